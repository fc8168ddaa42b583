/*
 * Provides the festival's time window, its texts and two saved counters. The blessing total only
 * changes through its add function, while the feed count belongs to one local day. Both feed
 * functions go through the daily reset before using the count, so a stale count from another day
 * is never applied.
 */
import { readSaved, writeSaved } from '@/core/savedRecords';

/** 2026-06-16T00:00:00+08:00 to 2026-06-22T23:59:59+08:00, both included. */
export const DUANWU_START_MS = Date.parse('2026-06-16T00:00:00+08:00');
/**
 * The last included instant is 23:59:59.000; one millisecond later is outside.
 */
export const DUANWU_END_MS = Date.parse('2026-06-22T23:59:59+08:00');

export const DUANWU_DAILY_FEED_LIMIT = 66;

export const DUANWU_GREETINGS: readonly string[] = [
  '粽子包好了，快乐也包进去了',
  '今天的你，比粽子还要甜',
  '龙舟划起来，烦恼甩开来',
  '放假三天，躺平也算过节',
  '粽情粽意，全都给你',
  '咸甜之争先放下，一起吃粽吧',
  '端午安康，一路龙腾 🐉',
];

export const DUANWU_BANNER = { emoji: '🐉🍃🌿', title: '端午限定', sub: '粽有星灵陪你过节' } as const;

export const DUANWU_FEED_TEXTS: readonly string[] = ['好运 +1', '吉祥 +1', '福气 +1', '安康 +1', '顺遂 +1', '如意 +1', '平安 +1'];

export function isDuanwuActive(now?: number): boolean {
  // Only a missing argument takes the clock; 0 is used as given.
  const t = now ?? Date.now();
  return t >= DUANWU_START_MS && t <= DUANWU_END_MS;
}

/**
 * Math.random stays below 1, so with 7 entries the index runs from 0 to 6. The list must not be
 * empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

export function pickDuanwuGreeting(): string {
  return pick(DUANWU_GREETINGS);
}

export function pickFeedText(): string {
  return pick(DUANWU_FEED_TEXTS);
}

export function getDuanwuBlessing(): number {
  return readSaved('duanwuBlessing');
}

export function addDuanwuBlessing(n = 1): number {
  // A count that is no number would store null and wipe the total.
  const total = getDuanwuBlessing() + (Number.isFinite(n) ? n : 0);
  writeSaved('duanwuBlessing', total);
  return total;
}

function todayText(): string {
  const d = new Date();
  const two = (v: number) => String(v).padStart(2, '0');
  // Padding keeps the text in one fixed form, such as 2026-06-09, since it is compared for
  // equality with the stored date.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Today's feed count; a new local day starts again from 0 and writes that down. */
export function ensureTodayReset(): number {
  const today = todayText();
  // Any different date resets, an earlier one too, for instance after the clock is set back.
  if (readSaved('duanwuFeedDate') === today) {
    return readSaved('duanwuFeedCount');
  }
  writeSaved('duanwuFeedDate', today);
  writeSaved('duanwuFeedCount', 0);
  return 0;
}

export function getFeedRemaining(): number {
  // Reading the remainder can itself write the reset. The clamp gives 0 if the stored count
  // exceeds the limit.
  return Math.max(0, DUANWU_DAILY_FEED_LIMIT - ensureTodayReset());
}

export function consumeFeed(): boolean {
  const count = ensureTodayReset();
  if (count >= DUANWU_DAILY_FEED_LIMIT) return false;
  writeSaved('duanwuFeedCount', count + 1);
  writeSaved('duanwuFeedDate', todayText());
  return true;
}
