/*
 * Checks the wording and rounding of the time left, and when a meter has a speed to tell. Samples
 * carry their own clock times, so no timer runs.
 */
import { rateLine, rateMeter, timeLeftText } from './transferRate';

test.each([
  [0.2, '剩余 1 秒'],
  [12, '剩余 12 秒'],
  [59.5, '剩余 1 分钟'],
  [61, '剩余 2 分钟'],
  [120, '剩余 2 分钟'],
  [3599, '剩余 1 小时'],
  [3600 + 5 * 60, '剩余 1 小时 5 分钟'],
])('%s s left reads "%s"', (seconds, text) => {
  expect(timeLeftText(seconds)).toBe(text);
});

describe('the speed', () => {
  test('needs half a second of measure; a transfer sent again from the start is measured anew', () => {
    const m = rateMeter();
    m.add(0, 0);
    m.add(400, 400_000);
    expect(m.bytesPerSecond()).toBeNull();
    expect(rateLine(m, 400_000, 1_000_000)).toBe('');
    m.add(1000, 1_000_000);
    expect(m.bytesPerSecond()).toBe(1_000_000);
    // Fewer bytes than before empties the meter, so one sample spanning 0 ms remains.
    m.add(1100, 0);
    expect(m.bytesPerSecond()).toBeNull();
  });

  test('without a known total, or once done, there is no time left to tell', () => {
    const m = rateMeter();
    m.add(0, 0);
    m.add(1000, 2048);
    expect(rateLine(m, 2048, 0)).toBe('2.0 KB/s');
    expect(rateLine(m, 2048, 2048)).toBe('2.0 KB/s');
    // (4096 - 1024) / 2048 gives 1.5 s, rounded up to 2.
    expect(rateLine(m, 1024, 4096)).toBe('2.0 KB/s · 剩余 2 秒');
  });
});
