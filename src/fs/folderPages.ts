// A folder read in pages from both ends: the rows from its start, the rows up to its end, and the gap between them
// sized by the folder's count, so that every row has its place on screen before it is loaded.
import { rpx } from '@/core/rpx';
import { FIXED_ROW_FONT_SCALE } from '@/ui/scale';

import type { FsEntry, FsPage } from './api';

export const PAGE_SIZE = 100;
// Rows this far beyond the screen are loaded before the reader gets there.
export const LOAD_AHEAD = 40;

// A row's padding above and below, and its two text lines at the normal text size, in design units.
const ROW_PADDING = 48;
const ROW_TEXT = 82;

/** Every row's one height at the reader's text size (its text grows no further than the cap): the list places any row, loaded or not, without measuring. */
export function rowHeight(fontScale: number): number {
  return Math.round(rpx(ROW_PADDING) + rpx(ROW_TEXT) * Math.min(Math.max(fontScale || 1, 1), FIXED_ROW_FONT_SCALE));
}

export interface FolderPages {
  head: FsEntry[];
  /** The page after `head`; null: `head` is the whole folder and `tail` is empty. */
  headNext: string | null;
  tail: FsEntry[];
  /** The page before `tail`; null while `tail` is empty. */
  tailPrev: string | null;
  total: number;
}

/** A row not loaded yet: it keeps its place (and height) until its page comes. */
export interface GapRow {
  gap: number;
}
export type FolderRow = FsEntry | GapRow;
export const isGap = (row: FolderRow): row is GapRow => 'gap' in row;

export const EMPTY_PAGES: FolderPages = { head: [], headNext: null, tail: [], tailPrev: null, total: 0 };

export function firstPages(page: FsPage): FolderPages {
  return { head: page.entries, headNext: page.next, tail: [], tailPrev: null, total: page.next ? Math.max(page.total, page.entries.length) : page.entries.length };
}

export const isComplete = (p: FolderPages) => p.headNext === null;

const whole = (entries: FsEntry[]): FolderPages => ({ head: entries, headNext: null, tail: [], tailPrev: null, total: entries.length });

/** Rows between the two ends, as the folder's count says; never fewer than none. */
export const gapSize = (p: FolderPages) => (isComplete(p) ? 0 : Math.max(0, p.total - p.head.length - p.tail.length));

/** The page after `head` came: where it meets `tail`, the two become one. */
export function withNext(p: FolderPages, page: FsPage): FolderPages {
  const inTail = new Set(p.tail.map((e) => e.path));
  const known = new Set(p.head.map((e) => e.path));
  const fresh = page.entries.filter((e) => !known.has(e.path));
  const meet = fresh.findIndex((e) => inTail.has(e.path));
  if (meet >= 0) return whole([...p.head, ...fresh.slice(0, meet), ...p.tail]);
  if (!page.next) return whole([...p.head, ...fresh]);
  return { ...p, head: [...p.head, ...fresh], headNext: page.next, total: page.total };
}

/** The page before `tail` (or the last page, when `tail` is empty) came. */
export function withPrev(p: FolderPages, page: FsPage): FolderPages {
  const inHead = new Set(p.head.map((e) => e.path));
  const known = new Set(p.tail.map((e) => e.path));
  const fresh = page.entries.filter((e) => !known.has(e.path));
  let meet = -1;
  for (let i = fresh.length - 1; i >= 0 && meet < 0; i--) if (inHead.has(fresh[i].path)) meet = i;
  if (meet >= 0) return whole([...p.head, ...fresh.slice(meet + 1), ...p.tail]);
  if (!page.prev) return whole([...fresh, ...p.tail]);
  return { ...p, tail: [...fresh, ...p.tail], tailPrev: page.prev, total: page.total };
}

/** Every row in order, the gap drawn as placeholder rows. */
export function rowsOf(p: FolderPages): FolderRow[] {
  const gap = gapSize(p);
  if (!gap && !p.tail.length) return p.head;
  const rows: FolderRow[] = p.head.slice();
  for (let i = 0; i < gap; i++) rows.push({ gap: p.head.length + i });
  for (const e of p.tail) rows.push(e);
  return rows;
}

export type PageWant = 'next' | 'prev' | 'end' | null;

/**
 * Which page the rows first..last on screen need next: the gap is filled from whichever end is nearer; the end is
 * fetched first when the reader is at the folder's last rows.
 */
export function pageWanted(p: FolderPages, first: number, last: number): PageWant {
  if (isComplete(p)) return null;
  const gapStart = p.head.length;
  const gapEnd = gapStart + gapSize(p);
  if (last + LOAD_AHEAD < gapStart || first - LOAD_AHEAD >= gapEnd) return null;
  if (gapEnd === gapStart) return 'next';
  if (!p.tail.length) return last + LOAD_AHEAD >= gapEnd && first > gapStart ? 'end' : 'next';
  return first - gapStart <= gapEnd - last ? 'next' : 'prev';
}
