// devcloud under floods and slow clients, on loopback only, every run bounded in count and time. devcloud runs in
// its own process with its real limits. 1) A chat flood: 20,000 chat messages of 1 KiB on one socket, while a
// second client checks /dev/health every 10 ms; the same checks with no flood are the reference, interleaved.
// 2) Slow clients: sockets that send their headers a byte a second, sockets that go silent inside a body, and
// gateway sockets that never authenticate, all left to devcloud's timeouts.
// Run: npx tsx --expose-gc bench/abuse.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { bind, Phone, registerToy, type TestCloud } from '../devcloud/testkit';
import { rssBytes, startDevcloud, type Child } from './lib/procs';
import { median, spread, within } from './lib/stats';

const MB = 1024 * 1024;
const REPS = 3;
const FLOOD_MESSAGES = 20_000;
const PROBE_GAP_MS = 10;
const SLOW_HEADER_SOCKETS = 1500;
const SILENT_BODY_SOCKETS = 1500;
const UNAUTHENTICATED_SOCKETS = 2000;
// devcloud's own bounds (30 s for headers and for a silent connection, 10 s to authenticate) plus slack.
const SLOW_WAIT_MS = 45_000;

const GOAL_P99_MS = 200;
const GOAL_RSS_MB = 100;

function p99(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

/** Health checks one after another, PROBE_GAP_MS apart, until `done` settles; gives each latency and the failures. */
async function probe(url: string, done: Promise<unknown>): Promise<{ ms: number[]; failed: number }> {
  let over = false;
  void done.finally(() => (over = true));
  const ms: number[] = [];
  let failed = 0;
  while (!over) {
    const t0 = performance.now();
    try {
      const r = await fetch(`${url}/dev/health`, { signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      if (!r.ok) failed++;
    } catch {
      failed++;
    }
    ms.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  return { ms, failed };
}

/** One socket sends FLOOD_MESSAGES chat messages as fast as it can and reads every answer; gives the seconds. */
async function chatFlood(gatewayUrl: string, token: string, deviceId: string): Promise<{ secs: number; refused: number }> {
  const ws = new WebSocket(gatewayUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const answered = new Map<string, boolean>();
  let resolveAll!: () => void;
  const all = new Promise<void>((r) => (resolveAll = r));
  let authed!: () => void;
  const authOk = new Promise<void>((r) => (authed = r));
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { type: string; id?: string; ok?: boolean };
    if (f.type !== 'res' || !f.id) return;
    if (f.id === 'auth') return authed();
    answered.set(f.id, f.ok === true);
    if (answered.size === FLOOD_MESSAGES) resolveAll();
  });
  ws.send(JSON.stringify({ id: 'auth', type: 'req', method: 'auth', params: { token } }));
  await authOk;
  const text = '话'.repeat(341) + 'x'; // 1 KiB of UTF-8
  const t0 = performance.now();
  for (let i = 0; i < FLOOD_MESSAGES; i++) {
    ws.send(JSON.stringify({ id: `c${i}`, type: 'req', method: 'chat.send', params: { deviceId, text } }));
  }
  await all;
  const secs = (performance.now() - t0) / 1000;
  ws.close();
  return { secs, refused: [...answered.values()].filter((ok) => !ok).length };
}

async function floodRuns(cloud: Child, phone: Phone, deviceId: string): Promise<void> {
  const gatewayUrl = `${cloud.url.replace(/^http/, 'ws')}/ws`;
  const base = rssBytes(cloud.pid);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(cloud.pid))), 5);
  const quiet: number[] = [];
  const flooded: number[] = [];
  const drains: number[] = [];
  let failures = 0;
  try {
    for (let i = 0; i < REPS; i++) {
      const runFlood = async () => {
        const flood = chatFlood(gatewayUrl, phone.accessToken, deviceId);
        const checks = await probe(cloud.url, flood);
        const { secs } = await flood;
        drains.push(secs);
        flooded.push(p99(checks.ms));
        failures += checks.failed;
        return secs;
      };
      const runQuiet = async (secs: number) => {
        const checks = await probe(cloud.url, new Promise((r) => setTimeout(r, Math.max(1000, secs * 1000))));
        quiet.push(p99(checks.ms));
        failures += checks.failed;
      };
      // Alternate which goes first, so neither always meets a warmer or a busier machine.
      if (i % 2) {
        await runQuiet(drains.length ? median(drains) : 2);
        await runFlood();
      } else {
        await runQuiet(await runFlood());
      }
    }
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, rssBytes(cloud.pid));
  const growth = (peak - base) / MB;
  const p = median(flooded);
  console.log(`chat flood of ${FLOOD_MESSAGES} x 1 KiB on one socket, ${REPS} interleaved runs: answered in ${spread(drains, 2, ' s')}`);
  console.log(`second client's health check p99: during the flood ${spread(flooded, 1, ' ms')}, with no flood ${spread(quiet, 1, ' ms')}; failed checks ${failures}`);
  const latencyOk = p < GOAL_P99_MS && failures === 0;
  const rssOk = growth < GOAL_RSS_MB;
  console.log(`FIGURE health check p99 during a chat flood: ${p.toFixed(1)} ms, goal under ${GOAL_P99_MS} ms with no failed check: ${latencyOk ? 'met' : 'NOT MET'}`);
  console.log(`FIGURE devcloud peak RSS growth over the floods: ${growth.toFixed(1)} MB, goal under ${GOAL_RSS_MB} MB: ${rssOk ? 'met' : 'NOT MET'}`);
}

interface Held {
  kind: string;
  closedAfterMs: number[];
  total: number;
}

/** Opens `count` connections with `start` and records when each is closed by the far side. */
function hold(kind: string, count: number, start: (closed: () => void) => void): Held {
  const held: Held = { kind, closedAfterMs: [], total: count };
  const t0 = performance.now();
  for (let i = 0; i < count; i++) start(() => held.closedAfterMs.push(performance.now() - t0));
  return held;
}

function rawSocket(port: number, onClose: () => void, begin: (s: Socket) => void): Socket {
  const s = connect(port, '127.0.0.1', () => begin(s));
  s.on('error', () => undefined);
  s.on('data', () => undefined);
  s.once('close', onClose);
  return s;
}

async function slowRuns(cloud: Child): Promise<void> {
  const port = Number(new URL(cloud.url).port);
  const sockets: Socket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  const gateways: WebSocket[] = [];
  const base = rssBytes(cloud.pid);
  const header = 'GET /dev/health HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ' + 'a'.repeat(200);
  const groups = [
    hold('slow headers (a byte a second)', SLOW_HEADER_SOCKETS, (closed) => {
      let i = 0;
      const s = rawSocket(port, closed, () => undefined);
      sockets.push(s);
      const t = setInterval(() => {
        if (s.destroyed) return clearInterval(t);
        s.write(header[i++ % header.length]);
      }, 1000);
      timers.push(t);
    }),
    hold('silent inside a body', SILENT_BODY_SOCKETS, (closed) => {
      sockets.push(
        rawSocket(port, closed, (s) => s.write('POST /api/auth/email/start HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"email":')),
      );
    }),
    hold('gateway, never authenticated', UNAUTHENTICATED_SOCKETS, (closed) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      ws.on('error', () => undefined);
      ws.once('close', closed);
      gateways.push(ws);
    }),
  ];
  let peak = base;
  const started = performance.now();
  const allClosed = () => groups.every((g) => g.closedAfterMs.length === g.total);
  while (!allClosed() && performance.now() - started < SLOW_WAIT_MS) {
    peak = Math.max(peak, rssBytes(cloud.pid));
    await new Promise((r) => setTimeout(r, 100));
  }
  timers.forEach(clearInterval);
  sockets.forEach((s) => s.destroy());
  gateways.forEach((w) => w.terminate());
  let ok = true;
  for (const g of groups) {
    const n = g.closedAfterMs.length;
    const when = n ? `, closed after ${spread(g.closedAfterMs.map((ms) => ms / 1000), 1, ' s')}` : '';
    console.log(`${g.kind}: ${n} of ${g.total} closed by devcloud's timeouts${when}`);
    ok &&= n === g.total;
  }
  console.log(`devcloud peak RSS growth while holding ${groups.reduce((n, g) => n + g.total, 0)} slow sockets: ${((peak - base) / MB).toFixed(1)} MB`);
  console.log(`FIGURE slow sockets closed by their timeouts: ${groups.map((g) => `${g.closedAfterMs.length}/${g.total}`).join(', ')}, goal every one: ${ok ? 'met' : 'NOT MET'}`);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'abuse-bench-'));
  let cloud: Child | undefined;
  try {
    cloud = await startDevcloud(join(work, 'devcloud'), { DEVCLOUD_DEV: '1' });
    // The phone signs with the wall clock: devcloud runs in its own process on real time.
    const tc = { url: cloud.url, clock: { get t() { return Date.now(); } } } as unknown as TestCloud;
    const phone = await new Phone(tc).signIn('abuse@example.com');
    const toy = await registerToy(tc);
    await bind(phone, toy);
    const c = cloud;
    await within(180_000, 'chat floods', () => floodRuns(c, phone, toy.deviceId));
    await within(SLOW_WAIT_MS + 15_000, 'slow clients', () => slowRuns(c));
  } finally {
    await cloud?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
