/*
 * Keeps listeners in a Set and hands each emitted state string to them synchronously, in the order
 * they were added.
 */
import type { AppStateSource, AppStateSubscription } from './appState.types';

export type { AppStateSource, AppStateSubscription } from './appState.types';

export interface AppStateEmitter extends AppStateSource {
  emit(state: string): void;
  listenerCount(): number;
}

// Node has no app lifecycle: a source that tests drive by hand.
export function createAppStateEmitter(): AppStateEmitter {
  const listeners = new Set<(state: string) => void>();
  return {
    addEventListener(_type, listener): AppStateSubscription {
      // A fresh wrapper per call lets one function subscribe twice, with each remove() dropping
      // just its own entry.
      const own = (state: string) => listener(state);
      listeners.add(own);
      return { remove: () => void listeners.delete(own) };
    },
    emit(state) {
      // The copy fixes who is called, so a listener added during an emit waits for the next one.
      for (const l of [...listeners]) l(state);
    },
    listenerCount: () => listeners.size,
  };
}

export const appState: AppStateEmitter = createAppStateEmitter();
