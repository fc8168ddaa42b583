/*
 * Tests the festival window, the daily feed allowance and the blessing total. The window is a pair
 * of absolute instants while the feed day follows the local calendar, so the two are checked
 * together in several time zones through child processes. The counter tests run in this process on
 * a fake clock with emptied storage, and move that clock to cross midnight.
 */
import { execFileSync } from 'child_process';
import path from 'path';

import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';

import {
  addDuanwuBlessing,
  consumeFeed,
  DUANWU_FEED_TEXTS,
  DUANWU_GREETINGS,
  getDuanwuBlessing,
  getFeedRemaining,
  isDuanwuActive,
} from './festival';

// The zone of a running process cannot be changed, so each zone gets a child process.
function inZone(tz: string, now: number, instants: number[]): { active: boolean[]; feedDate: string } {
  // The tsx loader lets Node run the TypeScript script directly. TZ is set in the child's
  // environment before it starts, and the utf8 encoding makes the output a string for JSON.parse
  // instead of a Buffer.
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../test/festivalClock.ts'), String(now), ...instants.map(String)], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('festival window', () => {
  const at = (iso: string) => Date.parse(iso);
  test('the bounds as instants', () => {
    expect(isDuanwuActive(at('2026-06-15T23:59:59.999+08:00'))).toBe(false);
    expect(isDuanwuActive(at('2026-06-16T00:00:00+08:00'))).toBe(true);
    expect(isDuanwuActive(at('2026-06-22T23:59:59.000+08:00'))).toBe(true);
    expect(isDuanwuActive(at('2026-06-22T23:59:59.001+08:00'))).toBe(false);
    // Zero is a real instant here, not a request for the current time.
    expect(isDuanwuActive(0)).toBe(false);
    // Pins the parsed start as a number: 16:00 UTC on 15 June, which is midnight at +08:00.
    expect(at('2026-06-16T00:00:00+08:00')).toBe(1781539200000);
  });

  test.each([
    ['UTC', '2026-06-18'],
    ['America/Los_Angeles', '2026-06-18'],
    ['Asia/Shanghai', '2026-06-19'],
  ])('in %s the window switches at the same instants and the feed day is the local date', (tz, feedDate) => {
    const bounds = [at('2026-06-15T23:59:59.999+08:00'), at('2026-06-16T00:00:00+08:00'), at('2026-06-22T23:59:59.000+08:00'), at('2026-06-22T23:59:59.001+08:00')];
    // 16:30 UTC is 00:30 on the 19th in Shanghai but 09:30 on the 18th in Los Angeles, so the feed
    // date differs while the four window answers stay the same.
    expect(inZone(tz, at('2026-06-18T16:30:00Z'), bounds)).toEqual({ active: [false, true, true, false], feedDate });
  });

  test('content lists keep their form', () => {
    expect(DUANWU_GREETINGS).toHaveLength(7);
    expect(DUANWU_GREETINGS.filter((g) => g.endsWith('🐉'))).toHaveLength(1);
    expect(DUANWU_FEED_TEXTS).toHaveLength(7);
    for (const t of DUANWU_FEED_TEXTS) expect(t).toMatch(/^[\u4e00-\u9fff]{2} \+1$/);
  });
});

describe('feed counters', () => {
  beforeEach(() => {
    resetStorageForTests();
    // Months count from 0, so 5 is June. The date is built from local parts, which makes it one
    // minute before local midnight in whatever zone the tests run.
    jest.useFakeTimers({ now: new Date(2026, 5, 18, 23, 59, 0) });
  });
  afterEach(() => jest.useRealTimers());

  test('66 feeds a day; the 67th fails and leaves the count at 66', () => {
    expect(getFeedRemaining()).toBe(66);
    for (let i = 0; i < 66; i++) expect(consumeFeed()).toBe(true);
    expect(consumeFeed()).toBe(false);
    // The refused call must not write 67.
    expect(getStorageSync(STORAGE_KEYS.duanwuFeedCount)).toBe(66);
    expect(getFeedRemaining()).toBe(0);
  });

  test('after local midnight the allowance starts again and the stored date moves', () => {
    for (let i = 0; i < 10; i++) consumeFeed();
    jest.setSystemTime(new Date(2026, 5, 19, 0, 0, 1));
    // Asking for the remainder is what triggers the reset; the two stored values below are its
    // result.
    expect(getFeedRemaining()).toBe(66);
    expect(getStorageSync(STORAGE_KEYS.duanwuFeedDate)).toBe('2026-06-19');
    expect(getStorageSync(STORAGE_KEYS.duanwuFeedCount)).toBe(0);
  });

  // The same-day text '60' is read as 60 and leaves 66 - 60 = 6, while 'lots' counts as 0. A full
  // count under another date is dropped, not carried over.
  test.each([
    ['a count that is not a number', '2026-06-18', 'lots', 66],
    ['a numeric text', '2026-06-18', '60', 6],
    ['another date with a full count', '2026-06-17', 66, 66],
  ])('%s', (_name, date, count, remaining) => {
    setStorageSync(STORAGE_KEYS.duanwuFeedDate, date);
    setStorageSync(STORAGE_KEYS.duanwuFeedCount, count);
    expect(getFeedRemaining()).toBe(remaining);
  });

  test('blessing grows across days and defaults to one', () => {
    expect(getDuanwuBlessing()).toBe(0);
    expect(addDuanwuBlessing()).toBe(1);
    // Moves to 30 July, to show that the total has no daily reset and does not depend on the
    // festival window.
    jest.setSystemTime(new Date(2026, 6, 30));
    expect(addDuanwuBlessing(3)).toBe(4);
    expect(getDuanwuBlessing()).toBe(4);
    expect(addDuanwuBlessing(Number.NaN)).toBe(4);
    expect(getDuanwuBlessing()).toBe(4);
  });
});
