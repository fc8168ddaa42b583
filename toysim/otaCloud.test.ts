// Firmware updates end to end: devcloud's routes, the gateway's events and a simulated toy, all real on loopback.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { call, Phone, startTestCloud, WsClient, type Frame, type TestCloud } from '../devcloud/testkit';
import type { ToyFaults } from './deviceCore';
import { startToysim, type Toysim, type ToysimToy } from './main';

jest.spyOn(console, 'log').mockImplementation(() => undefined);

const NAME = 'Quenmarlo-TOVIK-3F2A';
/**
 * The toy's id on devcloud's routes and on the control service is its name in lower case.
 */
const ID = NAME.toLowerCase();
const OLD = '1.3.0';
const NEW = '1.4.0';

let tc: TestCloud;
let sim: Toysim;
let dir: string;
// The toys go down before the cloud they connect to, and the data directory goes last. The
// optional calls cover a `household` that failed before it had started everything.
afterEach(async () => {
  await sim?.close();
  await tc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks first and then every 10 ms, so a condition that already holds returns at once. The
 * deadline is looked at between checks: a check that itself hangs is not cut short.
 */
const waitFor = async (what: string, check: () => boolean | Promise<boolean>, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A bound toy one version behind, online with a report, its owner and a member signed in. */
async function household(faults: Partial<ToyFaults> = {}) {
  tc = await startTestCloud({ accessTtlSeconds: 3 * 86400 });
  dir = mkdtempSync(path.join(tmpdir(), 'ota-'));
  // The setting "behind" starts the toy one release before the newest, so `OLD` and `NEW` must
  // match the last two versions of the catalogue the toy and devcloud use. A step of 1 ms keeps
  // updates short while still letting other work run between steps.
  sim = await startToysim({
    port: 0,
    devcloudUrl: tc.url,
    dataDir: dir,
    factoryKey: tc.factoryKey,
    toys: [{ name: NAME, power: { firmware: 'behind' }, otaStepMs: 1, faults }],
    quiet: true,
  });
  const toy = sim.toys[0];
  // Puts the toy on a Wi-Fi directly, with no pairing over the radio. Going online follows later,
  // hence the wait below.
  toy.cloud.joined('Nuvelan-Home');
  const owner = await new Phone(tc).signIn('owner@example.com');
  const member = await new Phone(tc).signIn('member@example.com');
  await waitFor('the toy online', () => toy.cloud.online);
  // The order matters: the first claim makes the owner, and the second leaves its account waiting
  // for approval. The loop awaits each claim before the next, and the toy speaks a code for each.
  for (const p of [owner, member]) await p.req('POST', '/api/binding/claim', { code: await toy.cloud.speakCode() }, { proof: true });
  await call(tc.url, 'POST', '/dev/approve', { deviceId: ID, email: 'member@example.com' });
  const status = (p: Phone) => p.req('GET', `/api/devices/firmware?deviceId=${ID}`);
  // Being online is not enough, since devcloud learns the running version from the toy's report,
  // which may arrive a little later.
  await waitFor('the toy reported its firmware', async () => (await status(owner)).body.current === OLD);
  const start = (p: Phone) => p.req('POST', '/api/devices/firmware/update', { deviceId: ID }, { proof: true });
  return { toy, owner, member, status, start };
}

async function appLink(p: Phone): Promise<WsClient> {
  const ws = await WsClient.open(tc.cloud.gatewayUrl);
  // The link is handed over once the gateway has accepted the token, so a test can start an update
  // right after this call.
  expect((await ws.request('auth', { token: p.accessToken })).ok).toBe(true);
  return ws;
}

/** The member's live view: every firmware step until the update ends. */
async function stepsUntilEnd(ws: WsClient): Promise<Frame['data'][]> {
  const seen: Frame['data'][] = [];
  for (;;) {
    const f = await ws.event('firmware.progress');
    seen.push(f.data);
    // `runUpdate` ends with one report of either "done" or "failed", so the loop stops at that
    // one. If neither arrives, it goes on waiting until Jest's time limit.
    if (f.data?.state === 'done' || f.data?.state === 'failed') return seen;
  }
}

/**
 * `updating` is null until the toy takes up an update, then a promise of the version it ends on.
 * Returning that promise from an async function waits for it, so callers get the version itself.
 */
const ended = async (toy: ToysimToy) => {
  await waitFor('the update to start', () => toy.cloud.updating !== null);
  return toy.cloud.updating;
};

test('the owner updates the toy: the member sees each step live, and the toy runs the new version', async () => {
  const { toy, owner, member, status, start } = await household();
  expect((await status(member)).body).toMatchObject({ role: 'member', current: OLD, latest: { version: NEW }, available: true, blocked: null, update: null });
  // Opened before the start, so that the early steps are not missed.
  const live = await appLink(member);
  const started = await start(owner);
  expect(started.status).toBe(200);
  expect(started.body.update).toMatchObject({ state: 'downloading', fromVersion: OLD, toVersion: NEW });
  const steps = await stepsUntilEnd(live);
  expect(await ended(toy)).toBe(NEW);
  // `arrayContaining` ignores order and repeats; it asks that all four states were seen. The exact
  // sequence is checked in ota.test.ts.
  expect(steps.map((s) => s?.state)).toEqual(expect.arrayContaining(['downloading', 'installing', 'rebooting', 'done']));
  expect(toy.cloud.firmware).toBe(NEW);
  // The "done" step and the toy's report of its running version are separate, so `current` may
  // change slightly after the update has ended.
  await waitFor('the new version reported', async () => (await status(owner)).body.current === NEW);
  expect((await status(owner)).body).toMatchObject({ available: false, update: { state: 'done', progress: 100 } });
  // Nothing more to update to.
  expect(await start(owner)).toMatchObject({ status: 409, body: { error: '已是最新版本' } });
  live.close();
});

test.each([
  ['a cut download', { otaDownloadCut: true }, 'download_cut'],
  ['a power loss while installing', { otaPowerLoss: true }, 'power_loss'],
  ['a checksum mismatch', { otaChecksum: true }, 'checksum'],
] as const)('%s ends as failed with the toy still on its old version, and can be tried again', async (_case, faults, failure) => {
  const { toy, owner, status, start } = await household(faults);
  const live = await appLink(owner);
  expect((await start(owner)).status).toBe(200);
  const steps = await stepsUntilEnd(live);
  expect(steps.at(-1)).toMatchObject({ state: 'failed', failure, fromVersion: OLD });
  // A failed update does not reject: the promise resolves with the old version, as `runUpdate`
  // returns it from `fail`.
  expect(await toy.cloud.updating).toBe(OLD);
  expect(toy.cloud.firmware).toBe(OLD);
  // A power loss takes the toy off its network for the restart. An offline toy would show as
  // blocked, so the status below must wait until it is back.
  await waitFor('the toy online again', () => toy.cloud.online);
  expect((await status(owner)).body).toMatchObject({ current: OLD, available: true, blocked: null, update: { state: 'failed', failure } });
  live.close();
});

test.each([
  ['offline', '玩具离线，联网后才能更新'],
  ['asleep', '玩具休息中，醒来后再更新'],
  ['below 20 % without charging', '电量过低，请充电后更新'],
] as const)('no update is offered or started while the toy is %s', async (which, blocked) => {
  const { toy, owner, status, start } = await household();
  if (which === 'offline') await toy.cloud.goOffline();
  if (which === 'asleep') {
    // The window is built from the test cloud's clock and reaches an hour to either side. `hhmm`
    // cuts hours and minutes out of an ISO string, which is in UTC, hence the `tz`. At 00:30 it
    // gives 23:30 to 01:30, a window across midnight, and naming all seven days makes the weekday
    // irrelevant.
    const now = new Date(tc.clock.t);
    const hhmm = (d: Date) => d.toISOString().slice(11, 16);
    const window = { deviceId: ID, enabled: true, start: hhmm(new Date(now.getTime() - 3600_000)), end: hhmm(new Date(now.getTime() + 3600_000)), days: [0, 1, 2, 3, 4, 5, 6], tz: 'UTC' };
    expect((await owner.req('PUT', '/api/devices/sleep', window, { proof: true })).status).toBe(200);
  }
  if (which === 'below 20 % without charging') {
    // 19 is the highest whole number below the limit of 20.
    await fetch(`${sim.controlUrl}/toys/${ID}/power`, { method: 'POST', body: JSON.stringify({ battery: 19, charging: false }) });
    await waitFor('the low battery reported', async () => (await status(owner)).body.blocked === blocked);
  }
  // `available` stays true because a newer release exists; `blocked` carries the reason it can't
  // be installed now, and a start is refused with the same text.
  expect((await status(owner)).body).toMatchObject({ available: true, blocked });
  expect(await start(owner)).toMatchObject({ status: 409, body: { error: blocked } });
  // The refusal comes from devcloud, before any order reaches the toy.
  expect(toy.cloud.updating).toBeNull();
  expect(toy.cloud.firmware).toBe(OLD);
});

test('a low battery on its charger does not hold the update back', async () => {
  const { owner, status } = await household();
  await fetch(`${sim.controlUrl}/toys/${ID}/power`, { method: 'POST', body: JSON.stringify({ battery: 10, charging: true }) });
  await waitFor('the charger reported', async () => {
    const b = (await status(owner)).body;
    return b.blocked === null;
  });
});

test('a member sees the update but cannot start it; a stranger sees nothing', async () => {
  const { toy, member, status, start } = await household();
  const stranger = await new Phone(tc).signIn('stranger@example.com');
  expect((await status(member)).body).toMatchObject({ role: 'member', available: true });
  expect(await start(member)).toMatchObject({ status: 403, body: { error: '只有主人可以更新固件' } });
  // A stranger is refused even the reading, while a member is refused just the start.
  expect((await status(stranger)).status).toBe(403);
  expect((await start(stranger)).status).toBe(403);
  expect(toy.cloud.updating).toBeNull();
});

test('a start without its proof is refused', async () => {
  const { owner } = await household();
  // The same request as `start`, sent by the owner but unsigned, so the missing signature is what
  // gets it refused.
  const r = await owner.req('POST', '/api/devices/firmware/update', { deviceId: ID });
  expect(r).toMatchObject({ status: 403, body: { error: '缺少请求签名' } });
});

test('a new Wi-Fi for a bound toy keeps its binding and members, and it comes back online', async () => {
  const { toy, owner, member } = await household();
  const listed = async (p: Phone) => (await p.req('GET', '/api/devices')).body.devices as { deviceId: string; role: string; online: boolean }[];
  const paired = await fetch(`${sim.controlUrl}/toys/${ID}/pairing`, { method: 'POST' });
  expect(await paired.json()).toEqual({ pairing: true, bound: true });
  // The toy joins the new network as its BluFi side reports it.
  toy.cloud.joined('Guest-Open');
  // Checks the network name as well, because `online` alone may still be true from the old
  // network.
  await waitFor('the toy online on its new network', async () => toy.cloud.online && toy.cloud.joinedSsid === 'Guest-Open');
  await waitFor('devcloud sees it online', async () => (await listed(owner))[0]?.online === true);
  // `toMatchObject` compares array lengths too, so each account must list exactly this one toy,
  // with the role it had before.
  expect(await listed(owner)).toMatchObject([{ deviceId: ID, role: 'owner' }]);
  expect(await listed(member)).toMatchObject([{ deviceId: ID, role: 'member' }]);
});
