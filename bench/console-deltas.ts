// Main-thread cost per streamed chat delta in the console, with a near-empty list against 200 bubbles: the web
// build in headless Chromium (4x CPU throttling) against devcloud's gateway, a long reply streamed into each,
// interleaved. Cost is CDP's TaskDuration over the stream, less the page's idle rate over the same time.
// Run: npx tsx bench/console-deltas.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type CDPSession, type Page } from 'playwright-core';

import { bind, Phone, registerToy, startTestCloud, type TestCloud } from '../devcloud/testkit';
import { launchChromium, PHONE, signInPhone, type Stack } from '../e2e/harness';
import { exportWeb } from '../scripts/stack';
import { figure, interleaved, pairedRatios, spread, within } from './lib/stats';

const REPS = 5;
const THROTTLE = 4;
const DELTA_MS = 16;
const HISTORY = 50;
const BUBBLES = 200;
const EMAIL = 'bench@example.com';
// The reply echoes the text; devcloud streams it four characters a delta.
const LONG_TEXT = '流式回复测试'.repeat(200);

interface Seat {
  name: string;
  page: Page;
  cdp: CDPSession;
  runs: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByPlaceholder('输入消息…');
  await input.fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** Sends the long text and gives the main-thread milliseconds per delta of its streamed reply. */
async function streamOnce(seat: Seat): Promise<number> {
  const { page, cdp } = seat;
  await page.bringToFront();
  const tag = `#${seat.name}${seat.runs++}`;
  const text = `${LONG_TEXT}${tag}`;
  const reply = `你说：「${text}」`;
  const deltas = Math.ceil(Array.from(reply).length / 4);

  const idle0 = await taskSeconds(cdp);
  const i0 = performance.now();
  await page.waitForTimeout(1000);
  const idleRate = ((await taskSeconds(cdp)) - idle0) / ((performance.now() - i0) / 1000);

  const t0 = await taskSeconds(cdp);
  const w0 = performance.now();
  await send(page, text);
  await page.waitForFunction((end) => document.body.textContent?.includes(end) ?? false, `${tag}」`, { polling: 250, timeout: 120_000 });
  const busy = (await taskSeconds(cdp)) - t0 - idleRate * ((performance.now() - w0) / 1000);
  return (busy * 1000) / deltas;
}

async function openConsole(page: Page, url: string, deviceId: string): Promise<Seat['cdp']> {
  await page.goto(`${url}/console?deviceId=${encodeURIComponent(deviceId)}`);
  await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'console-bench-'));
  let tc: TestCloud | undefined;
  let browser: Browser | undefined;
  try {
    const web = join(tmp, 'web');
    await within(240_000, 'web export', () => exportWeb(web, true));
    tc = await startTestCloud({ webRoot: web, chatDelayMs: DELTA_MS, now: () => Date.now() });
    // The browser signs its proofs with the wall clock; so does the helper phone.
    Object.defineProperty(tc.clock, 't', { get: () => Date.now() });

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    const first = await context.newPage();
    await within(90_000, 'sign-in', () => signInPhone(first, { url: tc!.url } as Stack, EMAIL));

    // Two toys on that account, bound by a second installation of it; the long chat gets a full history.
    const helper = new Phone(tc);
    const session = await fetch(`${tc.url}/dev/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL }) });
    const body = (await session.json()) as Record<string, unknown>;
    Object.assign(helper, { installationUid: body.installationUid, seed: new Uint8Array(Buffer.from(String(body.privateKey), 'base64url')) });
    helper.useSession(body);
    const empty = await registerToy(tc);
    const long = await registerToy(tc);
    await bind(helper, empty);
    await bind(helper, long);
    const insert = tc.cloud.db.prepare(
      'INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < HISTORY; i++) insert.run(`seed-${i}`, helper.profileUid, long.deviceId, i % 2 ? 'assistant' : 'user', `第 ${i} 条消息`, Date.now(), -HISTORY + i);

    const small: Seat = { name: 'small', page: first, cdp: await openConsole(first, tc.url, empty.deviceId), runs: 0 };
    const largePage = await context.newPage();
    const large: Seat = { name: 'large', page: largePage, cdp: await openConsole(largePage, tc.url, long.deviceId), runs: 0 };
    await largePage.getByText(`第 ${HISTORY - 1} 条消息`).waitFor({ timeout: 30_000 });
    // Up to 200 bubbles: each send adds the user's bubble and the reply's.
    await within(300_000, 'filling the long chat', async () => {
      for (let n = HISTORY; n < BUBBLES; n += 2) {
        // devcloud takes 20 requests per link in 10 s.
        await largePage.waitForTimeout(550);
        await send(largePage, `填充 ${n}`);
        await largePage.getByText(`你说：「填充 ${n}」`).waitFor({ timeout: 30_000 });
      }
    });

    const [a, b] = await within(600_000, 'streams', async () => {
      // One warm-up each, then interleaved.
      await streamOnce(small);
      await streamOnce(large);
      return interleaved(REPS, () => streamOnce(small), () => streamOnce(large));
    });
    console.log(`main-thread time per delta at ${THROTTLE}x CPU, ${REPS} interleaved runs: near-empty list ${spread(a, 2, ' ms')}, ${BUBBLES} bubbles ${spread(b, 2, ' ms')}`);
    figure(`console delta, ${BUBBLES} vs 0 bubbles`, pairedRatios(b, a), { kind: 'at most', value: 1.1 });
  } finally {
    await browser?.close().catch(() => undefined);
    await tc?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
