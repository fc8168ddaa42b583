// devcloud's side of firmware updates, with a toy played by the test over the gateway and the device interface.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadCatalogue } from './firmware';
import { bind, call, Phone, registerToy, startTestCloud, WsClient, type TestCloud } from './testkit';

/**
 * Reassigned by each call to toyOnline, so a test has one cloud and this hook closes it. The
 * optional call matters when the catalogue tests run alone, since they start no cloud.
 */
let tc: TestCloud;
afterEach(() => tc?.close());

/**
 * Leaves a toy bound to its owner, authenticated on the gateway and with one report made. The
 * returned helpers play both sides: progress posts as the toy, while status and start go through
 * the owner's session. The caller closes link itself.
 */
async function toyOnline(report = { ssid: 'Home', battery: 80, charging: false, firmware: '1.3.0' }) {
  tc = await startTestCloud();
  const toy = await registerToy(tc);
  const owner = await new Phone(tc).signIn('owner@example.com');
  await bind(owner, toy);
  const link = await WsClient.open(tc.cloud.gatewayUrl);
  expect((await link.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret })).ok).toBe(true);
  // This report tells the cloud which version the toy runs; passing firmware 1.4.0 here is what
  // makes the newest-release test find nothing on offer.
  expect((await link.request('device.report', report)).ok).toBe(true);
  const progress = (body: Record<string, unknown>) => call(tc.url, 'POST', '/api/device/firmware/progress', body, toy.auth);
  const status = async () => (await owner.req('GET', `/api/devices/firmware?deviceId=${toy.deviceId}`)).body;
  const start = () => owner.req('POST', '/api/devices/firmware/update', { deviceId: toy.deviceId }, { proof: true });
  return { toy, owner, link, progress, status, start };
}

test('the toy is ordered the newest release with its digest, and its steps move the update along', async () => {
  const { link, progress, status, start } = await toyOnline();
  expect((await start()).status).toBe(200);
  const order = await link.event('firmware.update');
  expect(order.data).toMatchObject({ version: '1.4.0', size: expect.any(Number), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  // The version in a progress report is the one the toy runs at that moment, not the one it is
  // fetching, so it stays 1.3.0 until the reboot is over.
  expect((await progress({ state: 'downloading', progress: 40, version: '1.3.0' })).status).toBe(200);
  expect((await status()).update).toMatchObject({ state: 'downloading', progress: 40 });
  // A second start during a running update is turned away with a message asking the user to wait.
  expect((await start()).body.error).toBe('正在更新，请稍候');
  await progress({ state: 'rebooting', progress: 100, version: '1.3.0' });
  await progress({ state: 'done', progress: 100, version: '1.4.0' });
  // Done before the toy's first report from its new version: the card reads the version it said it runs.
  expect(await status()).toMatchObject({ current: '1.4.0', available: false, update: { state: 'done', progress: 100, failure: null } });
  // A late or repeated report after the end changes nothing.
  await progress({ state: 'failed', version: '1.3.0', failure: 'checksum' });
  expect((await status()).update).toMatchObject({ state: 'done' });
  link.close();
});

// The version sent with "done" decides the outcome: 1.4.0 was ordered and 1.3.0 still runs, so the
// update ends as wrong_version.
test('"done" while still on the old version is a failure, not a success', async () => {
  const { link, progress, status, start } = await toyOnline();
  await start();
  await progress({ state: 'done', progress: 100, version: '1.3.0' });
  expect((await status()).update).toMatchObject({ state: 'failed', failure: 'wrong_version' });
  link.close();
});

test('an update the toy goes silent on ends as failed after ten minutes; a late report changes nothing', async () => {
  const { link, progress, status, start } = await toyOnline();
  await start();
  // The test moves the cloud's clock by hand, in milliseconds. Nine minutes of silence is still
  // within the limit; two more make eleven, past ten.
  tc.clock.t += 9 * 60_000;
  expect((await status()).update).toMatchObject({ state: 'downloading' });
  tc.clock.t += 2 * 60_000;
  expect((await status()).update).toMatchObject({ state: 'failed', failure: 'stalled' });
  // Even a report with the right version cannot reopen an update that has already ended as
  // stalled.
  await progress({ state: 'done', progress: 100, version: '1.4.0' });
  expect((await status()).update).toMatchObject({ state: 'failed', failure: 'stalled' });
  link.close();
});

test.each([
  ['an unknown state', { state: 'flashing', version: '1.3.0' }],
  ['a progress past 100', { state: 'downloading', progress: 140, version: '1.3.0' }],
  ['a version that is not one', { state: 'done', version: 'latest' }],
])('a toy report with %s is refused', async (_case, body) => {
  const { link, progress, start } = await toyOnline();
  // An update is under way first, so the 400 answers a report sent at a time when progress is
  // expected.
  await start();
  expect((await progress(body)).status).toBe(400);
  link.close();
});

test('a toy that runs the newest release is offered nothing', async () => {
  const { link, status, start } = await toyOnline({ ssid: 'Home', battery: 80, charging: false, firmware: '1.4.0' });
  expect(await status()).toMatchObject({ current: '1.4.0', available: false, blocked: null });
  expect((await start()).status).toBe(409);
  link.close();
});

describe('the catalogue file', () => {
  // Made while the tests are being collected, before any of them runs, and shared by them all
  // until afterAll removes it.
  const dir = mkdtempSync(join(tmpdir(), 'firmware-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const release = (version: string) => ({ version, notes: '', size: 10, sha256: '0'.repeat(64) });

  test('is read oldest first, whatever its order', () => {
    // Compared as text, 1.10.0 would come before 1.9.2; the expected order needs each part
    // compared as a number.
    const releases = loadCatalogue(file('ok.json', JSON.stringify({ releases: [release('1.10.0'), release('1.9.2')] })));
    expect(releases.map((r) => r.version)).toEqual(['1.9.2', '1.10.0']);
  });

  test.each([
    ['not JSON', '{', /firmware catalogue .*bad1.json/],
    ['without releases', '{"releases": []}', /releases/],
    ['with a bad version', JSON.stringify({ releases: [release('v2')] }), /releases\.0\.version/],
  ])('stops devcloud when it is %s', (_case, text, message) => {
    // The first case must be named bad1.json because its pattern looks for that name in the error.
    // The others take their text's length, such as bad16.json for the empty list, to keep the
    // files apart.
    expect(() => loadCatalogue(file(`bad${_case === 'not JSON' ? 1 : text.length}.json`, text))).toThrow(message);
  });
});
