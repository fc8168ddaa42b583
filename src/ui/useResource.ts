import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';

/** What a load gives when it chose not to load (it sent the user to sign in, say): the shown data stays. */
export const SKIPPED = Symbol('skipped');

export interface Resource<T> {
  data: T;
  loading: boolean;
  /** The latest load failed (the data shown is older). */
  failed: boolean;
  /** Loads again now; a load still running is superseded. */
  reload: () => Promise<void>;
  /** Changes the shown data in place (a row marked read, a row removed). */
  setData: React.Dispatch<React.SetStateAction<T>>;
}

/**
 * Loads each time the screen gains focus (and whenever `load` changes while focused). A failure keeps the
 * last data and shows the error's message in a toast, `failureText` when it has none (no toast when that is
 * null); the answer of a load that a newer one has superseded is dropped, its failure too.
 */
export function useResource<T>(load: () => Promise<T | typeof SKIPPED>, initial: T, failureText: string | null = '加载失败'): Resource<T> {
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const gen = ++generation.current;
    setLoading(true);
    try {
      const next = await load();
      if (gen === generation.current && next !== SKIPPED) {
        setData(next);
        setFailed(false);
      }
    } catch (e) {
      if (gen !== generation.current) return;
      setFailed(true);
      if (failureText !== null) showToast({ title: errorText(e, failureText), icon: 'error' });
    } finally {
      if (gen === generation.current) setLoading(false);
    }
  }, [load, failureText]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  return { data, loading, failed, reload, setData };
}
