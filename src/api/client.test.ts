/*
 * Runs the REST client against a local HTTP stub and checks what it sends, stores and reports.
 * Each test sets a session in storage, gives the stub a handler, makes calls, then reads the
 * recorded requests and the storage keys. The cases follow a session through its life: plain and
 * signed requests, renewal after or before a 401, its end by refusal, revocation or a lost key
 * pair, then login check, sign-out and token import. Storage, the secure store and the request log
 * are shared by all tests and emptied before each one.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { resetSecureStoreForTests, setSecureItem } from '@/core/secureStore';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { startHttpStub, type StubHandler, type StubReply } from '../../test/httpStub';

import {
  ApiError,
  ensureBootstrap,
  ensureLogin,
  getApiBase,
  getSessionToken,
  hasRealSession,
  importMpSession,
  logoutApp,
  endRevokedSession,
  onSessionEnded,
  onSignedOut,
  request,
  SESSION_EXPIRED,
  setSession,
} from './client';
import { setAppConfigForTests } from './config';
import { b64urlToBytes, buildProofMessage, ensureKeyPair } from './identity';

let stub: Awaited<ReturnType<typeof startHttpStub>>;
/**
 * The reset before each test does not touch the handler, so a test that reaches the stub sets its
 * own before the first call.
 */
const answer = (h: StubHandler) => stub.setHandler(h);

beforeAll(async () => {
  stub = await startHttpStub(() => ({ body: {} }));
});
afterAll(() => stub.close());
// The base address is written after the storage reset, which would otherwise wipe it. It is set
// both as the build's setting and as the stored value, so a test can remove the stored one and
// still reach the stub.
beforeEach(() => {
  resetStorageForTests();
  resetSecureStoreForTests();
  stub.seen.splice(0);
  setAppConfigForTests({ apiBase: stub.url });
  setStorageSync(STORAGE_KEYS.apiBase, stub.url);
});

/** In the enclosing describe: a listener on `onSessionEnded`, cleared and attached for each test. */
function hearSessionEnded(): jest.Mock {
  // Must be called in the body of a describe, since it registers hooks. The mock is created once
  // and handed out at once, so it is cleared rather than replaced between tests.
  const ended = jest.fn();
  let detach: () => unknown = () => undefined;
  beforeEach(() => {
    ended.mockClear();
    detach = onSessionEnded(ended);
  });
  afterEach(() => detach());
  return ended;
}

/**
 * Builds the payload.sig shape with a fixed text as its signature, which is enough for code that
 * reads the payload alone.
 */
const token = (payload: object) => Buffer.from(JSON.stringify(payload)).toString('base64url') + '.sig';

describe('request', () => {
  test('headers, body and the stored API base', async () => {
    setSession('tok', 'p1', 'r1');
    answer(() => ({ body: { ok: 1 } }));
    await expect(request('/api/devices', { method: 'post', data: { a: 1 } })).resolves.toEqual({ ok: 1 });
    const req = stub.seen[0];
    expect([req.method, req.path, req.body]).toEqual(['POST', '/api/devices', '{"a":1}']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok');
    // No installation id is stored after the reset and the call did not ask for a proof, so none
    // is sent.
    expect(req.headers['x-nuvelan-proof']).toBeUndefined();
    expect(getApiBase()).toBe(stub.url);
  });

  // Columns after the reply are the expected message, data and code; a row without a message
  // expects success. A body that is not JSON is kept under raw, an error that is not text gives
  // way to "HTTP" and the status, and a code that is not text becomes "".
  test.each([
    ['204 empty', { status: 204 }, undefined, undefined, ''],
    ['500 not JSON', { status: 500, raw: 'boom' }, 'HTTP 500', { raw: 'boom' }, ''],
    ['error not text', { status: 422, body: { error: { code: 1 } } }, 'HTTP 422', { error: { code: 1 } }, ''],
    ['error text', { status: 409, body: { error: '已存在' } }, '已存在', { error: '已存在' }, ''],
    ['error text and code', { status: 409, body: { error: '已存在', code: 'conflict' } }, '已存在', { error: '已存在', code: 'conflict' }, 'conflict'],
    ['code not text', { status: 409, body: { error: '已存在', code: 7 } }, '已存在', { error: '已存在', code: 7 }, ''],
  ])('reply: %s', async (_n, reply, message, data, code) => {
    answer(() => reply);
    const p = request('/api/x');
    if (!message) return expect(p).resolves.toBeUndefined();
    // The catch turns the rejection into a value to inspect. Should the call succeed by mistake,
    // the instance check below fails.
    const e = (await p.catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.message, e.data, e.code]).toEqual([message, data, code]);
  });

  // Nothing answers at this address, so there is no HTTP status to report. Only the type of the
  // failure text is checked, as its wording depends on the platform.
  test('no answer is status 0 with the failure text', async () => {
    setStorageSync(STORAGE_KEYS.apiBase, 'http://127.0.0.1:1');
    const e = (await request('/api/x').catch((x: unknown) => x)) as ApiError;
    expect(e.statusCode).toBe(0);
    expect(typeof (e.data as { error: string }).error).toBe('string');
  });

  // Before an installation id exists, a path that is normally signed goes out unsigned instead of
  // failing. With the id and a key pair stored, the same call carries a proof: the 64 bytes of an
  // Ed25519 signature take 86 base64url characters without padding.
  test('proof paths are signed once an installation id is stored', async () => {
    answer(() => ({ body: { sessions: [] } }));
    await request('/api/me/sessions');
    expect(stub.seen[0].headers['x-nuvelan-proof']).toBeUndefined();
    await ensureKeyPair();
    setStorageSync(STORAGE_KEYS.installationUid, 'inst');
    await request('/api/me/sessions');
    expect(stub.seen[1].headers['x-nuvelan-proof']).toHaveLength(86);
    expect(stub.seen[1].headers['x-nuvelan-ts']).toMatch(/^\d+$/);
  });

  // The clock is held at 1,700,000,000,999 ms, so rounding down gives 1700000000 and rounding to
  // nearest would give 1700000001. The cursor holds an escaped slash, so signing a decoded path
  // would yield another message and the verification would fail.
  test('the proof covers the query as sent, with the time in whole seconds rounded down', async () => {
    const keys = await ensureKeyPair();
    setStorageSync(STORAGE_KEYS.installationUid, 'inst');
    answer(() => ({ body: { sessions: [] } }));
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_999);
    try {
      await request('/api/me/sessions?limit=5&cursor=a%2Fb');
    } finally {
      now.mockRestore();
    }
    const req = stub.seen[0];
    expect(req.headers['x-nuvelan-ts']).toBe('1700000000');
    // The expected message is rebuilt here from its parts and checked with the public key, so the
    // test does not depend on the signature's own text.
    const message = await buildProofMessage({ sid: 'inst', method: 'GET', path: '/api/me/sessions?limit=5&cursor=a%2Fb', timestamp: 1_700_000_000 });
    const signature = b64urlToBytes(String(req.headers['x-nuvelan-proof']));
    expect(ed25519.verify(signature, new TextEncoder().encode(message), b64urlToBytes(keys.publicKey))).toBe(true);
  });

  // An explicit proof option is stricter than a path signed by default: without an id the call is
  // rejected and the stub sees no request.
  test('proof asked for without an installation id fails before sending', async () => {
    await expect(request('/api/devices', { proof: true })).rejects.toThrow('installation 未注册');
    expect(stub.seen).toHaveLength(0);
  });
});

describe('session renewal', () => {
  // Both calls go out with the old token and are refused, then wait for the same refresh. That
  // refresh carries the refresh token in its body and no bearer. Its answer also replaces the
  // stored uid, p1 with p2, and the refresh token, r1 with r2.
  test('two 401s share one refresh and each repeats once', async () => {
    setSession('old', 'p1', 'r1');
    answer((req) => {
      if (req.path === '/api/auth/refresh') return { body: { accessToken: 'new', refreshToken: 'r2', profile: { uid: 'p2' } } };
      return req.headers.authorization === 'Bearer new' ? { body: { path: req.path } } : { status: 401, body: { error: '登录已过期' } };
    });
    const [a, b] = await Promise.all([request('/api/a'), request('/api/b')]);
    expect([a, b]).toEqual([{ path: '/api/a' }, { path: '/api/b' }]);
    const refreshes = stub.seen.filter((r) => r.path === '/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0].body)).toEqual({ refreshToken: 'r1' });
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect([getStorageSync(STORAGE_KEYS.mpProfileUid), getStorageSync(STORAGE_KEYS.refreshToken)]).toEqual(['p2', 'r2']);
  });

  // One repeat is the limit, as a server that refuses even the new token would otherwise cause an
  // endless loop of refreshes. The refresh answer here has no new refresh token and still counts
  // as a renewal.
  test('a repeat answered 401 again is final; the renewed session stays', async () => {
    setSession('old', 'p1', 'r1');
    answer((req) => (req.path === '/api/auth/refresh' ? { body: { accessToken: 'new' } } : { status: 401, body: {} }));
    await expect(request('/api/a')).rejects.toMatchObject({ statusCode: 401 });
    expect(stub.seen.map((r) => r.path)).toEqual(['/api/a', '/api/auth/refresh', '/api/a']);
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('new');
  });

  // With no usable refresh token there is nothing to try, so the one request seen is the call
  // itself and its 401 ends the session.
  test.each([
    ['stub refresh token', 'stub-r'],
    ['no refresh token', ''],
  ])('%s: never sent, the 401 clears the session', async (_n, refresh) => {
    setSession('tok', 'p1', refresh);
    answer(() => ({ status: 401, body: { error: '未登录' } }));
    await expect(request('/api/a')).rejects.toThrow('未登录');
    expect(stub.seen.map((r) => r.path)).toEqual(['/api/a']);
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('');
  });

  test('refused renewal clears the session; auth false passes a 401 on untouched', async () => {
    setSession('tok', 'p1', 'r1');
    // The stub echoes the path as the error text, so the message shows whose 401 reached the
    // caller: the original call's, not the refresh's.
    answer((req) => ({ status: 401, body: { error: req.path } }));
    await expect(request('/api/a', { auth: false })).rejects.toThrow('/api/a');
    expect(stub.seen[0].headers.authorization).toBeUndefined();
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('tok');
    await expect(request('/api/a')).rejects.toThrow('/api/a');
    expect(getStorageSync(STORAGE_KEYS.refreshToken)).toBe('');
  });
});

describe('renewal that keeps or ends the session', () => {
  const ended = hearSessionEnded();

  const sessionKeys = () => [STORAGE_KEYS.mpSessionToken, STORAGE_KEYS.mpProfileUid, STORAGE_KEYS.refreshToken].map((k) => getStorageSync(k));
  const refreshes = () => stub.seen.filter((r) => r.path === '/api/auth/refresh').length;

  // None of these answers says that the refresh token is refused, so signing the user out would be
  // wrong. The caller gets status 0 although its own call was answered 401, and can treat it like
  // a lost connection.
  test.each([
    ['a dropped connection', { drop: true }],
    ['a reply that is not JSON', { status: 200, raw: '<html>portal</html>' }],
    ['a 502', { status: 502, body: { error: 'bad gateway' } }],
    ['a 200 without a token', { status: 200, body: {} }],
  ])('%s keeps the session, fails with a network error, and the next call tries again', async (_n, refreshReply) => {
    setSession('old', 'p1', 'r1');
    answer((req) => (req.path === '/api/auth/refresh' ? refreshReply : { status: 401, body: { error: '登录已失效' } }));
    const e = (await request('/api/a').catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect(e.statusCode).toBe(0);
    expect(sessionKeys()).toEqual(['old', 'p1', 'r1']);
    await request('/api/a').catch(() => undefined);
    // Two calls, two refreshes: a failed renewal is not remembered, so the next call is free to
    // try again.
    expect(refreshes()).toBe(2);
    expect(ended).not.toHaveBeenCalled();
  });

  // These statuses are a real refusal of the refresh token. The three calls share one refresh,
  // each fails with a 401, and the listener hears of the end once rather than three times.
  test.each([400, 401, 403])('a refresh answered %i clears the session and tells once, for many calls at once', async (status) => {
    setSession('old', 'p1', 'r1');
    answer((req) => (req.path === '/api/auth/refresh' ? { status, body: { error: 'no' } } : { status: 401, body: { error: '登录已失效' } }));
    const results = await Promise.all([request('/api/a'), request('/api/b'), request('/api/c')].map((p) => p.catch((x: unknown) => x)));
    expect(results.map((e) => (e as ApiError).statusCode)).toEqual([401, 401, 401]);
    expect(sessionKeys()).toEqual(['', '', '']);
    expect(refreshes()).toBe(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('a 401 without any session renews nothing and tells nobody', async () => {
    answer(() => ({ status: 401, body: { error: '未登录' } }));
    await expect(request('/api/a')).rejects.toThrow('未登录');
    expect(ended).not.toHaveBeenCalled();
  });

  test('100 calls answered 401 at once give exactly one refresh, and each repeats with the new token', async () => {
    setSession('old', 'p1', 'r1');
    answer((req) => {
      if (req.path === '/api/auth/refresh') return { body: { accessToken: 'new', refreshToken: 'r2' } };
      return req.headers.authorization === 'Bearer new' ? { body: { ok: req.path } } : { status: 401, body: {} };
    });
    const paths = Array.from({ length: 100 }, (_, i) => `/api/n${i}`);
    // Each answer names the path it was asked for, so the comparison also proves that no call
    // received another's result.
    await expect(Promise.all(paths.map((p) => request(p)))).resolves.toEqual(paths.map((ok) => ({ ok })));
    expect(refreshes()).toBe(1);
  });

  // The slow call leaves with the old token and its 401 is held back while the fast call renews.
  // When it is released, the stored token is already a newer one, so the call just repeats with
  // it. Refreshing again would replace a token that still works.
  test('a 401 that arrives after a renewal finished retries with the current token, without a second refresh', async () => {
    setSession('old', 'p1', 'r1');
    let releaseSlow: () => void = () => undefined;
    const slowHeld = new Promise<void>((r) => (releaseSlow = r));
    answer(async (req) => {
      if (req.path === '/api/auth/refresh') return { body: { accessToken: 'new', refreshToken: 'r2' } };
      if (req.headers.authorization === 'Bearer new') return { body: { ok: req.path } };
      if (req.path === '/api/slow') await slowHeld;
      return { status: 401, body: {} };
    });
    const slow = request('/api/slow');
    await expect(request('/api/fast')).resolves.toEqual({ ok: '/api/fast' });
    expect(getSessionToken()).toBe('new');
    releaseSlow();
    await expect(slow).resolves.toEqual({ ok: '/api/slow' });
    expect(refreshes()).toBe(1);
  });
});

describe('renewal before a call when the token is known to have expired', () => {
  // Issued by a server whose clock is a year off the phone's: only the token's own lifetime counts.
  const jwt = (iat: number, exp: number) => token({ profileUid: 'p1', iat, exp });
  // In seconds, as iat and exp are. The token's exp therefore lies almost a year back on the local
  // clock, while its lifetime, exp minus iat, is 900 seconds.
  const yearAgo = Math.floor(Date.now() / 1000) - 365 * 86400;
  beforeEach(() =>
    answer((req) => {
      if (req.path === '/api/auth/refresh') return { body: { accessToken: 'new', refreshToken: 'r2' } };
      return req.headers.authorization === 'Bearer new' ? { body: { ok: req.path } } : { status: 401, body: {} };
    }),
  );
  // Refreshes carry no bearer, so trimming leaves their bare path in the list.
  const sentPaths = () => stub.seen.map((r) => `${r.path} ${r.headers.authorization ?? ''}`.trim());

  // The limit is the 900-second lifetime. Held for 901 seconds, the token is renewed first and the
  // old one is never sent; at 899 seconds both calls try it, giving two refusals, one refresh and
  // two repeats. A negative holding time counts as not expired.
  test.each([
    ['held longer than its lifetime', 901_000, ['/api/auth/refresh', '/api/a Bearer new', '/api/b Bearer new']],
    // Not known to have expired: sent as today, and the 401 renews once.
    ['held for less (its exp long past on the phone clock)', 899_000, ['/api/a Bearer old', '/api/b Bearer old', '/api/auth/refresh', '/api/a Bearer new', '/api/b Bearer new']],
    ['received "later" than now (clock set back)', -5_000, ['/api/a Bearer old', '/api/b Bearer old', '/api/auth/refresh', '/api/a Bearer new', '/api/b Bearer new']],
  ])('two calls with a token %s', async (_n, heldMs, sent) => {
    setSession(jwt(yearAgo, yearAgo + 900), 'p1', 'r1');
    const old = getSessionToken();
    // Written after setSession, so that this receipt time is the one in place when the calls
    // start.
    setStorageSync(STORAGE_KEYS.mpSessionReceivedAt, Date.now() - heldMs);
    await Promise.all([request('/api/a'), request('/api/b')]);
    // The two calls run side by side and may reach the stub in either order, so both lists are
    // sorted before they are compared.
    expect(sentPaths().map((x) => x.replace(old, 'old')).sort()).toEqual([...sent].sort());
  });

  // The client makes this 401 itself: the token is past its lifetime and the refresh was refused,
  // so neither call is sent and the refresh is the only request seen.
  test('a refused renewal ends the session before anything is sent, and tells once', async () => {
    setSession(jwt(yearAgo, yearAgo + 900), 'p1', 'r1');
    setStorageSync(STORAGE_KEYS.mpSessionReceivedAt, Date.now() - 901_000);
    answer(() => ({ status: 401, body: { error: 'no' } }));
    const ended = jest.fn();
    const detach = onSessionEnded(ended);
    try {
      const results = await Promise.all([request('/api/a'), request('/api/b')].map((p) => p.catch((e: unknown) => e)));
      expect(results.map((e) => [(e as ApiError).statusCode, (e as ApiError).message])).toEqual([[401, SESSION_EXPIRED], [401, SESSION_EXPIRED]]);
      expect(stub.seen.map((r) => r.path)).toEqual(['/api/auth/refresh']);
      expect(hasRealSession()).toBe(false);
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      detach();
    }
  });
});

describe('the gateway ending the session', () => {
  test.each([
    ['for the token still stored ends it and tells once', 'tok', 1],
    ['for a token a later sign-in replaced changes nothing', 'tok-older', 0],
    ['for a stub token changes nothing', 'stub-1', 0],
  ])('a revocation %s', (_n, sent, told) => {
    setSession('tok', 'p1', 'r1');
    const ended = jest.fn();
    const detach = onSessionEnded(ended);
    // Sent twice on purpose: after the first revocation the token is no longer stored, so the
    // second must not tell the listener again.
    endRevokedSession(sent);
    endRevokedSession(sent);
    expect(ended).toHaveBeenCalledTimes(told);
    expect(hasRealSession()).toBe(!told);
    detach();
  });

  test("during the user's own sign-out, the revocation it causes is no news: signed out once, not told", async () => {
    setSession('tok', 'p1', 'r1');
    const ended = jest.fn();
    const signedOut = jest.fn();
    const detach = [onSessionEnded(ended), onSignedOut(signedOut)];
    // The stub runs in the same process, so its handler can revoke the token while logoutApp is
    // still waiting for the answer, as the gateway might during a sign-out.
    answer(() => {
      endRevokedSession('tok');
      return { body: { ok: true } };
    });
    await logoutApp();
    expect([ended.mock.calls.length, signedOut.mock.calls.length, hasRealSession()]).toEqual([0, 1, false]);
    detach.forEach((d) => d());
  });
});

describe('a key pair made anew while an installation is stored', () => {
  const ended = hearSessionEnded();

  // Leaves the old public key in the secure store with its private half missing or unreadable,
  // beside a stored installation and session. The old pair is returned so that a test can check
  // that the new key differs.
  const losePair = async (damage: () => Promise<unknown>) => {
    const old = await ensureKeyPair();
    resetSecureStoreForTests();
    await setSecureItem('nuvelan_ed25519_pub', old.publicKey);
    await damage();
    setStorageSync(STORAGE_KEYS.installationUid, 'inst-old');
    setSession('tok', 'p1', 'r1');
    return old;
  };
  const expectRecovered = (oldKey: string) => {
    // The old session is signed out with its own bearer, then a new installation is registered once.
    expect(stub.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/auth/app/logout', 'Bearer tok'],
      ['/api/app/bootstrap', undefined],
    ]);
    // The second request is the bootstrap. It must register a fresh public key, since the private
    // half of the old one is gone and nothing could be signed for it.
    expect(JSON.parse(stub.seen[1].body).publicKey).not.toBe(oldKey);
    expect(getStorageSync(STORAGE_KEYS.installationUid)).toBe('inst-new');
    expect(hasRealSession()).toBe(false);
    expect(getStorageSync(STORAGE_KEYS.refreshToken)).toBe('');
    expect(ended).toHaveBeenCalledTimes(1);
  };
  // The given reply is spread over the default one, so a row can make the sign-out fail or drop
  // while the bootstrap still succeeds.
  const bootstrapAnswers = (logout: StubReply = {}) =>
    answer((req) => (req.path === '/api/app/bootstrap' ? { body: { installationUid: 'inst-new', apiBase: stub.url } } : { body: {}, ...logout }));

  test.each([
    ['missing', async () => undefined],
    ['damaged', async () => setSecureItem('nuvelan_ed25519_priv', 'not-a-seed')],
  ])('%s, found at the first signed call: signed out, registered anew, the user told once', async (_n, damage) => {
    const old = await losePair(damage);
    bootstrapAnswers();
    // Started together, one signed because of its path and one on request. Both find the pair
    // lost, yet there must be a single sign-out, registration and notice.
    const calls = [request('/api/me/sessions'), request('/api/binding/claim', { method: 'POST', data: { code: '1234' }, proof: true })];
    for (const call of calls) await expect(call).rejects.toThrow(SESSION_EXPIRED);
    // Waits for the new registration, so that the checks below see its request and the stored id.
    await ensureBootstrap();
    expectRecovered(old.publicKey);
  });

  // The old session is being given up anyway, so the outcome of its sign-out must not hold up the
  // new registration. The login check resolves to "" because no session is left.
  test.each([
    ['answered', {}],
    ['refused', { status: 500 }],
    ['unreachable', { drop: true }],
  ])('found by the login check at start, with the sign-out %s', async (_n, logout) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const old = await losePair(async () => undefined);
    bootstrapAnswers(logout);
    setStorageSync(STORAGE_KEYS.apiBase, stub.url);
    await expect(ensureLogin()).resolves.toBe('');
    expectRecovered(old.publicKey);
    warn.mockRestore();
  });

  // A failed read is not the same as a missing key: the store may only be locked for now. Making a
  // new pair then would cost the user a valid session, so the stored uid is returned and nothing
  // is sent.
  test('a secure store that fails to read makes no new pair and keeps the session', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = jest.requireActual('@/core/secureStore') as { getSecureItem: (n: string) => Promise<string | null> };
    await losePair(async () => undefined);
    const read = jest.spyOn(store, 'getSecureItem').mockRejectedValue(new Error('locked'));
    try {
      await expect(ensureLogin()).resolves.toBe('p1');
      expect(stub.seen).toHaveLength(0);
      expect(ended).not.toHaveBeenCalled();
      expect(getStorageSync(STORAGE_KEYS.installationUid)).toBe('inst-old');
    } finally {
      read.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('login check and sign-out', () => {
  test('bootstraps once for two concurrent checks, against the build-time base', async () => {
    // With no stored base, the client has to fall back on the build's setting, which also points
    // at the stub.
    setStorageSync(STORAGE_KEYS.apiBase, undefined);
    answer(() => ({ body: { installationUid: 'inst-1', apiBase: stub.url } }));
    await Promise.all([ensureLogin(), ensureLogin()]);
    expect(stub.seen.filter((r) => r.path === '/api/app/bootstrap')).toHaveLength(1);
    expect(getStorageSync(STORAGE_KEYS.installationUid)).toBe('inst-1');
  });

  // The stub token already counts as no session before the check. The check then empties the
  // token, uid and refresh token together, so no part of it stays behind.
  test('a stub token is removed with the whole session', async () => {
    setStorageSync(STORAGE_KEYS.installationUid, 'inst');
    setSession('stub-abc', 'p', 'r');
    expect(hasRealSession()).toBe(false);
    await expect(ensureLogin()).resolves.toBe('');
    expect([STORAGE_KEYS.mpSessionToken, STORAGE_KEYS.mpProfileUid, STORAGE_KEYS.refreshToken].map((k) => getStorageSync(k))).toEqual(['', '', '']);
  });

  // A server in trouble at start must not sign the user out: the check still resolves to the
  // stored uid and the failure shows only as a warning.
  test('a failing bootstrap is logged and swallowed', async () => {
    setStorageSync(STORAGE_KEYS.apiBase, undefined);
    setSession('tok', 'p9');
    answer(() => ({ status: 500, body: {} }));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(ensureLogin()).resolves.toBe('p9');
    expect(warn).toHaveBeenCalledWith('[api] bootstrap failed', expect.any(Error));
    warn.mockRestore();
  });

  // The user's wish to sign out holds whatever the server says, so the 500 is not thrown and the
  // local session is gone.
  test('sign-out clears the session even when the call fails', async () => {
    setSession('tok', 'p', 'r');
    answer(() => ({ status: 500, body: {} }));
    await logoutApp();
    expect(stub.seen[0]).toMatchObject({ method: 'POST', path: '/api/auth/app/logout', body: '{}' });
    expect(hasRealSession()).toBe(false);
  });
});

describe('session import', () => {
  // The rows cover the checks in turn: blank input, stub token, shape, payload, uid and expiry.
  // The "Bearer stub-" row shows that the prefix is removed before the stub check, so it cannot
  // hide a stub token.
  test.each([
    ['   ', 'Token 为空'],
    ['stub-x.y', '不能导入 stub 假会话'],
    ['nodot', 'Token 格式无效（应为 payload.sig）'],
    ['.abc', 'Token 格式无效（应为 payload.sig）'],
    ['%%%.sig', 'Token payload 无法解析'],
    [token({ profileUid: '  ' }), 'Token 缺少 profileUid'],
    [token({ profileUid: 'p', exp: 1 }), 'Token 已过期'],
    // No grace: a minute past its expiry is expired.
    [token({ profileUid: 'p', exp: Math.floor(Date.now() / 1000) - 60 }), 'Token 已过期'],
    // "Bearer" strips only with a blank after it; glued on, it stays part of the payload.
    [`Bearer${token({ profileUid: 'p' })}`, 'Token payload 无法解析'],
    ['Bearer stub-abc.def', '不能导入 stub 假会话'],
  ])('%p is refused with %p and stores nothing', (input, message) => {
    // The import throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => importMpSession(input)).toThrow(message);
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('');
  });

  test('"Bearer " prefix removed, uid trimmed, refresh token kept', () => {
    setStorageSync(STORAGE_KEYS.refreshToken, 'keep');
    // Expiry is in seconds and may have a fraction; a minute ahead is accepted. The prefix below
    // is in lower case with three blanks and a trailing one, and the token is still stored exactly
    // as built.
    const t = token({ profileUid: ' p7 ', exp: Date.now() / 1000 + 60 });
    expect(importMpSession(`bearer   ${t} `)).toBe('p7');
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe(t);
    expect(getStorageSync(STORAGE_KEYS.refreshToken)).toBe('keep');
  });
});
