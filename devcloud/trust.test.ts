// What a stranger can do with what they can learn (another phone's installation id and public key, the code
// space), against a real devcloud: each attack with the refusal it gets and what it leaves untouched.
import { createHash, createPrivateKey, sign } from 'node:crypto';

import { call, latestCode, Phone, registerToy, startTestCloud, WsClient, type Reply, type TestCloud } from './testkit';

const DAY = 24 * 3600_000;

describe('a stranger who knows another phone’s installation id or public key', () => {
  let tc: TestCloud;
  let victim: Phone;
  let stranger: Phone;
  beforeEach(async () => {
    tc = await startTestCloud();
    victim = await new Phone(tc, 'Pixel 8').signIn('victim@x.cn');
    stranger = await new Phone(tc, 'Stranger Phone').bootstrap();
  });
  afterEach(() => tc.close());

  const victimStillIn = async () => (await victim.req('GET', '/api/devices')).status === 200;
  const unsigned: Reply = { status: 403, body: { code: 'proof_invalid', error: '缺少请求签名' } };
  const forged: Reply = { status: 403, body: { code: 'proof_invalid', error: '请求签名无效' } };

  it.each([
    ['signs in to their own account naming it, unsigned', 'unsigned'],
    ['signs in to their own account naming it, signed with their own key', 'forged'],
  ] as const)('%s: refused, and the phone stays signed in', async (_name, how) => {
    const own = 'stranger@x.cn';
    const start = { email: own, installationUid: victim.installationUid };
    const path = '/api/auth/email/start';
    const sent = how === 'unsigned' ? await call(tc.url, 'POST', path, start) : await stranger.signed(path, start, victim.installationUid);
    expect(sent).toEqual(how === 'unsigned' ? unsigned : forged);
    // With a code of their own account in hand, naming the victim's id still does not go through.
    await stranger.signed(path, { email: own, installationUid: stranger.installationUid });
    const verify = { email: own, code: await latestCode(tc, own), installationUid: victim.installationUid };
    const r = how === 'unsigned' ? await call(tc.url, 'POST', '/api/auth/email/verify', verify) : await stranger.signed('/api/auth/email/verify', verify, victim.installationUid);
    expect(r).toEqual(how === 'unsigned' ? unsigned : forged);
    expect(await victimStillIn()).toBe(true);
    expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: victim.refreshToken })).status).toBe(200);
  });

  it('sends wrong codes naming it: refused before they count, so its own right code still works', async () => {
    const email = 'victim@x.cn';
    tc.clock.t += 31_000;
    expect((await victim.signed('/api/auth/email/start', { email, installationUid: victim.installationUid })).status).toBe(200);
    const code = await latestCode(tc, email);
    for (let i = 0; i < 6; i++) {
      const wrong = String(i).repeat(6) === code ? '999999' : String(i).repeat(6);
      expect(await stranger.signed('/api/auth/email/verify', { email, code: wrong, installationUid: victim.installationUid }, victim.installationUid)).toEqual(forged);
    }
    expect((await victim.signed('/api/auth/email/verify', { email, code, installationUid: victim.installationUid })).status).toBe(200);
  });

  it('starts codes naming it: refused before anything is sent or counted, so its own send goes through', async () => {
    const before = (await call(tc.url, 'GET', '/dev/outbox')).body.items as unknown[];
    tc.clock.t += 31_000;
    for (let i = 0; i < 3; i++) {
      expect(await stranger.signed('/api/auth/email/start', { email: 'victim@x.cn', installationUid: victim.installationUid }, victim.installationUid)).toEqual(forged);
    }
    expect((await call(tc.url, 'GET', '/dev/outbox')).body.items).toHaveLength(before.length);
    expect((await victim.signed('/api/auth/email/start', { email: 'victim@x.cn', installationUid: victim.installationUid })).status).toBe(200);
  });

  it('bootstraps with its public key: refused, and the phone keeps its id, model and platform', async () => {
    const copied = { publicKey: victim.publicKey, platform: 'ios', appVersion: '6.6.6', osVersion: '1', deviceModel: 'Evil Phone' };
    expect(await call(tc.url, 'POST', '/api/app/bootstrap', copied)).toEqual(unsigned);
    expect(await stranger.signed('/api/app/bootstrap', copied, victim.publicKey)).toEqual(forged);
    // Signed by the stranger's own key over the copied key: the key in the text must be the one that signs.
    expect(await stranger.signed('/api/app/bootstrap', copied, stranger.publicKey)).toEqual(forged);
    const listed = await victim.req('GET', '/api/me/sessions', undefined, { proof: true });
    expect(listed.body.sessions).toEqual([expect.objectContaining({ installationUid: victim.installationUid, deviceModel: 'Pixel 8', platform: 'android', appVersion: '1.0.0' })]);
    // The phone's own bootstrap still answers its id.
    expect((await victim.signed('/api/app/bootstrap', victim.bootstrapBody(), victim.publicKey)).body.installationUid).toBe(victim.installationUid);
  });

  it('replays or delays a signed sign-in call: refused', async () => {
    const body = JSON.stringify({ email: 'victim@x.cn', installationUid: victim.installationUid });
    tc.clock.t += 31_000;
    const headers = victim.proofHeaders('POST', '/api/auth/email/start', body);
    expect((await call(tc.url, 'POST', '/api/auth/email/start', body, headers)).status).toBe(200);
    expect((await call(tc.url, 'POST', '/api/auth/email/start', body, headers)).body).toEqual({ code: 'proof_invalid', error: '请求签名已被使用' });
    const old = victim.proofHeaders('POST', '/api/auth/email/start', body, Math.floor(tc.clock.t / 1000) - 301);
    expect((await call(tc.url, 'POST', '/api/auth/email/start', body, old)).body).toEqual({ code: 'proof_invalid', error: '请求签名已过期，请校准手机时间' });
  });
});

describe('toy registration', () => {
  const toy = { deviceId: 'Quenmarlo-TOVIK-F4KE', name: 'Fake', product: 'tovik' };
  it.each([
    ['without the factory key', {}, 403, '出厂密钥无效，设备无法注册'],
    ['with a wrong factory key', { 'x-factory-key': 'guess' }, 403, '出厂密钥无效，设备无法注册'],
  ])('%s is refused', async (_name, headers, status, error) => {
    const tc = await startTestCloud();
    try {
      expect(await call(tc.url, 'POST', '/api/device/register', toy, headers)).toEqual({ status, body: { code: 'factory_key_invalid', error } });
      expect((await call(tc.url, 'GET', '/dev/devices')).body.devices).toEqual([]);
    } finally {
      await tc.close();
    }
  });

  it('is refused altogether while devcloud has no factory key', async () => {
    const tc = await startTestCloud({ factoryKey: '' });
    try {
      expect(await call(tc.url, 'POST', '/api/device/register', toy, { 'x-factory-key': '' })).toEqual({
        status: 503,
        body: { code: 'factory_key_invalid', error: '未配置出厂密钥，设备无法注册' },
      });
    } finally {
      await tc.close();
    }
  });
});

/** A throwaway account on its own installation, made through the dev sign-in, signing claims with its key. */
interface Sweeper {
  installationUid: string;
  accessToken: string;
  key: ReturnType<typeof createPrivateKey>;
}

async function throwaway(tc: TestCloud, n: number): Promise<Sweeper> {
  const r = await call(tc.url, 'POST', '/dev/sign-in', { email: `sweep${n}@x.cn`, deviceModel: 'Throwaway' });
  const b = r.body as { installationUid: string; accessToken: string; privateKey: string; publicKey: string };
  const key = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: b.privateKey, x: b.publicKey }, format: 'jwk' });
  return { installationUid: b.installationUid, accessToken: b.accessToken, key };
}

function claimAs(tc: TestCloud, s: Sweeper, code: string): Promise<Reply> {
  const body = JSON.stringify({ code });
  const ts = Math.floor(tc.clock.t / 1000);
  const digest = createHash('sha256').update(body).digest('hex');
  const proof = sign(null, Buffer.from(`${s.installationUid}|POST|/api/binding/claim|${digest}|${ts}`), s.key).toString('base64url');
  return call(tc.url, 'POST', '/api/binding/claim', body, { authorization: `Bearer ${s.accessToken}`, 'X-Nuvelan-Proof': proof, 'X-Nuvelan-Ts': String(ts) });
}

/** Runs the calls at most `width` at a time. */
async function inWaves<T>(items: T[], width: number, each: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await each(items[next++]);
  }));
}

describe('a sweep of the code space', () => {
  const ACCOUNTS = 3500;
  let tc: TestCloud;
  beforeAll(async () => {
    // Each attacker has an address of their own: the creation limits are no defence here.
    tc = await startTestCloud({ creationLimits: false, accessTtlSeconds: 3600 });
  });
  afterAll(() => tc.close());

  it('by 3,500 throwaway accounts gets at most 100 guesses checked and binds nothing; the owner binds at once', async () => {
    // The honest claimant: an account and a phone of last week and more.
    const honest = await new Phone(tc).signIn('owner@x.cn');
    tc.clock.t += 8 * DAY;
    await honest.renew();
    // Outside an attack a new account with the right code binds at the first try.
    const newcomer = await new Phone(tc).signIn('new@x.cn');
    const first = await registerToy(tc);
    expect((await newcomer.req('POST', '/api/binding/claim', { code: await first.bindingCode() }, { proof: true })).body.status).toBe('owner');

    const sweepers: Sweeper[] = [];
    for (let i = 0; i < ACCOUNTS; i++) sweepers.push(await throwaway(tc, i));
    const toy = await registerToy(tc);
    const checkedBefore = tc.cloud.counters.claimsChecked;
    const replies: Reply[] = [];
    // Every guess from the code just past the spoken one onwards: the checked few are then never the lucky ones, so
    // what is asserted is the count that reaches the codes, not a roll of the dice.
    const sweep = (spoken: string, count: number) => {
      const guesses = Array.from({ length: count }, (_, j): [Sweeper, string] => [sweepers[j % ACCOUNTS], String((Number(spoken) + 1 + j) % 10_000).padStart(4, '0')]);
      return inWaves(guesses, 64, async ([s, code]) => replies.push(await claimAs(tc, s, code)));
    };

    // The toy's first code, all of its three minutes: every code of the space, three guesses per account.
    await sweep(await toy.bindingCode(), 10_000);
    // The codes it speaks next, at 3.5 and 11 minutes, swept again.
    tc.clock.t += 3.5 * 60_000;
    await sweep(await toy.bindingCode(), ACCOUNTS);
    tc.clock.t += 7.5 * 60_000;
    const code = await toy.bindingCode();
    const during = sweep(code, ACCOUNTS);
    // The owner, mid-attack, with the code the toy just spoke.
    const owner = await honest.req('POST', '/api/binding/claim', { code }, { proof: true });
    await during;

    const attackerChecks = tc.cloud.counters.claimsChecked - checkedBefore - 1;
    expect(attackerChecks).toBeGreaterThan(0);
    expect(attackerChecks).toBeLessThanOrEqual(100);
    expect(replies.filter((r) => r.status === 200 && r.body.status !== 'invalid')).toEqual([]);
    expect(tc.cloud.counters.claimsHeld + attackerChecks).toBe(replies.length);
    expect(owner.body.status).toBe('owner');
    const held = replies.find((r) => r.status === 429)!;
    expect(held.body).toEqual({ code: 'rate_limited', error: expect.stringMatching(/^近期绑定尝试过多，为保护玩具，新账号和新手机暂停绑定，请 \d+ 分钟后再试$/) });
    const members = (await call(tc.url, 'GET', `/dev/devices?email=owner@x.cn`)).body.devices;
    expect(members).toEqual([expect.objectContaining({ deviceId: toy.deviceId, role: 'owner' })]);
  }, 120_000);
});

describe('creation limits', () => {
  it('bound new installations and new accounts per source address and overall; known ones are not held', async () => {
    const tc = await startTestCloud({ creationLimits: { installationsPerAddress: 3, installations: 100, accountsPerAddress: 2, accounts: 100 } });
    try {
      const phones = [new Phone(tc), new Phone(tc), new Phone(tc)];
      for (const p of phones) await p.bootstrap();
      await expect(new Phone(tc).bootstrap()).rejects.toThrow('bootstrap 429 新设备注册过于频繁，请稍后再试');
      // A known key bootstraps again whatever the limit.
      expect((await phones[0].signed('/api/app/bootstrap', phones[0].bootstrapBody(), phones[0].publicKey)).status).toBe(200);
      await phones[0].signIn('a@x.cn');
      // A wrong code makes no account, so it spends none of the limit.
      await phones[1].signed('/api/auth/email/start', { email: 'b@x.cn', installationUid: phones[1].installationUid });
      expect((await phones[1].signed('/api/auth/email/verify', { email: 'b@x.cn', code: 'nope', installationUid: phones[1].installationUid })).status).toBe(400);
      await phones[1].signIn('b@x.cn');
      await expect(phones[2].signIn('c@x.cn')).rejects.toThrow('verify 429');
      // An existing account signs in on another phone.
      await phones[2].signIn('a@x.cn');
      tc.clock.t += 3600_000;
      await new Phone(tc).signIn('c@x.cn');
    } finally {
      await tc.close();
    }
  });
});

describe('the periodic sweep', () => {
  it('removes expired codes and outbox entries, used and lapsed refresh tokens, ended sessions and installations never signed in', async () => {
    const tc = await startTestCloud({ refreshTtlSeconds: 7 * 24 * 3600 });
    try {
      const db = tc.cloud.db;
      const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      const kept = await new Phone(tc).signIn('kept@x.cn');
      const gone = await new Phone(tc).signIn('gone@x.cn');
      await gone.req('POST', '/api/auth/app/logout');
      const idle = await new Phone(tc).signIn('idle@x.cn');
      await new Phone(tc).bootstrap();
      await kept.renew();
      expect(tc.cloud.sweep()).toMatchObject({ codes: 0, outbox: 0, sessions: 0, installations: 0 });
      expect([count('installations'), count('sessions'), count('refresh_tokens'), count('email_codes'), count('dev_outbox')]).toEqual([4, 3, 4, 3, 3]);

      // Eight days on: the phone in use renews every day; the idle one lapses; the codes and the logout are old.
      for (let d = 0; d < 8; d++) {
        tc.clock.t += 24 * 3600_000;
        await kept.renew();
      }
      const swept = tc.cloud.sweep();
      expect(swept).toMatchObject({ codes: 3, outbox: 3, sessions: 1, installations: 1 });
      expect([count('installations'), count('sessions'), count('email_codes'), count('dev_outbox')]).toEqual([3, 2, 0, 0]);
      // Left: the live session's newest token and the eight it used within a lifetime (a reuse still ends it); the
      // idle session ended, and goes a day later.
      expect((await kept.req('GET', '/api/devices')).status).toBe(200);
      await expect(idle.renew()).rejects.toThrow('refresh 401');
      const tokens = db.prepare('SELECT used_at FROM refresh_tokens').all() as { used_at: number | null }[];
      expect(tokens.filter((t) => t.used_at === null)).toHaveLength(1);
      expect(tokens).toHaveLength(9);
      tc.clock.t += 25 * 3600_000;
      expect(tc.cloud.sweep().sessions).toBe(1);
    } finally {
      await tc.close();
    }
  });
});

describe('a new session on the account', () => {
  it('tells the account’s other phones, with the model and time, and not the phone that signed in', async () => {
    const tc = await startTestCloud();
    try {
      const first = await new Phone(tc, 'Pixel 8').signIn('owner@x.cn');
      const ws = await WsClient.open(tc.cloud.gatewayUrl);
      expect((await ws.request('auth', { token: first.accessToken, platform: 'android' })).ok).toBe(true);
      tc.clock.t = Date.parse('2026-06-01T02:00:00.000Z');
      await first.renew();
      const second = await new Phone(tc, 'Galaxy S24').signIn('owner@x.cn');
      const pushed = await ws.event('notify');
      const body = '你的账号于 2026-06-01 10:00（北京时间）在 Galaxy S24 上登录。如果不是你本人，请在「登录设备」中将它退出。';
      expect(pushed.data).toMatchObject({ title: '新设备登录', body, category: 'security', data: { installationUid: second.installationUid, deviceModel: 'Galaxy S24' } });
      ws.close();
      const items = (await first.req('GET', '/api/app/notifications')).body.items as { title: string }[];
      expect(items.map((n) => n.title)).toEqual(['新设备登录']);
      // The only phone of an account tells no one.
      const alone = await new Phone(tc).signIn('alone@x.cn');
      expect((await alone.req('GET', '/api/app/notifications')).body.items).toEqual([]);
    } finally {
      await tc.close();
    }
  });
});
