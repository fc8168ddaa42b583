import type { Href } from 'expo-router';

// A small state holder for the provisioning flows; screens read it with useSyncExternalStore.
export interface FlowStore<T extends object> {
  get(): T;
  set(patch: Partial<T>): void;
  subscribe(listener: () => void): () => void;
}

export function createFlowStore<T extends object>(initial: T): FlowStore<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Named one-shot timers; arming a name replaces its running timer. */
export function createTimers<N extends string>() {
  const running = new Map<N, ReturnType<typeof setTimeout>>();
  return {
    arm(name: N, ms: number, fire: () => void): void {
      const t = running.get(name);
      if (t) clearTimeout(t);
      running.set(
        name,
        setTimeout(() => {
          running.delete(name);
          fire();
        }, ms),
      );
    },
    armed(name: N): boolean {
      return running.has(name);
    },
    cancel(name: N): void {
      const t = running.get(name);
      if (t) clearTimeout(t);
      running.delete(name);
    },
  };
}

/** What the flows need of navigation; expo-router's imperative `router` fits. */
export interface FlowNav {
  push(href: Href): void;
  back(): void;
  canGoBack(): boolean;
  replace(href: Href): void;
  dismissTo(href: Href): void;
}
