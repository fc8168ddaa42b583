/*
 * Checks the day count, the milestone ladder and the stored start against a clock frozen at NOW.
 * The first group passes starts straight to computeCompanionState, which takes its current time
 * from the faked Date.now. The later groups go through storage: a record is put under
 * toyRoleConfig, then read back with getCompanionSaveTime or changed by startCompanionClock.
 * Storage is shared by the tests in this file, so it is emptied before each one.
 */
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';

import { computeCompanionState, DAY_MS, getCompanionSaveTime, loadCompanionState, startCompanionClock } from './state';

const NOW = Date.parse('2026-03-10T08:30:00Z');
const HOUR = 3600000;

// The frozen clock matters because computeCompanionState is mostly called here without its second
// argument; with a running clock, a start exactly at NOW or an hour ahead would drift across the
// boundaries being tested.
beforeEach(() => {
  resetStorageForTests();
  jest.useFakeTimers({ now: NOW });
});
// Real timers come back after each test, so the fake clock does not outlive the test that set it.
afterEach(() => jest.useRealTimers());

// Each stage includes its upper bound: day 7 is still stage 0 at 100%, and day 8 opens stage 1
// with (8 - 7) / (30 - 7) = 4.3%, rounded to 4. Rounding can reach 100 early: day 364 gives 264 /
// 265 = 99.6%, shown as 100 with one day still to go.
describe('computeCompanionState', () => {
  // count: stage index, progress, days to next
  test.each([
    [0, 0, 0, 7],
    [1, 0, 14, 6],
    [6, 0, 86, 1],
    [7, 0, 100, 0],
    [8, 1, 4, 22],
    [30, 1, 100, 0],
    [31, 2, 1, 69],
    [100, 2, 100, 0],
    [101, 3, 0, 264],
    [364, 3, 100, 1],
    [365, 3, 100, 0],
    [366, 4, 100, 0],
  ])('%i days: stage %i, %i%%, %i to go', (days, index, percent, toNext) => {
    // Day 0 has no start at all; the others start that many whole days ago.
    const s = computeCompanionState(days === 0 ? 0 : NOW - days * DAY_MS);
    expect([s.companionDays, s.milestoneIndex, s.progressPercent, s.daysToNext]).toEqual([days, index, percent, toNext]);
  });

  test('the last stage has no next label and counts as full', () => {
    // The last stage reports 365 as its target, although its upper bound is Infinity, and skips
    // the division that its equal floor and target would make impossible.
    expect(computeCompanionState(NOW - 1000 * DAY_MS)).toEqual({
      companionDays: 1000,
      milestoneLabel: '灵魂绑定',
      milestoneIndex: 4,
      milestoneTarget: 365,
      progressPercent: 100,
      nextLabel: '',
      daysToNext: 0,
      isMaxStage: true,
    });
    expect(computeCompanionState(NOW - 7 * DAY_MS)).toMatchObject({ milestoneLabel: '初次面基', nextLabel: '搭子转正' });
  });

  test.each([
    ['one hour ahead', NOW + HOUR, 0],
    ['exactly now', NOW, 1],
    ['47 hours ago', NOW - 47 * HOUR, 1],
    ['48 hours ago', NOW - 48 * HOUR, 2],
    ['numeric text', String(NOW - 48 * HOUR), 2],
    ['text of letters', 'yesterday', 0],
    ['negative', -5, 0],
    ['empty text', '', 0],
    ['nothing', undefined, 0],
  ])('start %s counts %i days', (_, start, days) => {
    // Part days are floored, so 47 hours count 1 and 48 count 2, while a start at this very
    // instant is raised from 0 to 1. A start ahead of the clock, negative or not numeric gives 0.
    expect(computeCompanionState(start).companionDays).toBe(days);
  });

  test('a start ahead gives the first stage with nothing done', () => {
    expect(computeCompanionState(NOW + HOUR)).toMatchObject({ milestoneIndex: 0, progressPercent: 0, daysToNext: 7 });
  });
});

describe('stored start', () => {
  test.each([
    ['a number', { saveTime: NOW - 10 * DAY_MS }, NOW - 10 * DAY_MS],
    ['a numeric text', { saveTime: String(NOW - 10 * DAY_MS) }, NOW - 10 * DAY_MS],
    ['letters', { saveTime: 'abc' }, 0],
    ['zero', { saveTime: 0 }, 0],
    ['negative', { saveTime: -1 }, 0],
    ['missing field', { roleDesc: 'x' }, 0],
    ['a plain text record', 'hello', 0],
    ['a record kept as JSON text', JSON.stringify({ saveTime: NOW - DAY_MS }), NOW - DAY_MS],
    ['a list', [1, 2], 0],
  ])('%s', (_, record, expected) => {
    setStorageSync(STORAGE_KEYS.toyRoleConfig, record);
    expect(getCompanionSaveTime()).toBe(expected);
  });

  // Relies on the storage reset before each test: no record is written here.
  test('nothing stored counts 0 days in the first stage', () => {
    expect(getCompanionSaveTime()).toBe(0);
    expect(loadCompanionState()).toMatchObject({ companionDays: 0, milestoneLabel: '初次面基' });
  });
});

describe('starting the day count', () => {
  // A usable start is left exactly as stored, even as text, because the function returns before
  // writing. An unusable one is replaced by NOW while the record's other fields stay.
  test.each([
    ['nothing stored', undefined, { saveTime: NOW }],
    ['a record without a start', { roleDesc: '小跟班', toyName: 'Tovik' }, { roleDesc: '小跟班', toyName: 'Tovik', saveTime: NOW }],
    ['an unusable start', { saveTime: 'abc', roleDesc: 'x' }, { saveTime: NOW, roleDesc: 'x' }],
    ['a zero start', { saveTime: 0 }, { saveTime: NOW }],
    ['a start kept as JSON text', JSON.stringify({ saveTime: 0, toyName: 'T' }), { saveTime: NOW, toyName: 'T' }],
    ['a running start', { saveTime: NOW - 9 * DAY_MS, roleDesc: 'x' }, { saveTime: NOW - 9 * DAY_MS, roleDesc: 'x' }],
    ['a running start as text', { saveTime: String(NOW - DAY_MS) }, { saveTime: String(NOW - DAY_MS) }],
  ])('%s', (_, record, expected) => {
    // Skipping the write leaves the key absent, which is a different case from a record lacking a
    // start.
    if (record !== undefined) setStorageSync(STORAGE_KEYS.toyRoleConfig, record);
    startCompanionClock(NOW);
    expect(getStorageSync(STORAGE_KEYS.toyRoleConfig)).toEqual(expected);
  });

  test('the count then runs from the first provisioning', () => {
    startCompanionClock(NOW - 3 * DAY_MS);
    // The second call finds a start above 0 and returns, so the count below is 3 days rather than
    // 1.
    startCompanionClock(NOW);
    expect(computeCompanionState(getCompanionSaveTime(), NOW).companionDays).toBe(3);
  });
});
