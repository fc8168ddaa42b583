// The browser build's central against toysim's virtual radio and devcloud, all real, on loopback.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { WebSocket } from 'ws';

import { setAppConfigForTests } from '@/api/config';
import {
  DEVICE_MSG_TYPE as T,
  initBlufiBus,
  listenDeviceMsgEvent,
  notifyConnectBle,
  notifyInitBleEsp32,
  notifySendGetNearRouterSsid,
  notifySendRouterSsidAndPassword,
  notifyStartDiscoverBle,
  type DeviceMsg,
} from '@/blufi/bus';

import { startDevcloud, type Devcloud } from '../devcloud/server';
import { TEST_FACTORY_KEY } from '../devcloud/testkit';
import { Phone, type TestCloud } from '../devcloud/testkit';
import { DEFAULT_FIRMWARE } from './cloud';
import { parseToyList, startToysim, type Toysim } from './main';

// Jest lifts this call above the imports, so the bus loads the browser central, which reaches the
// toy through the virtual radio instead of native Bluetooth.
jest.mock('@/blufi/bleCentral', () => jest.requireActual('@/blufi/bleCentral.web'));
// The browser central expects a global WebSocket, so the one from `ws` takes that place under
// Node.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Messages pile up over the whole file and are not cleared. A wait is therefore also met by an
 * older message of the same type, which matters when a second test uses the bus.
 */
const msgs: DeviceMsg[] = [];
const waiters: (() => void)[] = [];
listenDeviceMsgEvent(true, (m) => {
  msgs.push(m);
  // Loops over a copy because a satisfied waiter removes itself from `waiters`; looping over the
  // list itself would skip the one after it.
  for (const w of [...waiters]) w();
});
/**
 * Resolves once the predicate holds for all messages so far, including those that came before the
 * call. It has no time limit of its own, so a message that does not come ends in Jest's timeout.
 */
const until = (pred: (all: DeviceMsg[]) => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (!pred(msgs)) return;
      waiters.splice(waiters.indexOf(check), 1);
      resolve();
    };
    // Added before the first check on purpose. If the predicate held already and `check` were not
    // in the list, `indexOf` would give -1 and `splice` would remove the last waiter, which
    // belongs to someone else.
    waiters.push(check);
    check();
  });
const has = (type: string, result = true) => (all: DeviceMsg[]) => all.some((m) => m.type === type && m.result === result);

let dir: string;
let cloud: Devcloud;
let sim: Toysim;
// One cloud and one toy serve the whole file, and the tests build on each other: the first brings
// the toy online, the sleep test gives it an owner, and the report test joins as a member. Running
// a later test alone changes what it finds.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'toysim-'));
  // Port 0 lets the system pick a free port, so the toy service takes the cloud's address from the
  // running instance, and the cloud has to start first.
  cloud = await startDevcloud({ port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'cloud'), quiet: true, factoryKey: TEST_FACTORY_KEY });
  sim = await startToysim({
    port: 0,
    devcloudUrl: cloud.url,
    dataDir: path.join(dir, 'toysim'),
    factoryKey: TEST_FACTORY_KEY,
    toys: [{ name: 'Quenmarlo-TOVIK-3F2A', stepDelayMs: 0 }],
    quiet: true,
  });
  // The radio's address is known once toysim runs, and it is set before the bus starts.
  setAppConfigForTests({ virtualRadioUrl: sim.radioUrl });
  initBlufiBus(2);
});
// Scanning stops first, while the radio is still there; the toys close before their cloud, and the
// files go last.
afterAll(async () => {
  notifyStartDiscoverBle({ isStart: false });
  await sim.close();
  await cloud.close();
  setAppConfigForTests();
  rmSync(dir, { recursive: true, force: true });
});

it('provisions a toy over the virtual radio, which then goes online and speaks a binding code', async () => {
  const id = 'quenmarlo-tovik-3f2a';
  notifyStartDiscoverBle({ isStart: true });
  // Searches the serialized data for the id, so the test does not depend on the shape of the
  // device list.
  await until((all) => all.some((m) => m.type === T.TYPE_GET_DEVICE_LISTS && JSON.stringify(m.data).includes(id)));
  notifyConnectBle({ deviceId: id, name: 'Quenmarlo-TOVIK-3F2A' });
  await until(has(T.TYPE_CONNECTED));
  notifyInitBleEsp32({ deviceId: id });
  await until(has(T.TYPE_INIT_ESP32_RESULT));
  notifySendGetNearRouterSsid();
  // Counts messages of this type, not entries within them. The predicate runs after each message
  // and so sees the count at exactly 4; if a fifth were already there when the wait began, it
  // would not resolve.
  await until((all) => all.filter((m) => m.type === T.TYPE_CONNECT_NEAR_ROUTER_LISTS).length === 4);
  notifySendRouterSsidAndPassword({ ssid: 'Nuvelan-Home', password: 'nuvelan123' });
  await until((all) => all.some((m) => m.type === T.TYPE_RECIEVE_CUSTOM_DATA && String(m.data).includes('success')));
  // Read without a wait of its own: the router result must have arrived by the time the toy's
  // "success" message does.
  expect(msgs.find((m) => m.type === T.TYPE_CONNECT_ROUTER_RESULT)).toMatchObject({ result: true, data: { ssid: 'Nuvelan-Home' } });

  const toys = async () =>
    (await (await fetch(`${sim.controlUrl}/toys`)).json()) as { id: string; online: boolean; lastCode: string | null; problems: unknown[] }[];
  // Each round makes a request and yields to the event loop, which the cloud and the toy need,
  // since they run in this same process.
  while (!(await toys())[0].online) await new Promise((r) => setImmediate(r));
  const spoken = await fetch(`${sim.controlUrl}/toys/${id}/speak-code`, { method: 'POST' });
  const { code } = (await spoken.json()) as { code: string };
  expect(code).toMatch(/^\d{4}$/);
  expect((await toys())[0].lastCode).toBe(code);
  // the toy, strict as a real one, refused nothing the app sent over the radio
  expect((await toys())[0].problems).toEqual([]);

  // the secret stays in the toy's own state file, readable by its owner only
  const stateFile = path.join(dir, 'toysim', `${id}.json`);
  expect(JSON.parse(readFileSync(stateFile, 'utf8')).deviceSecret).toEqual(expect.any(String));
  // The mask 0o077 keeps the permission bits of group and others. A mode of 0600 gives 0, while
  // 0644 would leave 044 and fail.
  expect(statSync(stateFile).mode & 0o077).toBe(0);

  // the page goes away: the radio frees the toy for the next central
  notifyConnectBle({ isStart: false, deviceId: id });
  await until(has(T.TYPE_CLOSE_CONNECTED));
  expect(sim.toys[0].sim.connected).toBe(false);
});

it('refuses pages of other origins on the radio and the control service', async () => {
  const forbidden = await fetch(`${sim.controlUrl}/toys`, { headers: { origin: 'https://example.com' } });
  expect(forbidden.status).toBe(403);
  const ws = new WebSocket(sim.radioUrl, { origin: 'https://example.com' });
  // The refusal happens during the WebSocket handshake, so `ws` raises an error naming the HTTP
  // status instead of opening.
  await expect(new Promise((resolve, reject) => (ws.on('open', resolve), ws.on('error', reject)))).rejects.toThrow('403');
});

it('reads fault switches from the toy list', () => {
  // A comma separates toys, a colon starts a toy's settings and a plus joins them. A bare name
  // means true, "slowStartMs=3000" becomes a number, and the space after the comma is dropped.
  expect(parseToyList('Quenmarlo-TOVIK-3F2A:wrongPassword+slowStartMs=3000, KV-PTR-MERLO-7C1D')).toEqual([
    { name: 'Quenmarlo-TOVIK-3F2A', faults: { wrongPassword: true, slowStartMs: 3000 } },
    { name: 'KV-PTR-MERLO-7C1D', faults: {} },
  ]);
  // A misspelt fault stops the parsing instead of being ignored, so a toy does not quietly run
  // without the fault it was meant to have.
  expect(() => parseToyList('X:explode')).toThrow('unknown fault');
});

describe('a link the toy accepts after the phone gave up', () => {
  const id = 'quenmarlo-tovik-3f2a';
  // A bare client of the radio's protocol, used in place of the app's bus so that a test can act
  // as two phones at once and give up at a chosen moment.
  async function radioClient() {
    const ws = new WebSocket(sim.radioUrl);
    await new Promise((r) => ws.once('open', r));
    let rid = 0;
    const results = new Map<number, (m: { ok: boolean; error?: string }) => void>();
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { op: string; rid: number; ok: boolean; error?: string };
      // Replies are matched by `rid`, not by order, because a slow connect may be answered after a
      // cancel that was sent later. Messages other than results are ignored.
      if (m.op === 'result') results.get(m.rid)?.(m);
    });
    const call = (op: string, fields: Record<string, unknown> = {}) =>
      new Promise<{ ok: boolean; error?: string }>((resolve) => {
        // The resolver is stored before the request goes out, and both use the same freshly raised
        // `rid`.
        results.set(++rid, resolve);
        ws.send(JSON.stringify({ op, rid, ...fields }));
      });
    return { ws, call };
  }
  const listed = async () =>
    ((await (await fetch(`${sim.controlUrl}/toys`)).json()) as { id: string; connected: boolean }[]).find((t) => t.id === id);
  // The toy is shared, so its start delay and any link left over are cleared; otherwise the next
  // test would find it slow or taken.
  afterEach(() => {
    sim.toys[0].sim.faults.slowStartMs = 0;
    sim.toys[0].sim.dropLink();
  });

  it.each([
    ['the phone cancels', async (c: Awaited<ReturnType<typeof radioClient>>) => void c.call('cancel', { deviceId: id })],
    ['the phone closes its socket', async (c: Awaited<ReturnType<typeof radioClient>>) => c.ws.close()],
  ])('is released when %s, and the toy is free for the next phone', async (_case, giveUp) => {
    // The toy takes 80 ms to accept the link, which leaves time for the phone to give up first.
    sim.toys[0].sim.faults.slowStartMs = 80;
    const first = await radioClient();
    const late = first.call('connect', { deviceId: id });
    await giveUp(first);
    // After a cancel the socket is still open and the pending connect is answered with an error.
    // After a close no answer can arrive and `late` stays pending, so the test waits 120 ms
    // instead, past the 80 ms at which the toy accepts.
    if (first.ws.readyState === WebSocket.OPEN) expect(await late).toMatchObject({ ok: false, error: 'connection cancelled' });
    else await new Promise((r) => setTimeout(r, 120));
    expect(sim.toys[0].sim.connected).toBe(false);
    expect(await listed()).toMatchObject({ connected: false });

    sim.toys[0].sim.faults.slowStartMs = 0;
    const next = await radioClient();
    expect(await next.call('connect', { deviceId: id })).toMatchObject({ ok: true });
    expect(await listed()).toMatchObject({ connected: true });
    next.ws.close();
    first.ws.close();
  });

  it('does not take the toy from a phone that linked it meanwhile', async () => {
    sim.toys[0].sim.faults.slowStartMs = 80;
    const first = await radioClient();
    const late = first.call('connect', { deviceId: id });
    // the radio has taken the first request (this process serves it) before the toy speeds up
    await new Promise((r) => setTimeout(r, 20));
    // With the delay gone, the second phone is linked while the first request is still waiting.
    sim.toys[0].sim.faults.slowStartMs = 0;
    const second = await radioClient();
    expect(await second.call('connect', { deviceId: id })).toMatchObject({ ok: true });
    expect(await second.call('subscribe', { deviceId: id, service: '0000FFFF-0000-1000-8000-00805F9B34FB', characteristic: '0000FF02-0000-1000-8000-00805F9B34FB' })).toMatchObject({ ok: true });
    // The late link ends as "device busy" because the toy now belongs to the second phone;
    // releasing the link here, as after a cancel, would cut that phone off.
    expect(await late).toMatchObject({ ok: false, error: 'device busy' });
    // the second phone's session goes on where it was
    expect(sim.toys[0].sim.connected).toBe(true);
    // A request answered after the first phone's refusal shows that the second link still works,
    // beyond the `connected` flag.
    expect(await second.call('services', { deviceId: id })).toMatchObject({ ok: true });
    first.ws.close();
    second.ws.close();
  });
});

it('keeps the sleep window devcloud sends over its link and shows whether it sleeps now', async () => {
  const id = 'quenmarlo-tovik-3f2a';
  // Wraps the running cloud in the shape `Phone` expects. The clock is a plain object that does
  // not tick, so it is set to the present again before signed requests. `close` does nothing
  // because `afterAll` closes the cloud.
  const tc = { cloud, url: cloud.url, dir, clock: { t: Date.now() }, close: async () => undefined } as TestCloud;
  const owner = await new Phone(tc).signIn('sleepy@example.com');
  const { code } = (await (await fetch(`${sim.controlUrl}/toys/${id}/speak-code`, { method: 'POST' })).json()) as { code: string };
  tc.clock.t = Date.now();
  // The toy has no owner up to here, so the first claim is granted at once.
  expect((await owner.req('POST', '/api/binding/claim', { code }, { proof: true })).body.status).toBe('owner');
  // A window around the present minute, every day, in UTC.
  const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const schedule = { enabled: true, start: hhmm(Date.now() - 3600_000), end: hhmm(Date.now() + 3600_000), days: [0, 1, 2, 3, 4, 5, 6], tz: 'UTC' };
  tc.clock.t = Date.now();
  const saved = await owner.req('PUT', '/api/devices/sleep', { deviceId: id, ...schedule }, { proof: true });
  expect(saved.status).toBe(200);
  type Listed = { sleep: unknown; sleepingNow: boolean };
  const listed = async () => ((await (await fetch(`${sim.controlUrl}/toys`)).json()) as Listed[])[0];
  // The saved window travels to the toy over its link after the PUT has been answered, so the test
  // polls until the toy shows it.
  while (!(await listed()).sleep) await new Promise((r) => setTimeout(r, 10));
  expect(await listed()).toMatchObject({ sleep: schedule, sleepingNow: true });
  // The window is also written to the toy's state file, next to its secret.
  expect(JSON.parse(readFileSync(path.join(dir, 'toysim', `${id}.json`), 'utf8')).sleep).toEqual(schedule);
});

it('reports its network, battery and firmware on connect and whenever its power changes', async () => {
  const id = 'quenmarlo-tovik-3f2a';
  const tc = { cloud, url: cloud.url, dir, clock: { t: Date.now() }, close: async () => undefined } as TestCloud;
  const owner = await new Phone(tc).signIn('reports@example.com');
  const { code } = (await (await fetch(`${sim.controlUrl}/toys/${id}/speak-code`, { method: 'POST' })).json()) as { code: string };
  tc.clock.t = Date.now();
  // The toy is bound already (above): this account joins as a member.
  expect((await owner.req('POST', '/api/binding/claim', { code }, { proof: true })).body.status).toBe('pending');
  // The dev route approves the request in place of the owner, who is signed in to another test's
  // phone.
  await fetch(`${cloud.url}/dev/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'reports@example.com', deviceId: id }) });
  const card = async () => (await owner.req('GET', `/api/devices/${id}/card`)).body.report as Record<string, unknown> | null;
  // Sent when it came online, before this account bound it.
  expect(await card()).toMatchObject({ ssid: 'Nuvelan-Home', battery: 80, charging: false, firmware: DEFAULT_FIRMWARE });

  // Replacing the leading "http" turns http into ws, and would turn https into wss.
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/ws`);
  const events: Record<string, unknown>[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { type: string; event?: string; data?: Record<string, unknown> };
    if (f.event === 'device.report') events.push(f.data!);
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ id: 'a', type: 'req', method: 'auth', params: { token: owner.accessToken } }));
  // The reply to `auth` is not awaited; this pause gives the gateway time to handle it. If the
  // power changed before that, the event could be missed and the loop below would find nothing.
  await new Promise((r) => setTimeout(r, 50));
  const power = await fetch(`${sim.controlUrl}/toys/${id}/power`, { method: 'POST', body: JSON.stringify({ battery: 15, charging: true }) });
  expect(await power.json()).toMatchObject({ sent: true, report: { battery: 15, charging: true } });
  while (events.length === 0) await new Promise((r) => setTimeout(r, 10));
  // The event holds the whole report, not just what changed: the network and firmware come along
  // with the new battery values.
  expect(events[0]).toMatchObject({ deviceId: id, ssid: 'Nuvelan-Home', battery: 15, charging: true, firmware: DEFAULT_FIRMWARE });
  // The card is read over HTTP, so this shows that devcloud kept the new report as well as passing
  // it on.
  expect(await card()).toMatchObject({ battery: 15, charging: true });
  ws.close();
});

it('reads power settings from the toy list', () => {
  // Power settings share the list syntax with faults but land in their own `power` object. The
  // firmware version stays a string, while battery and interval become numbers.
  expect(parseToyList('KV-PTR-MERLO-7C1D:battery=15+charging+firmware=1.2.0+reportMs=1000')).toEqual([
    { name: 'KV-PTR-MERLO-7C1D', faults: {}, power: { battery: 15, charging: true, firmware: '1.2.0', reportMs: 1000 } },
  ]);
});
