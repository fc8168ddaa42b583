/*
 * Exercises the sign-in, token, proof and session rules of a running devcloud server over HTTP,
 * mostly through Phone objects that sign their own requests. A usual path is bootstrap, request a
 * mailed code, verify it, then call endpoints with the access token and renew with the refresh
 * token. The outer tests share `tc`, a cloud started anew before each one. Time limits are crossed
 * by changing `tc.clock.t`, in milliseconds, instead of waiting, so the order of clock steps and
 * requests decides what each expectation means.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startDevcloud } from './server';
import { call, latestCode, Phone, startTestCloud, type TestCloud } from './testkit';

/**
 * Reassigned inside some tests and nested hooks, so helpers must read it when they run and not
 * keep an earlier copy.
 */
let tc: TestCloud;
beforeEach(async () => {
  // With a 60 s access lifetime, a 61_000 ms clock step outlives an access token, while steps of
  // 30 s or less leave it valid.
  tc = await startTestCloud({ accessTtlSeconds: 60 });
});
// Closes whichever cloud `tc` holds at the end, including one that a nested hook or the migration
// test put in place of the first.
afterEach(() => tc.close());

/**
 * Reads the part before the dot as base64url JSON. It checks no signature, so it only shows what a
 * token claims.
 */
const decodePayload = (token: string) => JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));

describe('bootstrap', () => {
  it('registers an installation once per public key and answers the endpoints', async () => {
    const phone = await new Phone(tc).bootstrap();
    const again = await phone.signed('/api/app/bootstrap', { publicKey: phone.publicKey, platform: 'android' }, phone.publicKey);
    expect(again.body).toEqual({
      installationUid: phone.installationUid,
      apiBase: tc.url,
      gatewayWsUrl: tc.url.replace('http', 'ws') + '/ws',
      region: 'cn',
      loginMethods: ['email', 'google'],
    });
  });

  // In order: too short; 31 bytes, one less than 32; 32 bytes in standard base64, whose 44
  // characters end in '=' where base64url has 43 and no padding; and a number instead of a string.
  it.each([['abc'], [Buffer.alloc(31).toString('base64url')], [Buffer.alloc(32).toString('base64')], [42]])(
    'refuses the public key %p',
    async (publicKey) => {
      const r = await call(tc.url, 'POST', '/api/app/bootstrap', { publicKey, platform: 'android' });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    },
  );
});

describe('e-mail sign-in', () => {
  it('signs in with the outbox code and issues a payload.sig token for that installation', async () => {
    const phone = await new Phone(tc).signIn(' Kim@Example.COM ');
    const p = decodePayload(phone.accessToken);
    expect(p).toMatchObject({ profileUid: phone.profileUid, installationUid: phone.installationUid });
    // The clock is in milliseconds but exp is in whole seconds: a clock of 1_700_000_000_500 gives
    // 1_700_000_000 + 60 = 1_700_000_060.
    expect(p.exp).toBe(Math.floor(tc.clock.t / 1000) + 60);
    expect(typeof p.jti).toBe('string');
    const same = await new Phone(tc).signIn('kim@example.com');
    expect(same.profileUid).toBe(phone.profileUid);
  });

  it('limits new codes to one per 30 seconds and a few per hour', async () => {
    const phone = await new Phone(tc).bootstrap();
    const send = () => phone.signed('/api/auth/email/start', { email: 'a@b.cn', installationUid: phone.installationUid });
    expect((await send()).status).toBe(200);
    // The clock has not moved since the first request, so this one meets the 30 s wait.
    expect((await send()).status).toBe(429);
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      // 31 s clears the wait, so a 429 in this loop can only come from the hourly cap. All ten
      // rounds take 310 s, well inside one hour.
      tc.clock.t += 31_000;
      statuses.push((await send()).status);
    }
    // The first request and these nine make ten accepted codes; the next is refused. The 429 given
    // earlier for haste does not use up a place.
    expect(statuses.slice(0, 9).every((s) => s === 200)).toBe(true);
    expect(statuses[9]).toBe(429);
    expect(typeof (await send()).body.error).toBe('string');
  });

  it('voids a code after five wrong tries, saying how many are left, and codes expire after 10 minutes', async () => {
    const phone = await new Phone(tc).bootstrap();
    const start = () => phone.signed('/api/auth/email/start', { email: 'a@b.cn', installationUid: phone.installationUid });
    const verify = (code: string) =>
      phone.signed('/api/auth/email/verify', { email: 'a@b.cn', code, installationUid: phone.installationUid });
    await start();
    const code = await latestCode(tc, 'a@b.cn');
    // Picks a guess that differs from the real code, which could itself be '000000'; otherwise a
    // try meant to fail would sign in.
    const wrong = code === '000000' ? '111111' : '000000';
    const errors = [];
    // The tries run one by one because each message depends on the count so far: 5 - 1 = 4 left
    // after the first, and the fifth voids the code.
    for (let i = 0; i < 5; i++) errors.push((await verify(wrong)).body.error);
    expect(errors).toEqual(['验证码错误，还可尝试 4 次', '验证码错误，还可尝试 3 次', '验证码错误，还可尝试 2 次', '验证码错误，还可尝试 1 次', '验证码错误次数过多，请重新获取']);
    // A voided code is not an expired one.
    expect((await verify(code)).body.error).toBe('验证码错误次数过多，请重新获取');

    // Gets past the wait between codes; otherwise the start below would be refused and the last
    // check would read the voided code again.
    tc.clock.t += 31_000;
    await start();
    // One millisecond beyond the 10 minute life of the code just requested.
    tc.clock.t += 10 * 60_000 + 1;
    expect((await verify(await latestCode(tc, 'a@b.cn'))).body.error).toBe('验证码已过期，请重新获取');
  });

  it('keeps two live codes: a new request does not void the one being typed, and each code counts its own wrong tries', async () => {
    const phone = await new Phone(tc).bootstrap();
    const verify = (code: string) =>
      phone.signed('/api/auth/email/verify', { email: 'a@b.cn', code, installationUid: phone.installationUid });
    // Steps the clock before each request so the 30 s wait never refuses it. The seven codes this
    // test asks for stay under the hourly cap of ten.
    const newCode = async () => {
      tc.clock.t += 31_000;
      expect((await phone.signed('/api/auth/email/start', { email: 'a@b.cn', installationUid: phone.installationUid })).status).toBe(200);
      return latestCode(tc, 'a@b.cn');
    };
    // The calls pass one or two codes, so at least one of the three candidates is left and the
    // non-null assertion holds.
    const wrongFor = (...codes: string[]) => ['000000', '111111', '222222'].find((w) => !codes.includes(w))!;

    // The older of two live codes signs in; that spends both.
    const [a, b] = [await newCode(), await newCode()];
    expect((await verify(a)).status).toBe(200);
    // b was issued last and is well within its 10 minutes, so this answer comes from a's sign-in
    // having spent it, not from its age.
    expect((await verify(b)).body.error).toBe('验证码已过期，请重新获取');

    // A third request retires the oldest live code only.
    const [c, d] = [await newCode(), await newCode()];
    // Its code is not needed: the request itself pushes c out and leaves d as the older of the two
    // live codes.
    await newCode();
    expect((await verify(c)).status).toBe(400);
    expect((await verify(d)).status).toBe(200);

    // Three wrong tries on f, then g arrives: f dies after two more, g still has its own tries left.
    const f = await newCode();
    // Only f is live here, so it has used three of its five tries before g exists.
    for (let i = 0; i < 3; i++) await verify(wrongFor(f));
    const g = await newCode();
    const wrong2 = wrongFor(f, g);
    // A wrong code counts against both live codes: f goes from three to four and then five tries
    // and dies, while g goes to one and two. The message follows the code with more tries left,
    // hence 4 and then 3.
    expect((await verify(wrong2)).body.error).toBe('验证码错误，还可尝试 4 次');
    expect((await verify(wrong2)).body.error).toBe('验证码错误，还可尝试 3 次');
    expect((await verify(f)).status).toBe(400);
    expect((await verify(g)).status).toBe(200);
  });

  it('a stranger looping wrong codes for an address leaves its owner able to sign in', async () => {
    const victim = await new Phone(tc).bootstrap();
    const stranger = await new Phone(tc).bootstrap();
    const email = 'victim@b.cn';
    const as = (p: Phone, code: string) => p.signed('/api/auth/email/verify', { email, code, installationUid: p.installationUid });
    for (let round = 0; round < 3; round++) {
      // One step serves both phones. They then ask at the same clock time, which works because the
      // wait is held per installation.
      tc.clock.t += 31_000;
      expect((await victim.signed('/api/auth/email/start', { email, installationUid: victim.installationUid })).status).toBe(200);
      // Must be read before the stranger's request: latestCode is given only the address, so
      // afterwards it would return the stranger's code.
      const code = await latestCode(tc, email);
      // The stranger asks for codes of their own too and guesses at every one of them.
      expect((await stranger.signed('/api/auth/email/start', { email, installationUid: stranger.installationUid })).status).toBe(200);
      // Eight guesses are more than the five tries a code allows, enough to void the victim's code
      // if tries were shared between installations.
      for (let i = 0; i < 8; i++) {
        tc.clock.t += 100;
        // Guesses run from '000000' to '777777'. One that equals the victim's code is replaced by
        // '999999', so the real code is tried by the stranger only once, in its own check below.
        expect((await as(stranger, String(i).repeat(6) === code ? '999999' : String(i).repeat(6))).status).toBe(400);
      }
      // The victim's own code, the stranger's guesses notwithstanding, is the one in the victim's mail.
      expect((await as(stranger, code)).status).toBe(400);
      // The victim signs in only after the third round, so the codes and wrong guesses of all the
      // rounds have piled up by then.
      if (round === 2) expect((await as(victim, code)).status).toBe(200);
    }
  });

  it('caps requests per address and installation, and mail to one address across installations', async () => {
    const email = 'flood@b.cn';
    // This sign-in sends the first mail counted against the address, and makes the owner's phone
    // one that is known to the account.
    const owner = await new Phone(tc).signIn(email);
    const start = (p: Phone) => p.signed('/api/auth/email/start', { email, installationUid: p.installationUid });
    // Thirty installations with one request each keep clear of the per-installation limits,
    // leaving the cap on the address as the one that is met.
    const phones = await Promise.all(Array.from({ length: 30 }, () => new Phone(tc).bootstrap()));
    // Another installation is not held up by the owner's 30 s wait.
    tc.clock.t += 31_000;
    const statuses = [];
    // Sent in sequence so that the position in `statuses` is the order of arrival; in parallel,
    // the refused request could be any of them.
    for (const p of phones) statuses.push((await start(p)).status);
    // The owner's mail plus these 29 make 30 within the hour, so the thirtieth phone is the first
    // to be refused.
    expect(statuses.slice(0, 29).every((s) => s === 200)).toBe(true);
    expect(await start(phones[29])).toEqual({ status: 429, body: { code: 'rate_limited', error: '验证码发送次数过多，请稍后再试' } });
    // A phone that has signed in to this account before is not stopped by strangers' mail.
    expect((await start(owner)).status).toBe(200);
    // The exemption covers the address cap only: the owner's second request at the same moment
    // still meets the 30 s wait.
    expect((await start(owner)).body.error).toBe('发送过于频繁，请 30 秒后再试');
  });

  it('needs a known installation', async () => {
    const phone = await new Phone(tc).bootstrap();
    await phone.signed('/api/auth/email/start', { email: 'a@b.cn', installationUid: phone.installationUid });
    // The code is genuine and was just mailed, so the unknown installation is the one thing wrong
    // with this request.
    const r = await phone.signed('/api/auth/email/verify', { email: 'a@b.cn', code: await latestCode(tc, 'a@b.cn'), installationUid: 'ins_unknown' }, 'ins_unknown');
    expect(r).toEqual({ status: 400, body: { code: 'installation_unknown', error: '设备未注册，请重启 App' } });
  });

  it('answers Google sign-in as not enabled without its configuration', async () => {
    const phone = await new Phone(tc).bootstrap();
    const r = await phone.signed('/api/auth/google', { idToken: 'x.y.z', installationUid: phone.installationUid });
    expect(r).toEqual({ status: 400, body: { code: 'bad_request', error: '未启用 Google 登录' } });
  });
});

describe('session tokens', () => {
  it('expires access tokens and renews them with a rotating refresh token', async () => {
    const phone = await new Phone(tc).signIn('a@b.cn');
    expect((await phone.req('GET', '/api/devices')).status).toBe(200);
    tc.clock.t += 61_000;
    expect((await phone.req('GET', '/api/devices')).status).toBe(401);

    // Kept aside because useSession replaces the phone's tokens, and the rotated token is
    // presented again below.
    const first = phone.refreshToken;
    const r = await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: first });
    expect(r.status).toBe(200);
    expect(r.body.profile).toEqual({ uid: phone.profileUid });
    phone.useSession(r.body);
    expect(phone.refreshToken).not.toBe(first);
    expect((await phone.req('GET', '/api/devices')).status).toBe(200);

    // Reuse of the rotated token past the repeat window ends the session: the fresh tokens die with it.
    tc.clock.t += 30_000;
    // Exactly 30 s after the rotation is already outside the repeat window, whereas 29 s is
    // accepted in the tests below.
    expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: first })).status).toBe(401);
    // This access token is 30 s old out of 60, so the 401 shows that the session has ended, not
    // that the token expired.
    expect((await phone.req('GET', '/api/devices')).status).toBe(401);
    expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);
  });

  describe('a refresh token presented again', () => {
    const refresh = (refreshToken: string) => call(tc.url, 'POST', '/api/auth/refresh', { refreshToken });

    it('within 30 s of its first rotation gets the same successor with a fresh access token, at once or in parallel', async () => {
      const phone = await new Phone(tc).signIn('a@b.cn');
      const first = phone.refreshToken;
      // Both requests carry the same token at once. Whichever is handled second must be treated as
      // a repeat and not as theft of the session.
      const [a, b] = await Promise.all([refresh(first), refresh(first)]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.body.refreshToken).toBe(a.body.refreshToken);
      tc.clock.t += 29_000;
      const c = await refresh(first);
      expect(c.status).toBe(200);
      expect(c.body.refreshToken).toBe(a.body.refreshToken);
      // A repeat shares the successor refresh token but gets an access token of its own.
      expect(c.body.accessToken).not.toBe(a.body.accessToken);
      // Every pair handed out works, and the successor renews as usual.
      for (const r of [a, b, c]) {
        // The oldest of these access tokens is 29 s old, still inside its 60 s, so each must work
        // on its own.
        phone.useSession(r.body);
        expect((await phone.req('GET', '/api/devices')).status).toBe(200);
      }
      const next = await refresh(a.body.refreshToken as string);
      expect(next.status).toBe(200);
      expect(next.body.refreshToken).not.toBe(a.body.refreshToken);
    });

    // Each function runs between the first rotation and the final reuse of the same token, and
    // sets up the one condition that makes that reuse fatal.
    it.each([
      ['past the window, counted from the first rotation', async (first: string) => {
        // The repeat at 20 s succeeds but does not restart the window. The final reuse comes 20 +
        // 10 = 30 s after the first rotation and is refused; counted from the repeat it would be
        // only 10 s.
        tc.clock.t += 20_000;
        expect((await refresh(first)).status).toBe(200);
        tc.clock.t += 10_000;
      }],
      ['once its successor was used', async (_first: string, successor: string) => {
        // The clock stands still here, so using the successor closes the window even though no
        // time has passed.
        expect((await refresh(successor)).status).toBe(200);
      }],
    ])('%s ends the session', async (_n, between) => {
      const phone = await new Phone(tc).signIn('a@b.cn');
      const first = phone.refreshToken;
      const r = await refresh(first);
      phone.useSession(r.body);
      await between(first, phone.refreshToken);
      expect((await refresh(first)).status).toBe(401);
      expect((await phone.req('GET', '/api/devices')).status).toBe(401);
    });
  });

  describe('refresh lifetime', () => {
    beforeEach(async () => {
      // The outer hook has already started a cloud. It must be closed before `tc` is overwritten,
      // since afterEach closes only the current one.
      await tc.close();
      tc = await startTestCloud({ accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
    });

    it('a session renewed within its lifetime lives on; one unused past it ends and leaves the list', async () => {
      const kept = await new Phone(tc, 'Kept').signIn('a@b.cn');
      const idle = await new Phone(tc, 'Idle').signIn('a@b.cn');
      const renewKept = async () => {
        const r = await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: kept.refreshToken });
        // Stores the new pair, so the next call renews with the current token and not with one
        // already rotated.
        kept.useSession(r.body);
        return r.status;
      };
      tc.clock.t += 3000_000;
      expect(await renewKept()).toBe(200);
      // Now 3000 + 600 = 3600 s after sign-in. Idle's token has reached the full lifetime, while
      // Kept's is only 600 s old.
      tc.clock.t += 600_000;
      expect(await renewKept()).toBe(200);
      const listed = await kept.req('GET', '/api/me/sessions', undefined, { proof: true });
      expect((listed.body.sessions as { deviceModel: string }[]).map((x) => x.deviceModel)).toEqual(['Kept']);
      expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: idle.refreshToken })).status).toBe(401);
      // 3500 s since the last renewal is within the lifetime, although the session is by now 7100
      // s old: each renewal starts the count again.
      tc.clock.t += 3500_000;
      expect(await renewKept()).toBe(200);
    });

    it('tokens issued before lifetimes existed count from the migration', async () => {
      const a = await new Phone(tc).signIn('a@b.cn');
      const b = await new Phone(tc).signIn('b@b.cn');
      // Stops the server but keeps its data directory, because the database file is opened
      // directly below.
      await tc.cloud.close();
      const db = new Database(join(tc.dir, 'devcloud.sqlite'));
      // Takes the schema back to user_version 2, so the next start runs the later migrations on
      // tokens without issued_at. SQLite refuses to drop a column that an index still uses, so the
      // index drops come first. A schema change added after version 2 has to be undone here too,
      // or it is already present when its migration runs.
      db.exec(
        'ALTER TABLE devices DROP COLUMN alias; ALTER TABLE devices DROP COLUMN last_seen_at; DROP TABLE device_reports;' +
          ' DROP INDEX installations_never_signed_in; ALTER TABLE installations DROP COLUMN signed_in_at; DROP INDEX email_codes_by_expiry;' +
          ' DROP INDEX dev_outbox_by_time; DROP INDEX sessions_by_end; DROP INDEX refresh_tokens_by_issue;' +
          ' DROP INDEX refresh_tokens_by_session; ALTER TABLE refresh_tokens DROP COLUMN issued_at;' +
          ' DROP INDEX email_codes_by_installation; ALTER TABLE email_codes DROP COLUMN installation_uid; DROP TABLE device_sleep; DROP TABLE firmware_updates;' +
          ' DROP TABLE file_index; DROP INDEX share_links_by_id; DROP INDEX share_links_by_file; DROP INDEX share_links_by_profile;' +
          ' ALTER TABLE share_links DROP COLUMN id; ALTER TABLE share_links DROP COLUMN file_id;' +
          ' PRAGMA user_version = 2;',
      );
      db.close();
      tc.clock.t -= 10 * 24 * 3600_000;
      // Real time, not the test clock, which was just set back ten days. The limits below are
      // measured from here because the migration dates old tokens by real time.
      const migratedAt = Date.now();
      const cloud = await startDevcloud({ port: 0, dataDir: tc.dir, quiet: true, refreshTtlSeconds: 3600, now: () => tc.clock.t });
      const dir = tc.dir;
      // Gives afterEach the restarted server to close. The server is closed before its directory
      // is removed, and `dir` is captured because `tc` is being replaced.
      tc = { ...tc, cloud, url: cloud.url, close: async () => { await cloud.close(); rmSync(dir, { recursive: true, force: true }); } };
      // 3500 s and then 3700 s lie on either side of the 3600 s lifetime. Two accounts are needed
      // because renewing a's token replaces it, while b's stays as migrated.
      tc.clock.t = migratedAt + 3500_000;
      expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(200);
      tc.clock.t = migratedAt + 3700_000;
      expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(401);
    });

    it('an idle session ends at its first renewal past the lifetime, even unlisted', async () => {
      const phone = await new Phone(tc).signIn('a@b.cn');
      // Exactly the lifetime: a refresh token is refused at 3600 s, not only after it.
      tc.clock.t += 3600_000;
      expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);
      // Back at 2600 s the token would be within its lifetime again. It is still refused, so the
      // first refusal ended the session for good.
      tc.clock.t -= 1000_000;
      expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);
    });
  });

  it('refuses forged, tampered and missing tokens', async () => {
    const phone = await new Phone(tc).signIn('a@b.cn');
    const [body, sig] = phone.accessToken.split('.');
    // Changes the profile in the payload; below it is paired with the signature made for the
    // unchanged payload.
    const other = Buffer.from(JSON.stringify({ ...decodePayload(phone.accessToken), profileUid: 'usr_x' })).toString('base64url');
    // In order: no header at all, a scheme without a token, a changed payload with the old
    // signature, the real payload with a shifted signature of the same length, and a token without
    // a dot.
    for (const auth of ['', 'Bearer ', `Bearer ${other}.${sig}`, `Bearer ${body}.${sig.slice(1)}A`, 'Bearer stub-1']) {
      const r = await call(tc.url, 'GET', '/api/devices', undefined, auth ? { authorization: auth } : {});
      expect(r.status).toBe(401);
    }
  });

  it('logout ends the session', async () => {
    const phone = await new Phone(tc).signIn('a@b.cn');
    expect((await phone.req('POST', '/api/auth/app/logout', {})).status).toBe(200);
    expect((await phone.req('GET', '/api/devices')).status).toBe(401);
    // The refresh token must end as well; otherwise a logged-out phone could renew itself back in.
    expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);
  });

  it.each([
    ['GET', '/api/devices'],
    ['GET', '/api/me/sessions'],
    ['POST', '/api/binding/claim'],
    ['GET', '/api/app/notifications'],
    ['POST', '/api/app/notifications/read'],
    ['POST', '/api/app/push-tokens'],
    ['GET', '/api/fs/status'],
    ['GET', '/api/fs/list'],
    ['POST', '/api/fs/mkdir'],
    ['POST', '/api/fs/upload'],
    ['GET', '/api/fs/download?path=a'],
    ['POST', '/api/auth/app/logout'],
    ['DELETE', '/api/me/sessions'],
    ['DELETE', '/api/app/push-tokens'],
    ['POST', '/api/fs/move'],
    ['POST', '/api/fs/delete'],
    ['POST', '/api/fs/share'],
  ])('%s %s without a session answers 401', async (method, path) => {
    // No authorization header is sent. Routes that also demand a proof, such as DELETE
    // /api/me/sessions, must still answer 401 and not 403, so the session is checked before the
    // proof.
    const r = await call(tc.url, method, path, method === 'GET' ? undefined : {});
    expect(r.status).toBe(401);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('request proofs', () => {
  let phone: Phone;
  beforeEach(async () => {
    // Runs after the outer hook, so `tc` is ready and each test gets a phone with no proofs used
    // yet.
    phone = await new Phone(tc).signIn('a@b.cn');
  });

  it('accepts a proof over the path with its query and the empty body', async () => {
    expect((await phone.req('GET', '/api/me/sessions', undefined, { proof: true })).status).toBe(200);
    expect((await phone.req('GET', '/api/me/sessions?x=1', undefined, { proof: true })).status).toBe(200);
  });

  it('refuses missing, bad, replayed, stale and foreign proofs with 403', async () => {
    // Sends just the given headers along with the access token and leaves out the proof option, so
    // each case controls its own proof.
    const get = (headers: Record<string, string>) => phone.req('GET', '/api/me/sessions', undefined, { headers });
    expect((await get({})).status).toBe(403);

    const good = phone.proofHeaders('GET', '/api/me/sessions', '');
    expect((await get(good)).status).toBe(200);
    // Signatures are deterministic: the same read in the same second is let through, a repeated change is not.
    expect((await get(good)).status).toBe(200);
    // No session has this uid, so the delete itself fails. It is enough that the answer is not
    // 403: the proof was accepted, and that uses it up for the replay.
    const body = JSON.stringify({ installationUid: 'nobody' });
    const del = { authorization: `Bearer ${phone.accessToken}`, ...phone.proofHeaders('DELETE', '/api/me/sessions', body) };
    expect((await call(tc.url, 'DELETE', '/api/me/sessions', body, del)).status).not.toBe(403);
    const replay = await call(tc.url, 'DELETE', '/api/me/sessions', body, del);
    expect(replay.status).toBe(403);

    const tampered = { ...phone.proofHeaders('GET', '/api/me/sessions', '') };
    // Swaps the last two characters for 'AA', or for 'BA' when they are 'AA' already, so the proof
    // is sure to differ.
    tampered['X-Nuvelan-Proof'] = tampered['X-Nuvelan-Proof'].slice(0, -2) + (tampered['X-Nuvelan-Proof'].endsWith('AA') ? 'BA' : 'AA');
    expect((await get(tampered)).status).toBe(403);

    // Proof times are in seconds and may be off by about 300 either way: 301 s old or 301 s ahead
    // is refused, 299 s old is accepted.
    const now = Math.floor(tc.clock.t / 1000);
    expect((await get(phone.proofHeaders('GET', '/api/me/sessions', '', now - 301))).status).toBe(403);
    expect((await get(phone.proofHeaders('GET', '/api/me/sessions', '', now + 301))).status).toBe(403);
    expect((await get(phone.proofHeaders('GET', '/api/me/sessions', '', now - 299))).status).toBe(200);

    // Signed for another path, or by another installation's key.
    expect((await get(phone.proofHeaders('GET', '/api/me/sessions?a=1', ''))).status).toBe(403);
    const other = await new Phone(tc).bootstrap();
    // The headers now name the first phone's installation but are signed with the second phone's
    // key, so the check must use the key registered for the named installation.
    other.installationUid = phone.installationUid;
    expect((await get(other.proofHeaders('GET', '/api/me/sessions', ''))).status).toBe(403);
  });

  it('asks a proof of a signed path spelt with percent-escapes too', async () => {
    // The router decodes these to the same handlers.
    expect((await phone.req('GET', '/api/me/%73essions')).status).toBe(403);
    expect((await phone.req('POST', '/api/binding/%63laim', { code: '1234' })).status).toBe(403);
    expect((await phone.req('GET', '/api/me/%73essions', undefined, { proof: true })).status).toBe(200);
  });

  it('binds the proof to the exact body bytes', async () => {
    const body = JSON.stringify({ installationUid: 'x' });
    const headers = { authorization: `Bearer ${phone.accessToken}`, ...phone.proofHeaders('DELETE', '/api/me/sessions', body) };
    // Both bodies are valid JSON of equal length and differ in one letter, so only a check over
    // the content can tell them apart.
    const r = await call(tc.url, 'DELETE', '/api/me/sessions', JSON.stringify({ installationUid: 'y' }), headers);
    expect(r.status).toBe(403);
  });
});

describe('login sessions', () => {
  it('lists the account installations and signs another one out at once', async () => {
    const a = await new Phone(tc, 'Pixel 8').signIn('a@b.cn');
    const b = await new Phone(tc, 'Galaxy S24').signIn('a@b.cn');
    const stranger = await new Phone(tc).signIn('c@d.cn');

    const list = await a.req('GET', '/api/me/sessions', undefined, { proof: true });
    expect(list.body.sessions).toEqual(
      expect.arrayContaining([
        { installationUid: a.installationUid, deviceModel: 'Pixel 8', platform: 'android', appVersion: '1.0.0', lastSeenAt: expect.stringMatching(/Z$/), current: true },
        expect.objectContaining({ installationUid: b.installationUid, current: false }),
      ]),
    );
    // arrayContaining accepts extra entries, so the length is what rules out a third session, such
    // as the stranger's.
    expect(list.body.sessions).toHaveLength(2);

    // An installation of another account and one that does not exist get the same 404, so the
    // answer does not reveal which uids are in use.
    for (const installationUid of [stranger.installationUid, 'ins_unknown']) {
      const r = await a.req('DELETE', '/api/me/sessions', { installationUid }, { proof: true });
      expect(r.status).toBe(404);
    }
    expect((await stranger.req('GET', '/api/devices')).status).toBe(200);

    expect((await a.req('DELETE', '/api/me/sessions', { installationUid: b.installationUid }, { proof: true })).status).toBe(200);
    // The clock has not moved since b signed in, so its access token is unexpired; ending the
    // session must take effect at once and not at expiry.
    expect((await b.req('GET', '/api/devices')).status).toBe(401);
    expect((await call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(401);
    tc.clock.t += 1000; // the same request in the same second would carry the same signature
    const after = await a.req('GET', '/api/me/sessions', undefined, { proof: true });
    expect((after.body.sessions as unknown[]).length).toBe(1);
  });
});

describe('production switch', () => {
  it('hides the dev endpoints and the outbox, hands codes to the configured mailer, and refuses to pretend without one', async () => {
    const mails: { to: string; code: string }[] = [];
    // A cloud apart from `tc`, which afterEach does not know of, so the finally block has to close
    // it even when an expectation fails.
    const prod = await startTestCloud({ dev: false, mailer: (m) => void mails.push(m) });
    try {
      for (const [m, p] of [['GET', '/dev/outbox?email=a@b.cn'], ['GET', '/dev/health'], ['POST', '/dev/notices'], ['POST', '/dev/approve'], ['POST', '/dev/sign-in']]) {
        expect((await call(prod.url, m, p, m === 'POST' ? {} : undefined)).status).toBe(404);
      }
      const phone = await new Phone(prod).bootstrap();
      await phone.signed('/api/auth/email/start', { email: 'a@b.cn', installationUid: phone.installationUid });
      // With the outbox hidden, the mailer's record is the way to see the code. The exact match
      // also proves that one request sends one mail.
      expect(mails).toEqual([{ to: 'a@b.cn', code: expect.stringMatching(/^\d{6}$/) }]);
    } finally {
      await prod.close();
    }
    // Neither dev mode nor a mailer: the code has no way to reach the user, so the request must
    // answer 503 and not report success.
    const mute = await startTestCloud({ dev: false });
    try {
      const phone = await new Phone(mute).bootstrap();
      const r = await phone.signed('/api/auth/email/start', { email: 'a@b.cn', installationUid: phone.installationUid });
      expect(r.status).toBe(503);
    } finally {
      await mute.close();
    }
  });
});
