// The file browser's search: the texts, and a query that pages through the whole space.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from '@/core/errorText';

import { fsSearch, type FsEntry } from './api';
import { parentPath } from './paths';

export const SEARCH_PLACEHOLDER = '搜索文件';
export const SEARCH_EMPTY_HINT = '输入文件名，在整个文件空间中查找';
export const SEARCH_FAILED_HINT = '搜索没有完成';
export const noResultText = (q: string) => `没有找到名称包含「${q}」的文件`;
export const SEARCH_PAGE = 50;
// Typing pauses this long before a search goes out.
export const SEARCH_DELAY_MS = 300;

/** The folder a result sits in, as the browser names it. */
export function resultFolder(entry: FsEntry, rootTitle: string): string {
  const folder = parentPath(entry.path);
  return folder ? `/${folder}` : rootTitle;
}

interface SearchState {
  q: string;
  entries: FsEntry[];
  next: string | null;
  loading: boolean;
  error: string | null;
}

const IDLE: SearchState = { q: '', entries: [], next: null, loading: false, error: null };

/** Results for the text (trimmed; blanks only: none, and a hint), the first page after a pause in typing, more on demand. */
export function useFileSearch(text: string) {
  const q = text.trim();
  const [state, setState] = useState<SearchState>(IDLE);
  const asked = useRef('');

  useEffect(() => {
    asked.current = q;
    if (!q) return;
    const timer = setTimeout(() => {
      fsSearch(q, SEARCH_PAGE).then(
        (page) => asked.current === q && setState({ q, entries: page.entries, next: page.next, loading: false, error: null }),
        (e: unknown) => asked.current === q && setState({ ...IDLE, q, error: errorText(e, SEARCH_FAILED_HINT) }),
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [q]);

  // Until the first page for this text comes, it is loading.
  const shown = useMemo<SearchState>(() => (!q ? IDLE : state.q === q ? state : { ...IDLE, q, loading: true }), [q, state]);

  const more = useCallback(() => {
    if (!shown.next || shown.loading) return;
    const { q: mine, next } = shown;
    setState({ ...shown, loading: true });
    fsSearch(mine, SEARCH_PAGE, next).then(
      (page) =>
        asked.current === mine &&
        setState((now) => {
          const seen = new Set(now.entries.map((e) => e.path));
          return { ...now, entries: [...now.entries, ...page.entries.filter((e) => !seen.has(e.path))], next: page.next, loading: false };
        }),
      () => asked.current === mine && setState((now) => ({ ...now, loading: false })),
    );
  }, [shown]);

  return { ...shown, active: text.length > 0, blank: text.length > 0 && !q, more };
}
