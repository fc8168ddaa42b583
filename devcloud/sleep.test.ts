/*
 * Exercises the sleep window end to end against a real devcloud: saving and reading it over HTTP,
 * the gateway turning chats away, and the toy hearing about it on its own socket. Each test builds
 * its own cloud through `household`, which leaves it in the shared `tc` for the test to use and
 * for the hook to close afterwards. Time is simulated: tests move `tc.clock.t`, and the server
 * works out from that clock whether the toy sleeps. A test therefore has to call `household`
 * before it touches `tc`, and moves the clock only after that.
 */
import { bind, call, Phone, registerToy, startTestCloud, WsClient, type TestCloud } from './testkit';

let tc: TestCloud;
// The `?.` covers a start that failed before `tc` was ever assigned, so the hook does not hide the
// real error behind its own.
afterEach(() => tc?.close());

/**
 * Day 5 is Friday. The end is earlier than the start, so the window crosses midnight: 9.5 hours
 * from Friday 21:30 to Saturday 07:00, counted under the day it starts.
 */
const NIGHT = { enabled: true, start: '21:30', end: '07:00', days: [5], tz: 'Asia/Shanghai' };

/**
 * Builds one toy with an owner, an approved member and a signed-in account that has no tie to it.
 * `put` signs its call unless told otherwise, while `get` sends only the bearer.
 */
async function household() {
  // Sessions outlast the clock moves below; the clock starts on Friday noon in Shanghai.
  tc = await startTestCloud({ accessTtlSeconds: 3 * 86400 });
  // Set before anyone signs in, so session lifetimes count from this moment. The latest move below
  // is Saturday 22:00, 34 hours on, well inside the 72 hours a token lasts.
  tc.clock.t = Date.parse('2026-12-25T12:00:00+08:00');
  const toy = await registerToy(tc);
  const owner = await new Phone(tc).signIn('owner@example.com');
  const member = await new Phone(tc).signIn('member@example.com');
  const stranger = await new Phone(tc).signIn('stranger@example.com');
  // Order matters: the first account to bind becomes the owner, and the second has to be approved
  // before it counts as a member.
  await bind(owner, toy);
  await bind(member, toy);
  await call(tc.url, 'POST', '/dev/approve', { deviceId: toy.deviceId, email: 'member@example.com' });
  const put = (p: Phone, schedule: Record<string, unknown>, opts = { proof: true }) =>
    p.req('PUT', '/api/devices/sleep', { deviceId: toy.deviceId, ...schedule }, opts);
  const get = (p: Phone) => p.req('GET', `/api/devices/sleep?deviceId=${encodeURIComponent(toy.deviceId)}`);
  return { toy, owner, member, stranger, put, get };
}

describe('roles and proof', () => {
  test('the owner saves with a proof, a member reads it, others are refused', async () => {
    const { owner, member, stranger, put, get } = await household();
    expect((await get(owner)).body).toMatchObject({ role: 'owner', schedule: null, sleeping: false });
    expect((await put(owner, NIGHT)).status).toBe(200);
    // A partial match, because the stored schedule also comes back with its `updatedAt`.
    expect((await get(member)).body).toMatchObject({ role: 'member', schedule: { ...NIGHT } });
    const refusedMember = await put(member, NIGHT);
    expect(refusedMember).toMatchObject({ status: 403, body: { error: '只有主人可以修改休眠设置' } });
    expect((await put(stranger, NIGHT)).status).toBe(403);
    expect((await get(stranger)).status).toBe(403);
    // Without a bearer the answer is 401 rather than 403, though `x` is not the household's toy
    // either.
    expect((await call(tc.url, 'GET', '/api/devices/sleep?deviceId=x')).status).toBe(401);
  });

  test.each([
    ['without a proof', { proof: false }, undefined, '缺少请求签名'],
    ['with a proof of another body', { proof: true }, 'other', '请求签名无效'],
  ])('a save %s is refused and changes nothing', async (_, opts, tamper, error) => {
    const { owner, toy, get } = await household();
    const body = JSON.stringify({ deviceId: toy.deviceId, ...NIGHT });
    const headers: Record<string, string> = { authorization: `Bearer ${owner.accessToken}` };
    // The headers are put together by hand so that the signed text and the sent body can differ.
    // With `tamper` set, the digest covers `other` while the real JSON goes out, so the signature
    // cannot match.
    if (opts.proof) Object.assign(headers, owner.proofHeaders('PUT', '/api/devices/sleep', tamper ?? body));
    const r = await call(tc.url, 'PUT', '/api/devices/sleep', body, headers);
    expect(r).toMatchObject({ status: 403, body: { error } });
    // A null schedule shows that the refused save wrote no row.
    expect((await get(owner)).body.schedule).toBeNull();
  });
});

test.each([
  ['start equal to end', { start: '07:00', end: '07:00' }, '结束时间不能与开始时间相同'],
  ['a time that is not HH:MM', { start: '7:00' }, '开始时间格式应为 HH:MM'],
  ['an hour past 23', { end: '24:00' }, '结束时间格式应为 HH:MM'],
  ['a day outside 0..6', { days: [1, 7] }, '日期必须是 0 到 6 之间的整数'],
  ['a repeated day', { days: [1, 1] }, '日期不能重复'],
  ['no day while on', { days: [] }, '请至少选择一天'],
  ['an unknown time zone', { tz: 'Mars/Olympus' }, '时区无效'],
  ['a switch that is not a boolean', { enabled: 'yes' }, '开关必须是是或否'],
])('%s is refused with a clear message', async (_, change, error) => {
  const { owner, put } = await household();
  // Each row spoils one aspect of an otherwise valid window. The owner sends it with a proof,
  // since the role is checked before the schedule and anyone else would get 403 instead of 400.
  expect(await put(owner, { ...NIGHT, ...change })).toMatchObject({ status: 400, body: { error } });
});

describe('sleeping now, in the stored time zone', () => {
  // Friday 2026-12-25 in Shanghai (UTC+8).
  const at = (local: string, offset = '+08:00') => Date.parse(`${local}${offset}`);
  test.each([
    ['Friday 21:29', at('2026-12-25T21:29:00'), NIGHT, false],
    ['Friday 21:30', at('2026-12-25T21:30:00'), NIGHT, true],
    // Friday's window runs on into Saturday morning.
    ['Saturday 06:59', at('2026-12-26T06:59:00'), NIGHT, true],
    ['Saturday 07:00', at('2026-12-26T07:00:00'), NIGHT, false],
    // Thursday's window is not set, so Friday morning is awake.
    ['Friday 06:00', at('2026-12-25T06:00:00'), NIGHT, false],
    ['Saturday 22:00', at('2026-12-26T22:00:00'), NIGHT, false],
    ['a daytime window, Friday 13:00', at('2026-12-25T13:00:00'), { ...NIGHT, start: '12:00', end: '14:00' }, true],
    ['a switched-off window', at('2026-12-25T22:00:00'), { ...NIGHT, enabled: false }, false],
    // 22:00 in Shanghai is 14:00 in London: the London window (21:30–07:00) is not on yet.
    ['the stored zone, not the server’s', at('2026-12-25T22:00:00'), { ...NIGHT, tz: 'Europe/London' }, false],
    ['London 21:45 on Friday', at('2026-12-25T21:45:00', '+00:00'), { ...NIGHT, tz: 'Europe/London' }, true],
  ])('%s', async (_, now, schedule, sleeping) => {
    const { owner, put, get } = await household();
    await put(owner, schedule);
    // Moved only after the save, at Friday noon: the state has to be computed when it is read, not
    // kept from when the window was stored.
    tc.clock.t = now;
    const r = await get(owner);
    expect(r.body.sleeping).toBe(sleeping);
  });

  test('while asleep the gateway refuses a chat with toy_sleeping and the waking time, and stores nothing', async () => {
    const { owner, put, toy, get } = await household();
    await put(owner, NIGHT);
    tc.clock.t = at('2026-12-25T23:10:30');
    // 07:00 on Saturday in Shanghai is 23:00 UTC on Friday. The clock stands at 23:10:30 local
    // time, so this also shows that the odd seconds do not leak into the end time.
    expect((await get(owner)).body.until).toBe('2026-12-25T23:00:00.000Z');
    const ws = await WsClient.open(tc.cloud.gatewayUrl);
    try {
      expect((await ws.request('auth', { token: owner.accessToken, platform: 'android' })).ok).toBe(true);
      const r = await ws.request('chat.send', { deviceId: toy.deviceId, text: '你好', replyId: 'a-1' });
      // The gateway gives `until` as epoch milliseconds, whereas the HTTP route above gives the
      // same moment as an ISO string.
      expect(r).toMatchObject({ ok: false, error: { code: 'toy_sleeping', message: '搭子休息中（21:30–07:00）', until: Date.parse('2026-12-25T23:00:00Z') } });
      expect((await ws.request('chat.history', { deviceId: toy.deviceId })).data).toEqual({ messages: [] });
      // Awake again at 07:00 Saturday.
      tc.clock.t = at('2026-12-26T07:00:00');
      // The end is exclusive: at exactly 07:00 the toy takes chats again.
      expect((await ws.request('chat.send', { deviceId: toy.deviceId, text: '你好', replyId: 'a-2' })).ok).toBe(true);
    } finally {
      ws.close();
    }
  });
});

test('the toy is told its window over its own link: on a change and when it comes online', async () => {
  const { owner, put, toy } = await household();
  const first = await WsClient.open(tc.cloud.gatewayUrl);
  try {
    expect((await first.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret })).ok).toBe(true);
    await put(owner, NIGHT);
    // An exact match: the toy gets the window and its id, without the `updatedAt` that the HTTP
    // reply carries. `WsClient` queues frames, so it does not matter if the push arrives before
    // this wait starts.
    expect((await first.event('sleep.config')).data).toEqual({ deviceId: toy.deviceId, ...NIGHT });
  } finally {
    first.close();
  }
  const later = await WsClient.open(tc.cloud.gatewayUrl);
  try {
    // Nothing is saved after this link opens, so the frame awaited next can only come from the toy
    // connecting.
    await later.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret });
    expect((await later.event('sleep.config')).data).toMatchObject({ start: '21:30', end: '07:00', days: [5] });
  } finally {
    later.close();
  }
});

test('a released toy starts fresh: the window goes for the next owner, and the toy hears it is off, online or later', async () => {
  const { owner, member, put, get, toy } = await household();
  await put(owner, NIGHT);
  const link = await WsClient.open(tc.cloud.gatewayUrl);
  try {
    await link.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret });
    // Takes the connect-time frame out of the queue; otherwise the wait after the release would
    // match this one, still enabled.
    expect((await link.event('sleep.config')).data).toMatchObject({ enabled: true });
    expect((await owner.req('POST', '/api/devices/release', { deviceId: toy.deviceId }, { proof: true })).status).toBe(200);
    // The old times are still sent; only `enabled` has flipped.
    expect((await link.event('sleep.config')).data).toEqual({ deviceId: toy.deviceId, ...NIGHT, enabled: false });
  } finally {
    link.close();
  }
  // The next owner sees no window, the toy chats at the old window's time, and a toy offline at the release learns on connecting.
  await bind(member, toy);
  expect((await get(member)).body).toMatchObject({ role: 'owner', schedule: null, sleeping: false });
  const later = await WsClient.open(tc.cloud.gatewayUrl);
  try {
    await later.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret });
    expect((await later.event('sleep.config')).data).toMatchObject({ enabled: false });
  } finally {
    later.close();
  }
  // Friday 23:00 lies inside the old 21:30–07:00 window, so a window still in force would refuse
  // the chat below.
  tc.clock.t = Date.parse('2026-12-25T23:00:00+08:00');
  const app = await WsClient.open(tc.cloud.gatewayUrl);
  try {
    await app.request('auth', { token: member.accessToken });
    expect((await app.request('chat.send', { deviceId: toy.deviceId, text: '你好' })).ok).toBe(true);
  } finally {
    app.close();
  }
  // A window the new owner saves counts again.
  expect((await put(member, NIGHT)).body).toMatchObject({ schedule: { enabled: true }, sleeping: true });
});
