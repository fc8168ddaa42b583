export interface AppStateSubscription {
  remove(): void;
}

/** App lifecycle changes ("active", "background", "inactive"), as React Native's AppState reports them. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: string) => void): AppStateSubscription;
}
