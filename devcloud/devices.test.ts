/*
 * Drives the device and phone routes over HTTP against a test cloud that is started before each
 * test and closed after it. Toys register and draw codes, phones sign in and claim, and the checks
 * read the answers the way a client would. Time is moved by hand through tc.clock.t, in
 * milliseconds, so expiry and rate windows are crossed without waiting. Most numbers below follow
 * from the limits in devices.ts, and a change there has to be carried over here.
 */
import { bind, call, Phone, registerToy, startTestCloud, type TestCloud } from './testkit';

let tc: TestCloud;
beforeEach(async () => {
  tc = await startTestCloud();
});
afterEach(() => tc.close());

describe('device side', () => {
  it('hands out the secret once and refuses a known id or bad credentials', async () => {
    const toy = await registerToy(tc, 'Quenmarlo-TOVIK-3F2A');
    // 32 random bytes written as unpadded base64url take 43 characters, 6 bits each.
    expect(toy.secret).toMatch(/^[\w-]{43}$/);
    const factory = { 'x-factory-key': tc.factoryKey };
    const again = await call(tc.url, 'POST', '/api/device/register', { deviceId: 'Quenmarlo-TOVIK-3F2A', name: 'x', product: 'tovik' }, factory);
    // The insert ignores a taken id, so the secret drawn for this second call is never stored and
    // the first one keeps working.
    expect(again.status).toBe(409);
    // The factory key is right here, so the 400 is about the shape of the id alone.
    expect((await call(tc.url, 'POST', '/api/device/register', { deviceId: '../etc', name: 'x' }, factory)).status).toBe(400);

    // In turn: a known id with a wrong secret, an unknown id with a real secret, and a real secret
    // under the wrong scheme. All end in the same 401.
    for (const authorization of [`Device ${toy.deviceId}:wrong`, `Device nobody:${toy.secret}`, `Bearer ${toy.secret}`]) {
      expect((await call(tc.url, 'POST', '/api/device/binding-code', {}, { authorization })).status).toBe(401);
    }
    const code = await call(tc.url, 'POST', '/api/device/binding-code', {}, toy.auth);
    expect(code.body.code).toMatch(/^\d{4}$/);
    // Exact equality works because the clock stands still between the request and this line.
    expect(Date.parse(code.body.expiresAt as string) - tc.clock.t).toBe(180_000);
  });
});

describe('binding claim', () => {
  it('makes the first claimer owner, then already_owner; a code works once', async () => {
    const owner = await new Phone(tc).signIn('owner@x.cn');
    const toy = await registerToy(tc);
    const code = await toy.bindingCode();
    const claim = () => owner.req('POST', '/api/binding/claim', { code }, { proof: true });
    expect((await claim()).body.status).toBe('owner');
    tc.clock.t += 1000;
    // The first claim set used_at on the code's row, so the same digits no longer find a live
    // code.
    expect((await claim()).body).toEqual({ status: 'invalid', message: '数字不对或已过期' });
    expect(await bind(owner, toy)).toBe('already_owner');
    const list = await owner.req('GET', '/api/devices');
    // The alias falls back to the registered name until the owner renames the toy. Asking for a
    // code does not mark the toy as seen, hence the null.
    expect(list.body.devices).toEqual([{ deviceId: toy.deviceId, alias: 'Tovik', product: 'tovik', role: 'owner', online: false, lastSeenAt: null }]);
  });

  it('asks the owner to approve a second account, which then is member', async () => {
    const owner = await new Phone(tc).signIn('owner@x.cn');
    const friend = await new Phone(tc).signIn('friend@x.cn');
    const toy = await registerToy(tc);
    await bind(owner, toy);

    expect(await bind(friend, toy)).toBe('pending');
    // A pending request is a row in device_members too, but the list takes only owner and member
    // rows.
    expect((await friend.req('GET', '/api/devices')).body.devices).toEqual([]);
    const notices = await owner.req('GET', '/api/app/notifications?limit=10');
    expect(notices.body.items).toEqual([expect.objectContaining({ category: 'binding_request', deviceId: toy.deviceId })]);

    expect((await call(tc.url, 'POST', '/dev/approve', { deviceId: toy.deviceId, email: 'friend@x.cn' })).status).toBe(200);
    // Approval changes only a pending row, and the first call already turned it into a member row.
    expect((await call(tc.url, 'POST', '/dev/approve', { deviceId: toy.deviceId, email: 'friend@x.cn' })).status).toBe(404);
    expect((await friend.req('GET', '/api/devices')).body.devices).toEqual([expect.objectContaining({ deviceId: toy.deviceId, role: 'member' })]);
    tc.clock.t += 1000;
    expect(await bind(friend, toy)).toBe('member');
  });

  it('refuses stale and replaced codes, a claim without proof, and too many tries', async () => {
    const phone = await new Phone(tc).signIn('a@x.cn');
    const toy = await registerToy(tc);
    const old = await toy.bindingCode();
    const fresh = await toy.bindingCode();
    const claim = async (code: string) => {
      tc.clock.t += 1000;
      return (await phone.req('POST', '/api/binding/claim', { code }, { proof: true })).body;
    };
    // Issuing the second code voids the first before drawing, so the same four digits can come up
    // again. Then old would be live and the check would not hold.
    if (old !== fresh) expect((await claim(old)).status).toBe('invalid');
    tc.clock.t += 180_001;
    expect((await claim(fresh)).status).toBe('invalid');
    expect((await phone.req('POST', '/api/binding/claim', { code: await toy.bindingCode() })).status).toBe(403);

    // Malformed codes count as attempts as well. The claims above already used part of the ten, so
    // the last rounds here are refused and their answers are not looked at.
    for (let i = 0; i < 10; i++) await claim('abcd');
    // Even a live code gets 429, as the account's attempts are counted before the code is looked
    // at.
    const limited = await phone.req('POST', '/api/binding/claim', { code: await toy.bindingCode() }, { proof: true });
    expect(limited.status).toBe(429);
    expect(typeof limited.body.error).toBe('string');
  });

  it('past 100 failed claims a minute refuses only those established accounts who failed lately; a valid code is still honoured', async () => {
    const claim = (p: Phone, code: string) => p.req('POST', '/api/binding/claim', { code }, { proof: true });
    // Accounts and phones older than a week each guess on their own budget (young ones share one, see trust.test.ts).
    const signedIn = await Promise.all(['early', 'owner', 'new', ...Array.from({ length: 10 }, (_, i) => `g${i}`)].map((n) => new Phone(tc).signIn(`${n}@x.cn`)));
    // Eight days take every account and phone past the seven-day YOUNG_MS, so their failures go to
    // the common list instead of the young budget.
    tc.clock.t += 8 * 24 * 3600_000;
    const [early, owner, newcomer, ...guessers] = await Promise.all(signedIn.map((p) => p.renew()));
    const toy = await registerToy(tc);
    expect((await claim(early, 'bad0')).body.status).toBe('invalid');
    for (const [i, g] of guessers.entries()) {
      // The last guesser stops at nine: 1 from early + 9 × 10 + 9 = 100 failures, exactly the
      // ceiling. No guesser goes over its own ten.
      for (let j = 0; j < (i === 9 ? 9 : 10); j++) expect((await claim(g, `bad${j}`)).body.status).toBe('invalid');
    }
    // early has used one of its own ten attempts, so this refusal can only come from the common
    // ceiling.
    expect(await claim(early, 'bad1')).toEqual({ status: 429, body: { code: 'rate_limited', error: '绑定尝试过于频繁，请稍后再试' } });

    const code = await toy.bindingCode();
    expect(await claim(owner, code)).toMatchObject({ status: 200, body: { status: 'owner' } });
    // Someone new with a wrong code is told so, and waits from then on.
    expect((await claim(newcomer, 'bad0')).body.status).toBe('invalid');
    expect((await claim(newcomer, 'bad1')).status).toBe(429);

    // The ceiling counts only the last minute.
    tc.clock.t += 60_001;
    // Failures at least 60 000 ms old are shifted off the list first, which empties it here.
    expect((await claim(early, 'bad2')).body.status).toBe('invalid');
  });

  it('delivers device notices to owner and members only', async () => {
    const owner = await new Phone(tc).signIn('owner@x.cn');
    const stranger = await new Phone(tc).signIn('s@x.cn');
    const toy = await registerToy(tc);
    await bind(owner, toy);
    const r = await call(tc.url, 'POST', '/api/device/notices', { title: '拍照', body: '想看看你', category: 'photo_request', data: { k: 1 } }, toy.auth);
    expect(r.body.uids).toHaveLength(1);
    const items = (await owner.req('GET', '/api/app/notifications')).body.items as Record<string, unknown>[];
    // Becoming owner creates no notice, so the toy's own is the first item.
    expect(items[0]).toMatchObject({ title: '拍照', body: '想看看你', category: 'photo_request', deviceId: toy.deviceId, data: { k: 1 }, readAt: null });
    expect((await stranger.req('GET', '/api/app/notifications')).body.items).toEqual([]);
  });
});
