import type { Locator } from 'playwright-core';

// Small waits on what the user sees; Playwright's own test runner is not used here.
export const expect = {
  async visible(locator: Locator, timeout = 15000): Promise<void> {
    await locator.first().waitFor({ state: 'visible', timeout });
  },
  async hidden(locator: Locator, timeout = 15000): Promise<void> {
    await locator.first().waitFor({ state: 'hidden', timeout });
  },
  async text(locator: Locator, pattern: RegExp, timeout = 15000): Promise<string> {
    const deadline = Date.now() + timeout;
    let last = '';
    while (Date.now() < deadline) {
      last = (await locator.first().textContent().catch(() => '')) ?? '';
      if (pattern.test(last)) return last;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`expected text ${pattern}, saw "${last}"`);
  },
};

/** "#rrggbb" as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
