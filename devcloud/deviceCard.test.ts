// A toy as the account sees it: presence with its last-seen time, its reports over its link, and its name.
import { bind, call, cloudPerTest, Phone, registerToy, type TestCloud } from './testkit';

let tc: TestCloud;
/**
 * The cloud arrives through this callback, so the helpers below must read tc when they run, not
 * when the file loads.
 */
const { open } = cloudPerTest((c) => (tc = c));

const at = (ms: number) => new Date(ms).toISOString();

/** An owner and a member of one toy, each with an app link. */
async function family() {
  const owner = await new Phone(tc).signIn('owner@x.cn');
  const member = await new Phone(tc).signIn('member@x.cn');
  const toy = await registerToy(tc);
  // Order matters: the first account to bind becomes the owner, and the second is left pending
  // until approved, here through the dev route.
  await bind(owner, toy);
  expect(await bind(member, toy)).toBe('pending');
  await call(tc.url, 'POST', '/dev/approve', { email: 'member@x.cn', deviceId: toy.deviceId });
  const ownerLink = await open();
  const memberLink = await open();
  // Events are pushed to authenticated app links, so both links sign in before a test waits on
  // one.
  await ownerLink.request('auth', { token: owner.accessToken });
  await memberLink.request('auth', { token: member.accessToken });
  return { owner, member, toy, ownerLink, memberLink };
}

/**
 * A toy proves itself with its id and secret instead of an access token. The check inside makes a
 * refused toy fail here, not later as a puzzling missing event.
 */
async function toyLink(toy: Awaited<ReturnType<typeof registerToy>>) {
  const link = await open();
  expect((await link.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret })).ok).toBe(true);
  return link;
}

const card = async (phone: Phone, deviceId: string) => phone.req('GET', `/api/devices/${encodeURIComponent(deviceId)}/card`);

describe('status from the account', () => {
  it('reads never seen, online, offline since and the sleep window on the card, the list and the auth result', async () => {
    const { owner, toy } = await family();
    // Bound but never connected: lastSeenAt is null, not a zero date.
    expect((await card(owner, toy.deviceId)).body).toMatchObject({ online: false, lastSeenAt: null, report: null, sleep: null });

    const link = await toyLink(toy);
    expect((await card(owner, toy.deviceId)).body).toMatchObject({ online: true, lastSeenAt: at(tc.clock.t) });

    // Moves the clock on 90 seconds and keeps the result, so the moment the link closes differs
    // from the moment it came up.
    const wentAt = (tc.clock.t += 90_000);
    link.close();
    // The close has to finish before the clock moves again, or the toy could be stamped with the
    // later time.
    await link.closed;
    // Ten more minutes separate the time of the read from wentAt, so an answer that merely
    // returned the current time would fail.
    tc.clock.t += 600_000;
    // One expectation serves the card, the list and the auth result, which must agree.
    const offline = { deviceId: toy.deviceId, online: false, lastSeenAt: at(wentAt) };
    expect((await card(owner, toy.deviceId)).body).toMatchObject(offline);
    expect((await owner.req('GET', '/api/devices')).body.devices).toEqual([expect.objectContaining(offline)]);
    // The device list comes back in the reply to auth, so a fresh link is needed to see the toy as
    // offline.
    const late = await open();
    expect((await late.request('auth', { token: owner.accessToken })).data!.devices).toEqual([expect.objectContaining(offline)]);

    // The window runs past midnight: 21:30 to 07:00 is nine and a half hours, ending on the
    // following day.
    const window = { enabled: true, start: '21:30', end: '07:00', days: [0, 1, 2, 3, 4, 5, 6], tz: 'Asia/Shanghai' };
    expect((await owner.req('PUT', '/api/devices/sleep', { deviceId: toy.deviceId, ...window }, { proof: true })).status).toBe(200);
    expect((await card(owner, toy.deviceId)).body.sleep).toMatchObject(window);
  });

  it('shows a card only to the owner and members', async () => {
    const { toy } = await family();
    // Signed in but with no tie to the toy, so the refusal is a 403 and not a 401.
    const stranger = await new Phone(tc).signIn('stranger@x.cn');
    expect(await card(stranger, toy.deviceId)).toMatchObject({ status: 403, body: { code: 'forbidden' } });
  });
});

describe("the toy's report", () => {
  it('is kept as the latest and pushed to the owner and members as device.report', async () => {
    const { owner, member, toy, ownerLink, memberLink } = await family();
    const link = await toyLink(toy);
    const report = { ssid: '我家WiFi', battery: 64, charging: false, firmware: '1.3.0' };
    // The toy sends no time of its own; reportedAt is the server's clock.
    expect((await link.request('device.report', report)).data).toEqual({ reportedAt: at(tc.clock.t) });
    const pushed = { deviceId: toy.deviceId, ...report, reportedAt: at(tc.clock.t) };
    expect((await ownerLink.event('device.report')).data).toEqual(pushed);
    expect((await memberLink.event('device.report')).data).toEqual(pushed);
    expect((await card(member, toy.deviceId)).body.report).toEqual(pushed);

    // A second report five minutes later must replace the first: battery goes from 64 to 63, and
    // reportedAt moves with it.
    tc.clock.t += 300_000;
    await link.request('device.report', { ...report, battery: 63, charging: true });
    expect((await card(owner, toy.deviceId)).body.report).toMatchObject({ battery: 63, charging: true, reportedAt: at(tc.clock.t) });
  });

  // Each row spoils one field of an otherwise good report, so the refusal can only come from that
  // field. For example, 50.5 lies within range and fails only for not being whole.
  it.each([
    ['a battery past 100', { battery: 101 }],
    ['a battery that is not whole', { battery: 50.5 }],
    ['no firmware', { firmware: '' }],
    ['charging as text', { charging: 'yes' }],
    ['a name longer than a network has', { ssid: 'x'.repeat(65) }],
  ])('refuses %s and keeps the last good one', async (_, bad) => {
    const { owner, toy } = await family();
    const link = await toyLink(toy);
    const good = { ssid: 'Nuvelan-Home', battery: 80, charging: false, firmware: '1.3.0' };
    // A good report goes in first, so the last check can tell a refused report from one that
    // overwrote it.
    await link.request('device.report', good);
    expect((await link.request('device.report', { ...good, ...bad })).error).toMatchObject({ code: 'bad_request' });
    expect((await card(owner, toy.deviceId)).body.report).toMatchObject(good);
  });

  it('is heard only from a toy', async () => {
    const { ownerLink } = await family();
    // The values are all acceptable and the link is authenticated, so it is the kind of link that
    // decides: for an app link the method does not exist.
    const r = await ownerLink.request('device.report', { ssid: 'x', battery: 1, charging: false, firmware: '1' });
    expect(r.error).toMatchObject({ code: 'unknown_method' });
  });
});

describe('rename', () => {
  it("stores the owner's name, trimmed, and tells every member's link", async () => {
    const { owner, member, toy, memberLink } = await family();
    const r = await owner.req('POST', '/api/devices/rename', { deviceId: toy.deviceId, alias: '  客厅的小托  ' }, { proof: true });
    expect(r).toMatchObject({ status: 200, body: { ok: true, alias: '客厅的小托' } });
    // The owner renames over HTTP, yet the member's open link hears of it, with the trimmed name
    // and not the one sent.
    expect((await memberLink.event('device.renamed')).data).toEqual({ deviceId: toy.deviceId, alias: '客厅的小托' });
    expect(((await member.req('GET', '/api/devices')).body.devices as { alias: string }[])[0].alias).toBe('客厅的小托');
    expect((await member.req('GET', `/api/devices/${toy.deviceId}/members`)).body.alias).toBe('客厅的小托');
    expect((await card(member, toy.deviceId)).body.alias).toBe('客厅的小托');
  });

  // Three spaces trim to nothing and so get the same message as an empty name. The long name has
  // 21 characters, one past the limit. The control characters sit inside the name, where trimming
  // cannot remove them.
  it.each([
    ['', '名称不能为空'],
    ['   ', '名称不能为空'],
    ['一二三四五六七八九十一二三四五六七八九十一', '名称最多 20 个字'],
    ['a\u0007b', '名称不能包含控制字符'],
    ['第一行\n第二行', '名称不能包含控制字符'],
  ])('refuses %j with "%s"', async (alias, error) => {
    const { owner, toy } = await family();
    const r = await owner.req('POST', '/api/devices/rename', { deviceId: toy.deviceId, alias }, { proof: true });
    expect(r).toMatchObject({ status: 400, body: { code: 'bad_request', error } });
  });

  it('takes twenty characters, and refuses a member, a stranger and a call without a proof', async () => {
    const { owner, member, toy } = await family();
    // Exactly at the limit. These characters take three bytes each in UTF-8, 60 in all, so a limit
    // counted in bytes would refuse the name.
    const twenty = '一二三四五六七八九十一二三四五六七八九十';
    expect((await owner.req('POST', '/api/devices/rename', { deviceId: toy.deviceId, alias: twenty }, { proof: true })).status).toBe(200);
    const stranger = await new Phone(tc).signIn('stranger@x.cn');
    // The member sends a proof too, so the 403 comes from the role alone.
    expect(await member.req('POST', '/api/devices/rename', { deviceId: toy.deviceId, alias: '我的' }, { proof: true })).toMatchObject({
      status: 403,
      body: { error: '只有主人可以重命名设备' },
    });
    expect((await stranger.req('POST', '/api/devices/rename', { deviceId: toy.deviceId, alias: '我的' }, { proof: true })).status).toBe(403);
    // The reverse case: the right role but no proof.
    expect((await owner.req('POST', '/api/devices/rename', { deviceId: toy.deviceId, alias: '我的' })).body.code).toBe('proof_invalid');
    // The name set first is still there, so none of the three refused calls changed it.
    expect((await card(owner, toy.deviceId)).body.alias).toBe(twenty);
  });
});
