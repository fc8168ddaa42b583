import { useCallback, useMemo, useRef, useState } from 'react';

export interface OneAtATime {
  /** An action is running (for dimming its buttons). */
  busy: boolean;
  /** Runs `action` unless another is still running; gives its result, or undefined when it was refused. */
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
}

/**
 * One action at a time on a screen. The flag is kept in a ref as well as in state: a second tap can come
 * before the render that dims the buttons, and it must see the first action running.
 */
export function useOneAtATime(): OneAtATime {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return useMemo(() => ({ busy, run }), [busy, run]);
}
