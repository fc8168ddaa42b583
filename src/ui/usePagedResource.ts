import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';

export interface PagedResource {
  /** Which page is loading: the first (a refresh) or the next one. */
  loading: 'first' | 'next' | null;
  /** Loads the first page again; whatever page was still loading is superseded. */
  refresh: () => Promise<void>;
  /** Loads the next page, unless a page is loading or the last one has come. */
  loadMore: () => void;
}

/**
 * A list loaded page by page by cursor, from the first page each time the screen gains focus (and whenever
 * `fetchPage` or `onPage` changes while focused). `onPage` gets each page that still counts: the answer of a
 * page that a refresh has superseded is dropped, so a stale page is never appended, its failure is not shown
 * either. A failure toasts the error's message, `failureText` when it has none.
 */
export function usePagedResource<P extends { nextCursor: string | null }>(
  fetchPage: (cursor: string | null) => Promise<P>,
  onPage: (page: P, first: boolean) => void,
  failureText = '加载失败',
): PagedResource {
  const [loading, setLoading] = useState<'first' | 'next' | null>(null);
  // Refs, because end-reached can fire twice before a render shows the first request.
  const loadingNow = useRef(false);
  const cursor = useRef<string | null>(null);
  const generation = useRef(0);

  const load = useCallback(
    async (from: string | null) => {
      const gen = from ? generation.current : ++generation.current;
      loadingNow.current = true;
      setLoading(from ? 'next' : 'first');
      try {
        const page = await fetchPage(from);
        if (gen !== generation.current) return;
        onPage(page, !from);
        cursor.current = page.nextCursor;
      } catch (e) {
        if (gen === generation.current) showToast({ title: errorText(e, failureText), icon: 'error' });
      } finally {
        if (gen === generation.current) {
          loadingNow.current = false;
          setLoading(null);
        }
      }
    },
    [fetchPage, onPage, failureText],
  );

  const refresh = useCallback(() => load(null), [load]);
  const loadMore = useCallback(() => {
    if (loadingNow.current || !cursor.current) return;
    void load(cursor.current);
  }, [load]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  return { loading, refresh, loadMore };
}
