// The file browser in the browser, at 4x CPU on a phone-sized window, side by side in one run, interleaved: a
// folder's first rows on screen, 100 entries against 10,000, and "到底部" in each until the last row shows. The
// app is the web export on the e2e stack, signed in and owning a toy; the folders are written on disk and indexed
// as devcloud starts again.
// Run: npx tsx bench/fs-screen.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { bringUp } from '../e2e/harness';
import { ensureNeeds } from '../e2e/needs';
import { figure, interleaved, median, pairedRatios, spread, within } from './lib/stats';

const REPS = 7;
const THROTTLE = 4;
const JUMP_GOAL_MS = 2000;
const nameOf = (i: number) => `照片 ${String(i).padStart(5, '0')} 海边.jpg`;

function fill(dir: string, n: number) {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(dir, nameOf(i)), 'x');
}

// The moment a text is in the document, then the frame after it: what the reader sees.
const WATCH = `
  (() => {
    const watch = () => {
      const want = window.__benchWant;
      if (want && !window.__shownAt && document.body && document.body.textContent.includes(want)) {
        requestAnimationFrame(() => { window.__shownAt = performance.now(); });
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();`;

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

async function main() {
  const { world, tearDown } = await bringUp();
  try {
    await ensureNeeds(world, ['signedIn', 'bound']);
    const { stack, phone } = world;
    const uid = (stack.devcloud.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(world.email) as { uid: string }).uid;
    const root = join(stack.devcloud.dataDir, 'files', uid);
    fill(join(root, 'box100'), 100);
    fill(join(root, 'box10k'), 10_000);
    await stack.restartDevcloud();
    const context = phone.context();

    /** ms from navigation to the folder's first row on screen, in a fresh tab. */
    const firstRows = async (folder: string) =>
      within(60_000, `opening ${folder}`, async () => {
        const page = await context.newPage();
        try {
          await page.addInitScript(`window.__benchWant = ${JSON.stringify(nameOf(0))};${WATCH}`);
          await throttled(page);
          await page.goto(`${stack.url}/fs?path=${folder}`, { waitUntil: 'commit' });
          await page.waitForFunction(() => ((window as { __shownAt?: number }).__shownAt ?? 0) > 0, null, { timeout: 60_000, polling: 100 });
          return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
        } finally {
          await page.close();
        }
      });

    /** ms from the press on "到底部" to the last row on screen, and how many rows the page holds then. */
    const jump = async (folder: string, n: number) =>
      within(60_000, `the jump in ${folder}`, async () => {
        const page = await context.newPage();
        try {
          await page.addInitScript(`window.__benchWant = ${JSON.stringify(nameOf(0))};${WATCH}`);
          await page.goto(`${stack.url}/fs?path=${folder}`);
          await page.waitForFunction(() => ((window as { __shownAt?: number }).__shownAt ?? 0) > 0, null, { timeout: 60_000, polling: 100 });
          await throttled(page);
          const button = page.getByTestId('fs-jump-end').filter({ visible: true }).first();
          await page.evaluate((last) => {
            const w = window as unknown as { __benchWant: string; __shownAt: number; __pressedAt: number };
            w.__benchWant = last;
            w.__shownAt = 0;
            document.addEventListener('click', () => (w.__pressedAt = performance.now()), { capture: true, once: true });
          }, nameOf(n - 1));
          await page.evaluate(WATCH);
          await button.click();
          const lastRow = page.getByText(nameOf(n - 1), { exact: true }).filter({ visible: true }).first();
          await lastRow.waitFor({ state: 'visible', timeout: 30_000 });
          await page.waitForFunction(() => ((window as { __shownAt?: number }).__shownAt ?? 0) > 0, null, { timeout: 30_000, polling: 50 });
          const { ms, rows } = await page.evaluate(() => {
            const w = window as unknown as { __shownAt: number; __pressedAt: number };
            return { ms: w.__shownAt - w.__pressedAt, rows: document.querySelectorAll('[data-testid^="fs-row-"]').length };
          });
          return { ms, rows };
        } finally {
          await page.close();
        }
      });

    await firstRows('box100');
    await firstRows('box10k');
    const [small, large] = await interleaved(REPS, () => firstRows('box100'), () => firstRows('box10k'));
    console.log(`first rows on screen, ${REPS} interleaved runs at ${THROTTLE}x CPU: 100 entries ${spread(small, 0, ' ms')}, 10,000 entries ${spread(large, 0, ' ms')}`);
    figure('first rows on screen, 10,000 vs 100 entries', pairedRatios(large, small), { kind: 'at most', value: 1.1 });

    const [js, jl] = await interleaved(REPS, () => jump('box100', 100), () => jump('box10k', 10_000));
    const ms = jl.map((j) => j.ms);
    console.log(`"到底部" to the last row, ${REPS} interleaved runs at ${THROTTLE}x CPU: 100 entries ${spread(js.map((j) => j.ms), 0, ' ms')}, 10,000 entries ${spread(ms, 0, ' ms')}`);
    console.log(`rows in the page after the jump: 100 entries ${median(js.map((j) => j.rows))}, 10,000 entries ${median(jl.map((j) => j.rows))}`);
    const ok = median(ms) < JUMP_GOAL_MS;
    console.log(`FIGURE the jump to the end of 10,000 rows: ${spread(ms, 0, ' ms')}, goal under ${JUMP_GOAL_MS} ms: ${ok ? 'met' : 'NOT MET'}`);
  } finally {
    await tearDown();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
