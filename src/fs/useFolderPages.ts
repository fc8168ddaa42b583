import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { fsListPage, type FsEntry } from './api';
import { EMPTY_PAGES, firstPages, isComplete, PAGE_SIZE, pageWanted, rowsOf, withNext, withPrev, type PageWant } from './folderPages';

/**
 * A folder's rows from its first page on: pages are fetched as the rows on screen come near what is not loaded,
 * from the nearer end, one at a time. A new first page (another folder, a reload) starts over.
 */
export function useFolderPages(path: string, first: { entries: FsEntry[]; next?: string | null; total?: number }) {
  const start = useMemo(
    () => (first.entries.length || first.next ? firstPages({ entries: first.entries, next: first.next ?? null, prev: null, total: first.total ?? first.entries.length }) : EMPTY_PAGES),
    [first.entries, first.next, first.total],
  );
  // What was loaded since `start` came; a new start is shown at once, before any effect.
  const [held, setHeld] = useState({ start, pages: start, failed: false });
  const pages = held.start === start ? held.pages : start;
  const failed = held.start === start && held.failed;
  const current = useRef(pages);
  const seen = useRef({ first: 0, last: 0 });
  const inflight = useRef<Promise<void> | null>(null);
  // Bumped with each new start: a page that comes for an earlier one is dropped.
  const round = useRef(0);
  const startOf = useRef(start);
  // After a failed page, only "重试" asks again: scrolling on does not.
  const stopped = useRef(false);

  useEffect(() => {
    round.current++;
    inflight.current = null;
    current.current = start;
    startOf.current = start;
    stopped.current = false;
  }, [start, path]);

  const fetchPage = useCallback(
    (want: Exclude<PageWant, null>): Promise<void> => {
      const p = current.current;
      if (inflight.current || isComplete(p)) return inflight.current ?? Promise.resolve();
      const mine = round.current;
      const at = want === 'next' ? { after: p.headNext! } : want === 'prev' && p.tailPrev ? { before: p.tailPrev } : { from: 'end' as const };
      const run = fsListPage(path, PAGE_SIZE, at).then(
        (page) => {
          if (mine !== round.current) return;
          inflight.current = null;
          const next = want === 'next' ? withNext(current.current, page) : withPrev(current.current, page);
          current.current = next;
          setHeld({ start: startOf.current, pages: next, failed: false });
        },
        () => {
          if (mine !== round.current) return;
          inflight.current = null;
          stopped.current = true;
          setHeld({ start: startOf.current, pages: current.current, failed: true });
        },
      );
      inflight.current = run;
      return run;
    },
    [path],
  );

  // After each page, what is on screen may still need another.
  useEffect(() => {
    if (failed) return;
    const want = pageWanted(pages, seen.current.first, seen.current.last);
    if (want) void fetchPage(want);
  }, [pages, failed, fetchPage]);

  /** The rows on screen now. */
  const onRange = useCallback(
    (firstRow: number, lastRow: number) => {
      seen.current = { first: firstRow, last: lastRow };
      if (stopped.current) return;
      const want = pageWanted(current.current, firstRow, lastRow);
      if (want) void fetchPage(want);
    },
    [fetchPage],
  );

  /** The folder's last page, ahead of a jump there. */
  const loadEnd = useCallback(async () => {
    // A page on its way comes first; the end is fetched after it.
    for (let tries = 0; tries < 3; tries++) {
      await inflight.current;
      const p = current.current;
      if (isComplete(p) || p.tail.length) return;
      await fetchPage('end');
    }
  }, [fetchPage]);

  const retry = useCallback(() => {
    stopped.current = false;
    setHeld({ start: startOf.current, pages: current.current, failed: false });
  }, []);
  const rows = useMemo(() => rowsOf(pages), [pages]);
  return { rows, complete: isComplete(pages), loaded: useMemo(() => [...pages.head, ...pages.tail], [pages]), failed, retry, onRange, loadEnd };
}
