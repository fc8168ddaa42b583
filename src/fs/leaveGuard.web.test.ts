/*
 * Runs guardLeaving against a fake `window` whose listeners sit in a Set, and reads from
 * `preventDefault` whether leaving would ask. The fake must be in place first, as guardLeaving
 * does nothing without a window.
 */
import { guardLeaving } from './leaveGuard.web';

test('leaving asks only while a transfer runs, however many overlap, and a release counts once', () => {
  const handlers = new Set<(e: { preventDefault(): void; returnValue: unknown }) => void>();
  (globalThis as { window?: unknown }).window = {
    addEventListener: (_t: string, h: never) => handlers.add(h),
    removeEventListener: (_t: string, h: never) => handlers.delete(h),
  };
  const asks = () => {
    const e = { preventDefault: jest.fn(), returnValue: undefined as unknown };
    handlers.forEach((h) => h(e));
    return e.preventDefault.mock.calls.length > 0;
  };
  try {
    expect(asks()).toBe(false);
    const first = guardLeaving();
    const second = guardLeaving();
    expect(asks()).toBe(true);
    first();
    // Releasing twice must count once; otherwise the count would reach 0 while `second` still
    // holds the page.
    first();
    expect(asks()).toBe(true);
    second();
    expect(asks()).toBe(false);
    expect(handlers.size).toBe(0);
  } finally {
    delete (globalThis as { window?: unknown }).window;
  }
});
