export interface ChannelSpec {
  id: string;
  name: string;
  importance: 'high' | 'max';
  vibrationPattern: number[];
  lightColor: string;
  /** The light colour shows only on a channel with lights on. */
  enableLights: boolean;
  bypassDnd: boolean;
}

/** A notice to show at once; an empty `channelId` leaves the channel to the platform. */
export interface LocalNotice {
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
}

export interface Subscription {
  remove(): void;
}

export type LocalPresenter = (notice: LocalNotice) => Promise<void>;

/** A tapped notification: the platform's identifier of the notification ("" when none) and its data. */
export interface NoticeTap {
  id: string;
  data: Record<string, unknown>;
}

/** The phone's push-notification service, when the build has one. */
export interface PushService {
  /** Identifier under which the backend knows who issued the token. */
  provider: string;
  setChannel(spec: ChannelSpec): Promise<void>;
  getPermissionStatus(): Promise<string>;
  requestPermission(): Promise<string>;
  /** Push project id from the build settings, "" when none. */
  projectId(): string;
  getPushToken(projectId: string): Promise<string>;
  setForegroundPolicy(): void;
  addTapListener(listener: (tap: NoticeTap) => void): Subscription;
  /** The tap that launched the app, if any; it is cleared as it is read, so it is given once. */
  takeLaunchTap(): NoticeTap | null;
  present: LocalPresenter;
}

/** The build lacks what a push token needs (Firebase's file or the push project id); no retry will help. */
export class PushNotConfiguredError extends Error {
  override name = 'PushNotConfiguredError';
}
