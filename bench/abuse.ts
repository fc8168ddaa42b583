// devcloud under floods and slow clients, on loopback only, every run bounded in count and time. devcloud runs in
// its own process with its real limits. 1) Chat floods of 20,000 chat messages of 1 KiB from one account: on one
// socket, and on 16 sockets that reconnect after every 20 messages (the chat budget is the account's, so
// reconnecting must not reset it). Meanwhile a second account's client calls /dev/health, /api/devices,
// /api/fs/list and /api/app/notifications in turn, 10 ms apart; the same calls with no flood are the reference,
// interleaved. 2) Slow clients: sockets that send their headers a byte a second, sockets that go silent inside a
// body, and gateway sockets that never authenticate, all left to devcloud's timeouts.
// Run: npx tsx --expose-gc bench/abuse.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { bind, Phone, registerToy, TEST_FACTORY_KEY, type TestCloud } from '../devcloud/testkit';
import { rssBytes, startDevcloud, type Child } from './lib/procs';
import { median, spread, within } from './lib/stats';

const MB = 1024 * 1024;
const REPS = 3;
const FLOOD_MESSAGES = 20_000;
const RECONNECT_SOCKETS = 16;
const MESSAGES_PER_LINK = 20;
const PROBE_GAP_MS = 10;
const SLOW_HEADER_SOCKETS = 1500;
const SILENT_BODY_SOCKETS = 1500;
const UNAUTHENTICATED_SOCKETS = 2000;
// devcloud's own bounds (30 s for headers and for a silent connection, 10 s to authenticate) plus slack.
const SLOW_WAIT_MS = 45_000;
// devcloud's chat budget per account: 20 in a sliding 10 s.
const CHAT_BUDGET = 20;
const CHAT_WINDOW_S = 10;

const GOAL_P99_MS = 200;
const GOAL_RSS_MB = 100;

function p99(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

const PROBES = ['/dev/health', '/api/devices', '/api/fs/list', '/api/app/notifications'] as const;
type Probe = (typeof PROBES)[number];
type Latencies = Record<Probe, number[]>;

/** The other client's calls in turn, PROBE_GAP_MS apart, until `done` settles; gives each call's latency and the failures. */
async function probe(url: string, token: string, done: Promise<unknown>): Promise<{ ms: Latencies; failed: number }> {
  let over = false;
  void done.finally(() => (over = true));
  const ms = Object.fromEntries(PROBES.map((p) => [p, [] as number[]])) as Latencies;
  let failed = 0;
  for (let i = 0; !over; i++) {
    const path = PROBES[i % PROBES.length];
    const t0 = performance.now();
    try {
      const r = await fetch(url + path, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      if (!r.ok) failed++;
    } catch {
      failed++;
    }
    ms[path].push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  return { ms, failed };
}

const CHAT_TEXT = '话'.repeat(341) + 'x'; // 1 KiB of UTF-8

/** An authenticated gateway socket that sends `count` chat messages and counts the accepted answers. */
async function chatLink(gatewayUrl: string, token: string, deviceId: string, count: number, tag: string): Promise<{ accepted: number; linkRefused: boolean }> {
  const ws = new WebSocket(gatewayUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let accepted = 0;
  let refused = 0;
  let resolveAll!: () => void;
  const all = new Promise<void>((r) => (resolveAll = r));
  let authed!: (ok: boolean) => void;
  const authOk = new Promise<boolean>((r) => (authed = r));
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { type: string; id?: string; ok?: boolean };
    if (f.type !== 'res' || !f.id) return;
    if (f.id === 'auth') return authed(f.ok === true);
    if (f.ok) accepted++;
    else refused++;
    if (accepted + refused === count) resolveAll();
  });
  ws.send(JSON.stringify({ id: 'auth', type: 'req', method: 'auth', params: { token } }));
  const closed = new Promise((r) => ws.once('close', r));
  if (await authOk) {
    for (let i = 0; i < count; i++) {
      ws.send(JSON.stringify({ id: `${tag}-${i}`, type: 'req', method: 'chat.send', params: { deviceId, text: CHAT_TEXT } }));
    }
    await all;
    ws.close();
    await closed;
    return { accepted, linkRefused: false };
  }
  // A link refused (say, an old one of the account not yet gone) sends nothing.
  ws.close();
  await closed;
  return { accepted, linkRefused: true };
}

interface Flood {
  name: string;
  run: (gatewayUrl: string, token: string, deviceId: string) => Promise<{ accepted: number; linksRefused: number }>;
}

const FLOODS: Flood[] = [
  {
    name: `one socket`,
    run: async (g, t, d) => {
      const r = await chatLink(g, t, d, FLOOD_MESSAGES, 'c');
      return { accepted: r.accepted, linksRefused: Number(r.linkRefused) };
    },
  },
  {
    name: `${RECONNECT_SOCKETS} sockets reconnecting after every ${MESSAGES_PER_LINK}`,
    run: async (g, t, d) => {
      let sent = 0;
      let accepted = 0;
      let linksRefused = 0;
      let n = 0;
      await Promise.all(
        Array.from({ length: RECONNECT_SOCKETS }, async () => {
          while (sent < FLOOD_MESSAGES) {
            const count = Math.min(MESSAGES_PER_LINK, FLOOD_MESSAGES - sent);
            sent += count;
            const r = await chatLink(g, t, d, count, `r${n++}`);
            accepted += r.accepted;
            if (r.linkRefused) {
              linksRefused++;
              sent -= count;
            }
          }
        }),
      );
      return { accepted, linksRefused };
    },
  },
];

async function floodRuns(cloud: Child, flooder: Phone, deviceId: string, other: Phone): Promise<void> {
  const gatewayUrl = `${cloud.url.replace(/^http/, 'ws')}/ws`;
  const base = rssBytes(cloud.pid);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(cloud.pid))), 5);
  const rows: { flood: string; during: number[]; quiet: number[]; probe: Probe }[] = [];
  const p99s = (all: Latencies[], p: Probe) => all.map((l) => p99(l[p]));
  let failures = 0;
  let allOk = true;
  try {
    for (const flood of FLOODS) {
      const during: Latencies[] = [];
      const quiet: Latencies[] = [];
      const drains: number[] = [];
      const budgetUse: string[] = [];
      let withinBudget = true;
      let refusedLinks = 0;
      for (let i = 0; i < REPS; i++) {
        const runFlood = async () => {
          const t0 = performance.now();
          const f = flood.run(gatewayUrl, flooder.accessToken, deviceId);
          const checks = await probe(cloud.url, other.accessToken, f);
          const { accepted, linksRefused } = await f;
          refusedLinks += linksRefused;
          const secs = (performance.now() - t0) / 1000;
          // A sliding window lets at most one budget per window started, plus the window open at the start.
          const allowed = CHAT_BUDGET * (Math.floor(secs / CHAT_WINDOW_S) + 2);
          withinBudget &&= accepted <= allowed;
          budgetUse.push(`${accepted}/${allowed}`);
          drains.push(secs);
          during.push(checks.ms);
          failures += checks.failed;
          return secs;
        };
        const runQuiet = async (secs: number) => {
          const checks = await probe(cloud.url, other.accessToken, new Promise((r) => setTimeout(r, Math.max(1000, secs * 1000))));
          quiet.push(checks.ms);
          failures += checks.failed;
        };
        // Alternate which goes first, so neither always meets a warmer or a busier machine.
        if (i % 2) {
          await runQuiet(drains.length ? median(drains) : 2);
          await runFlood();
        } else {
          await runQuiet(await runFlood());
        }
        // Let the account's chat window empty, so each run starts with a full budget.
        await new Promise((r) => setTimeout(r, CHAT_WINDOW_S * 1000));
      }
      console.log(`chat flood of ${FLOOD_MESSAGES} x 1 KiB, ${flood.name}, ${REPS} interleaved runs: answered in ${spread(drains, 2, ' s')}`);
      console.log(`links refused as too many while reconnecting: ${refusedLinks}`);
      console.log(`FIGURE chat messages accepted (${flood.name}) / the account's budget for that time: ${budgetUse.join(', ')}, goal within the budget: ${withinBudget ? 'met' : 'NOT MET'}`);
      allOk &&= withinBudget;
      for (const p of PROBES) rows.push({ flood: flood.name, probe: p, during: p99s(during, p), quiet: p99s(quiet, p) });
    }
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, rssBytes(cloud.pid));
  const growth = (peak - base) / MB;
  for (const r of rows) {
    const p = median(r.during);
    const ok = p < GOAL_P99_MS && failures === 0;
    allOk &&= ok;
    console.log(
      `FIGURE other client's p99 for ${r.probe} during the flood (${r.flood}): ${spread(r.during, 1, ' ms')}, with no flood ${spread(r.quiet, 1, ' ms')}; ` +
        `goal under ${GOAL_P99_MS} ms with no failed call: ${ok ? 'met' : 'NOT MET'}`,
    );
  }
  console.log(`other client's failed calls over all runs: ${failures}`);
  const rssOk = growth < GOAL_RSS_MB;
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
    const tc = { url: cloud.url, factoryKey: TEST_FACTORY_KEY, clock: { get t() { return Date.now(); } } } as unknown as TestCloud;
    const phone = await new Phone(tc).signIn('abuse@example.com');
    const toy = await registerToy(tc);
    await bind(phone, toy);
    // The other client: another account with a toy of its own, so its file space is open.
    const other = await new Phone(tc).signIn('other@example.com');
    await bind(other, await registerToy(tc));
    const c = cloud;
    await within(300_000, 'chat floods', () => floodRuns(c, phone, toy.deviceId, other));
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
