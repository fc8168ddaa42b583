// Main-thread CPU time per streamed chat delta in the console, a chat of 200 bubbles against a near-empty one: the
// web build in headless Chromium against devcloud's gateway, one delta every 60 ms at 4x CPU throttling,
// interleaved. Time is the protocol's performance metrics in thread time (TaskDuration in the thread-ticks domain),
// from the arrival of the stream's first few deltas to its end, less the page's idle rate; typing, the tap and
// checking the text lie outside that window. Both chats start each run afresh: history reset in the database and a
// new tab, the long one then filled to 200 bubbles.
// A second pair holds the toy's whole history flat: a thread of 5,000 messages against one of 10 in devcloud, the
// console's open time (navigation to the newest message on screen, at 4x CPU) and its cost per delta.
// Run: npx tsx bench/console-deltas.ts (CONSOLE_PART=bubbles or CONSOLE_PART=history runs one pair)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { bind, Phone, registerToy, startTestCloud, type TestCloud } from '../devcloud/testkit';
import { launchChromium, PHONE, signInPhone, type Stack } from '../e2e/harness';
import { exportWeb } from '../scripts/stack';
import { figure, interleaved, pairedRatios, spread, within } from './lib/stats';

const REPS = Math.max(11, Number(process.env.CONSOLE_REPS) || 11);
const THROTTLE = 4;
const DELTA_MS = 60;
// What the console loads from history; the rest of the long chat is sent live.
const HISTORY = 50;
const BUBBLES = 200;
const NEAR_EMPTY = 2;
// Deltas that arrive before the window opens: the first bubble's mount and the tap's own work settle meanwhile.
const LEAD_DELTAS = 5;
const EMAIL = 'bench@example.com';
// The reply echoes the text; devcloud streams it four characters a delta, so about 150 deltas.
const LONG_TEXT = '流式回复测试'.repeat(100);
// devcloud takes 20 chat sends per account in a sliding 10 s.
const SEND_GAP_MS = 520;
// The whole-history pair: threads in devcloud, none of it sent live.
const THREAD_SHORT = 10;
const THREAD_LONG = 5000;
const PART = process.env.CONSOLE_PART ?? 'all';

interface Side {
  name: string;
  deviceId: string;
  /** Short bubbles in the history before the tab opens; the long chat gets the rest live. */
  seeded: number;
  bubbles: number;
  runs: number;
}

// The whole main-thread time, and the parts of it printed beside to show where it goes (style recalculation reads
// zero in the thread-ticks domain, so it is left out).
const METRICS = { task: 'TaskDuration', script: 'ScriptDuration', layout: 'LayoutDuration' } as const;
type Part = keyof typeof METRICS;
type Times = Record<Part, number>;

interface Cost extends Times {
  deltas: number;
}

async function metrics(cdp: CDPSession): Promise<Times> {
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => m.find((x) => x.name === name)?.value ?? 0;
  return Object.fromEntries(Object.entries(METRICS).map(([part, name]) => [part, get(name)])) as Times;
}

const parts = Object.keys(METRICS) as Part[];
const each = (f: (p: Part) => number): Times => Object.fromEntries(parts.map((p) => [p, f(p)])) as Times;

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('输入消息…').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** The gateway's chat frames as the browser receives them, seen from outside the page's main thread. */
function watchChat(page: Page) {
  let deltas = 0;
  let waiters: { until: () => boolean; resolve: () => void }[] = [];
  let done = false;
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = payload.toString();
      if (!text.includes('"chat.')) return;
      const event = (JSON.parse(text) as { event?: string }).event;
      if (event === 'chat.delta') deltas++;
      if (event === 'chat.done') done = true;
      waiters = waiters.filter((w) => !(w.until() && (w.resolve(), true)));
    }),
  );
  return {
    reset() {
      deltas = 0;
      done = false;
    },
    get deltas() {
      return deltas;
    },
    when(until: () => boolean): Promise<void> {
      if (until()) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ until, resolve }));
    },
    get done() {
      return done;
    },
  };
}

/** A fresh tab on the console of that toy, its history as the side wants it, the long chat filled live. */
async function openSide(context: BrowserContext, tc: TestCloud, profileUid: string, side: Side) {
  const db = tc.cloud.db;
  db.prepare('DELETE FROM chat_messages WHERE profile_uid = ? AND device_id = ?').run(profileUid, side.deviceId);
  const insert = db.prepare('INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < side.seeded; i++) insert.run(`seed-${side.name}-${i}`, profileUid, side.deviceId, i % 2 ? 'assistant' : 'user', `第 ${i} 条消息`, Date.now(), -side.seeded + i);
  })();

  const page = await context.newPage();
  const chat = watchChat(page);
  // Throttled from the start, so the open is timed as a phone would run it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const t0 = performance.now();
  await page.goto(`${tc.url}/console?deviceId=${encodeURIComponent(side.deviceId)}`);
  await page.getByText(`第 ${side.seeded - 1} 条消息`, { exact: true }).waitFor({ timeout: 60_000 });
  const openMs = performance.now() - t0;
  await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 30_000 });
  let last = 0;
  for (let n = side.seeded; n < side.bubbles; n += 2) {
    await page.waitForTimeout(Math.max(0, last + SEND_GAP_MS - Date.now()));
    last = Date.now();
    await send(page, `填充 ${n}`);
    await page.getByText(`你说：「填充 ${n}」`).waitFor({ timeout: 30_000 });
  }
  // The budget's window and the page settle before the idle rate is taken.
  await page.waitForTimeout(SEND_GAP_MS);
  return { page, cdp, chat, openMs };
}

/** One run of a side: its fresh chat, the long text sent, main-thread ms per delta of the streamed reply. */
async function streamOnce(context: BrowserContext, tc: TestCloud, profileUid: string, side: Side): Promise<Cost & { openMs: number }> {
  const { page, cdp, chat, openMs } = await openSide(context, tc, profileUid, side);
  try {
    const tag = `#${side.name}${side.runs++}`;
    const text = `${LONG_TEXT}${tag}`;

    const idle0 = await metrics(cdp);
    const i0 = performance.now();
    await page.waitForTimeout(1000);
    const idle1 = await metrics(cdp);
    const idleSecs = (performance.now() - i0) / 1000;
    const idleRate = each((p) => (idle1[p] - idle0[p]) / idleSecs);

    chat.reset();
    await send(page, text);
    await chat.when(() => chat.deltas >= LEAD_DELTAS);
    const m0 = await metrics(cdp);
    const from = chat.deltas;
    const w0 = performance.now();
    await within(120_000, 'the stream', () => chat.when(() => chat.done));
    const m1 = await metrics(cdp);
    const secs = (performance.now() - w0) / 1000;
    const deltas = chat.deltas - from;

    await page.getByText(`${tag}」`, { exact: false }).waitFor({ timeout: 30_000 });
    return { ...each((p) => ((m1[p] - m0[p] - idleRate[p] * secs) * 1000) / deltas), deltas, openMs };
  } finally {
    await page.close();
  }
}

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'console-bench-'));
  let tc: TestCloud | undefined;
  const browser = await launchChromium();
  try {
    const web = join(tmp, 'web');
    await within(240_000, 'web export', () => exportWeb(web, true));
    tc = await startTestCloud({ webRoot: web, chatDelayMs: DELTA_MS, now: () => Date.now() });
    // The browser signs its proofs with the wall clock; so does the helper phone.
    Object.defineProperty(tc.clock, 't', { get: () => Date.now() });

    const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    const first = await context.newPage();
    await within(90_000, 'sign-in', () => signInPhone(first, { url: tc!.url } as Stack, EMAIL));
    await first.close();

    // Two toys on that account, bound by a second installation of it.
    const helper = new Phone(tc);
    const session = await fetch(`${tc.url}/dev/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL }) });
    const body = (await session.json()) as Record<string, unknown>;
    Object.assign(helper, { installationUid: body.installationUid, seed: new Uint8Array(Buffer.from(String(body.privateKey), 'base64url')) });
    helper.useSession(body);
    const emptyToy = await registerToy(tc);
    const longToy = await registerToy(tc);
    await bind(helper, emptyToy);
    await bind(helper, longToy);

    const run = async (small: Side, large: Side) => {
      const once = (side: Side) => () => streamOnce(context, tc!, helper.profileUid, side);
      return within(REPS * 240_000, 'streams', async () => {
        // One warm-up each, then interleaved.
        await once(small)();
        await once(large)();
        return interleaved(REPS, once(small), once(large));
      });
    };

    if (PART === 'all' || PART === 'bubbles') {
      const small: Side = { name: 'small', deviceId: emptyToy.deviceId, seeded: NEAR_EMPTY, bubbles: NEAR_EMPTY, runs: 0 };
      const large: Side = { name: 'large', deviceId: longToy.deviceId, seeded: HISTORY, bubbles: BUBBLES, runs: 0 };
      const [a, b] = await run(small, large);
      console.log(
        `main-thread CPU (thread time) per delta, one delta every ${DELTA_MS} ms at ${THROTTLE}x CPU, ${REPS} interleaved runs, ${a[0].deltas} deltas measured a run: ` +
          `near-empty chat (${NEAR_EMPTY} bubbles) ${spread(a.map((c) => c.task), 2, ' ms')}, ${BUBBLES} bubbles ${spread(b.map((c) => c.task), 2, ' ms')}`,
      );
      for (const p of parts.filter((x) => x !== 'task')) {
        console.log(`  of that ${METRICS[p]}: ${spread(a.map((c) => c[p]), 2, ' ms')} vs ${spread(b.map((c) => c[p]), 2, ' ms')}`);
      }
      figure(`console delta, ${BUBBLES} bubbles vs a near-empty chat`, pairedRatios(b.map((c) => c.task), a.map((c) => c.task)), { kind: 'at most', value: 1.1 });
    }

    if (PART === 'all' || PART === 'history') {
      const short: Side = { name: 'short', deviceId: emptyToy.deviceId, seeded: THREAD_SHORT, bubbles: THREAD_SHORT, runs: 0 };
      const long: Side = { name: 'long', deviceId: longToy.deviceId, seeded: THREAD_LONG, bubbles: THREAD_LONG, runs: 0 };
      const [a, b] = await run(short, long);
      console.log(
        `the whole history, a thread of ${THREAD_LONG} messages vs ${THREAD_SHORT} in devcloud, ${REPS} interleaved runs at ${THROTTLE}x CPU: ` +
          `open to the newest message ${spread(a.map((c) => c.openMs), 0, ' ms')} vs ${spread(b.map((c) => c.openMs), 0, ' ms')}; ` +
          `per delta ${spread(a.map((c) => c.task), 2, ' ms')} vs ${spread(b.map((c) => c.task), 2, ' ms')}`,
      );
      figure(`console open, ${THREAD_LONG} vs ${THREAD_SHORT} messages`, pairedRatios(b.map((c) => c.openMs), a.map((c) => c.openMs)), { kind: 'at most', value: 1.05 });
      figure(`console delta, ${THREAD_LONG} vs ${THREAD_SHORT} messages`, pairedRatios(b.map((c) => c.task), a.map((c) => c.task)), { kind: 'at most', value: 1.05 });
    }
  } finally {
    await browser.close().catch(() => undefined);
    await tc?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
