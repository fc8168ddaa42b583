/*
 * Tests the quote list, the quote of the day and the random quote. The daily pick is the UTC day
 * number modulo the 62 entries, so the tests build instants from whole days and compare list
 * positions. Zone behaviour is checked in child processes, and the random draw is checked both by
 * repetition and with fixed random values.
 */
import { execFileSync } from 'child_process';
import path from 'path';

import { DAILY_QUOTES, pickDailyQuote, randomQuote } from './quotes';
import { DAY_MS } from './state';

describe('DAILY_QUOTES', () => {
  test('62 distinct lines of 8 to 23 characters, six with Latin letters or digits', () => {
    expect(DAILY_QUOTES).toHaveLength(62);
    expect(new Set(DAILY_QUOTES).size).toBe(62);
    // Array.from counts code points, so a character outside the basic plane counts once, not twice
    // as with length.
    const tooShortOrLong = DAILY_QUOTES.filter((q) => Array.from(q).length < 8 || Array.from(q).length > 23);
    expect(tooShortOrLong).toEqual([]);
    expect(DAILY_QUOTES.filter((q) => /[A-Za-z0-9]/.test(q))).toHaveLength(6);
  });
});

// The quote turns at 00:00 UTC wherever the phone is. A running process keeps its zone, so each zone gets a
// child process, in zones where a local day differs from the UTC one: a local-day mistake fails there.
function inZone(tz: string, day: number): { offset: number; utc: number[]; local: number[] } {
  const script = path.join(__dirname, '../../test/quoteClock.ts');
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, String(day)], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
  return JSON.parse(out);
}

describe('pickDailyQuote', () => {
  test.each(['Asia/Shanghai', 'America/Los_Angeles'])('in %s it changes at UTC midnight, not at local midnight', (zone) => {
    const day = 20000; // 20000 % 62 = 36
    const seen = inZone(zone, day);
    // Guards the test itself: a zero offset would mean the child ran in UTC, where local and UTC
    // midnight coincide and a local-day mistake would go unseen.
    expect(seen.offset).not.toBe(0);
    expect(seen.utc).toEqual([35, 36]);
    // Local midnight in both zones falls inside a UTC day, so the quote is the same on either side
    // of it.
    expect(seen.local).toEqual([36, 36]);
  });

  test('changes at 00:00 UTC, one entry per day', () => {
    const day = 20000; // 20000 % 62 = 36
    expect(pickDailyQuote(day * DAY_MS - 1)).toBe(DAILY_QUOTES[35]);
    expect(pickDailyQuote(day * DAY_MS)).toBe(DAILY_QUOTES[36]);
    expect(pickDailyQuote(day * DAY_MS + DAY_MS - 1)).toBe(DAILY_QUOTES[36]);
  });

  test('the last entry is followed by the first', () => {
    // 62 * 330 is a whole number of rounds, so the day before it has index 61 and the day itself
    // index 0.
    const lastDay = 62 * 330 - 1;
    expect(pickDailyQuote((lastDay + 1) * DAY_MS - 1)).toBe(DAILY_QUOTES[61]);
    expect(pickDailyQuote((lastDay + 1) * DAY_MS)).toBe(DAILY_QUOTES[0]);
  });

  test('no argument or 0 takes the current day', () => {
    // Day 62 * 400 + 5 leaves remainder 5; the extra 123 ms must not matter.
    jest.useFakeTimers({ now: 62 * 400 * DAY_MS + 5 * DAY_MS + 123 });
    try {
      expect(pickDailyQuote()).toBe(DAILY_QUOTES[5]);
      expect(pickDailyQuote(0)).toBe(DAILY_QUOTES[5]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an instant before the epoch still gives a quote', () => {
    // One millisecond before the epoch is day -1. The % operator alone would give -1, which is no
    // list index, so the result has to wrap to 61.
    expect(pickDailyQuote(-1)).toBe(DAILY_QUOTES[61]);
  });
});

describe('randomQuote', () => {
  afterEach(() => jest.restoreAllMocks());

  test('never returns its argument', () => {
    for (const current of DAILY_QUOTES) {
      // Repeated because a single draw could miss the current line by chance.
      for (let i = 0; i < 20; i++) expect(randomQuote(current)).not.toBe(current);
    }
  });

  test('draws again while the draw equals the current line', () => {
    // First draw hits index 3 (the current line), the second index 4.
    jest.spyOn(Math, 'random').mockReturnValueOnce(3.5 / 62).mockReturnValueOnce(4.5 / 62);
    // 3.5 / 62 scaled by 62 is about 3.5 and floors to 3; the half keeps rounding errors away from
    // a whole number.
    expect(randomQuote(DAILY_QUOTES[3])).toBe(DAILY_QUOTES[4]);
  });

  // These lists offer no different line to draw. The call must still return, even with two equal
  // entries, where redrawing until the line differs would never end.
  test.each([
    [[], 'x', ''],
    [['only'], 'only', 'only'],
    [['same', 'same'], 'same', 'same'],
  ])('short list %j', (list, current, expected) => {
    expect(randomQuote(current, list)).toBe(expected);
  });
});
