// Provisioning through the browser build against toysim: tap on a toy to "配网成功", the user's own steps (agreeing
// to the documents, picking the network, typing the password, pressing start) left out. Beside it the floor: the
// waits the app must keep (the forward delay, the list start delay, the list settle) plus toysim's join steps. Each
// run is a fresh phone.
// PROVISION_TRACE=1 prints every run's radio round trips and screen changes, to see where the time goes.
// Run: npx tsx bench/provision.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, PHONE } from '../e2e/harness';
import { exportWeb, freePort, startStack } from '../scripts/stack';
import { FORWARD_DELAY_MS } from '../src/provision/discovery';
import { LIST_SETTLE_MS, LIST_START_DELAY_MS } from '../src/provision/wifiConfig';
import { figure, spread, within } from './lib/stats';

const REPS = Math.max(11, Number(process.env.PROVISION_REPS) || 11);
const TRACE = process.env.PROVISION_TRACE === '1';
const TOY = 'Quenmarlo-TOVIK-3F2A';
const SSID = 'Nuvelan-Home';
const PASSWORD = 'nuvelan123';
const STEP_DELAY_MS = 400;
// The toy pauses after "connecting" and after "waiting_ip".
const JOIN_STEPS = 2;
const FLOOR_MS = FORWARD_DELAY_MS + LIST_START_DELAY_MS + LIST_SETTLE_MS + STEP_DELAY_MS * JOIN_STEPS;
const GOAL = 1.25;

// In the page before its scripts: the moments of the taps, of screen texts, and of every radio message.
const WATCH = `(() => {
  const marks = (window.__marks = {});
  const trace = (window.__trace = []);
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  window.__mark = mark;
  document.addEventListener('pointerdown', (e) => {
    const t = (e.target && e.target.closest && e.target.closest('[role=button],[tabindex]')) || e.target;
    const text = (t && t.textContent) || '';
    if (text.includes(${JSON.stringify(TOY)}) && text.includes('连接')) mark('tap');
    if (text.trim() === '开始配网') mark('start');
  }, true);
  new MutationObserver(() => {
    const text = document.body ? document.body.textContent : '';
    if (marks.tap !== undefined && text.includes('正在初始化设备…')) mark('wifi screen');
    if (marks.tap !== undefined && text.includes('WiFi（仅 2.4G）')) mark('list');
    if (marks.start !== undefined && text.includes('已连接到 ${SSID}')) mark('success');
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      if (!String(args[0]).includes('/radio')) return;
      const send = this.send.bind(this);
      this.send = (data) => { try { const m = JSON.parse(data); trace.push([performance.now(), '>', m.op, m.rid]); } catch {} send(data); };
      this.addEventListener('message', (ev) => {
        try { const m = JSON.parse(ev.data); if (m.op !== 'advertisement') trace.push([performance.now(), '<', m.op, m.rid]); } catch {}
      });
    }
  };
})();`;

interface Run {
  toList: number;
  afterStart: number;
  total: number;
  trace: [number, string, string, number | undefined][];
  marks: Record<string, number>;
}

async function oneRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    const page: Page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.addInitScript(WATCH);
    await page.goto(url);
    const shown = (text: string, exact = true) => page.getByText(text, { exact }).filter({ visible: true }).first();
    await shown('同意并继续').click();
    await shown('已满 14 岁').click();
    await shown('添加设备').click();
    await shown('开始搜索').click();
    await shown(TOY, false).click();
    await page.waitForFunction(() => (window as { __marks?: Record<string, number> }).__marks?.list !== undefined);
    await shown(SSID).click();
    await page.getByPlaceholder('请输入 WiFi 密码').fill(PASSWORD);
    await shown('开始配网').click();
    await page.waitForFunction(() => (window as { __marks?: Record<string, number> }).__marks?.success !== undefined);
    const { marks, trace } = await page.evaluate(() => {
      const w = window as unknown as { __marks: Record<string, number>; __trace: Run['trace'] };
      // Code fetched on the way (a route's chunk, say) shows in the trace too.
      for (const e of performance.getEntriesByType('resource')) w.__trace.push([e.startTime, 'fetch', new URL(e.name).pathname, Math.round(e.duration)]);
      return { marks: w.__marks, trace: w.__trace };
    });
    const toList = marks.list - marks.tap;
    const afterStart = marks.success - marks.start;
    return { toList, afterStart, total: toList + afterStart, trace, marks };
  } finally {
    await context.close();
  }
}

function printTrace(run: Run): void {
  const t0 = run.marks.tap;
  const lines = [
    ...Object.entries(run.marks).map(([k, v]) => [v, `mark ${k}`] as const),
    ...run.trace.filter(([t]) => t >= t0).map(([t, dir, op, rid]) => [t, `${dir} ${op}${rid !== undefined ? ` #${rid}` : ''}`] as const),
  ].sort((a, b) => a[0] - b[0]);
  for (const [t, what] of lines) console.log(`  ${(t - t0).toFixed(0).padStart(6)} ms  ${what}`);
}

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-provision-'));
  let browser: Browser | undefined;
  let stack: Awaited<ReturnType<typeof startStack>> | undefined;
  try {
    // PROVISION_WEB_ROOT: an export made before, from the same tree.
    const webRoot = process.env.PROVISION_WEB_ROOT || join(tmp, 'web');
    if (!process.env.PROVISION_WEB_ROOT) await within(300_000, 'web export', () => exportWeb(webRoot, true));
    stack = await startStack({
      dataDir: join(tmp, 'data'),
      webRoot,
      devcloudPort: await freePort(),
      toysimPort: await freePort(),
      quiet: true,
      toys: [{ name: TOY, stepDelayMs: STEP_DELAY_MS }],
    });
    browser = await launchChromium();
    // One warm-up run (not counted): the first page load fills the browser's caches.
    await within(120_000, 'warm-up', () => oneRun(browser!, stack!.url));
    const runs: Run[] = [];
    await within(REPS * 90_000, 'runs', async () => {
      for (let i = 0; i < REPS; i++) {
        const run = await oneRun(browser!, stack!.url);
        runs.push(run);
        if (TRACE) {
          console.log(`run ${i + 1}:`);
          printTrace(run);
        }
      }
    });
    console.log(
      `floor ${FLOOR_MS} ms: forward ${FORWARD_DELAY_MS} + list start ${LIST_START_DELAY_MS} + list settle ${LIST_SETTLE_MS} + toysim ${JOIN_STEPS} x ${STEP_DELAY_MS}`,
    );
    console.log(`tap to the Wi-Fi list, ${REPS} runs: ${spread(runs.map((r) => r.toList), 0, ' ms')} (its floor ${FLOOR_MS - STEP_DELAY_MS * JOIN_STEPS} ms)`);
    console.log(`start to "配网成功": ${spread(runs.map((r) => r.afterStart), 0, ' ms')} (its floor ${STEP_DELAY_MS * JOIN_STEPS} ms)`);
    console.log(`tap to "配网成功" without the user's own steps: ${spread(runs.map((r) => r.total), 0, ' ms')}, goal at most ${(FLOOR_MS * GOAL).toFixed(0)} ms`);
    figure('tap to "配网成功" against the floor', runs.map((r) => r.total / FLOOR_MS), { kind: 'at most', value: GOAL });
  } finally {
    await browser?.close().catch(() => undefined);
    await stack?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
