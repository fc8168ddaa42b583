import { resetSecureStoreForTests } from '@/core/secureStore';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { startHttpStub, type StubHandler } from '../../test/httpStub';

import {
  ApiError,
  ensureLogin,
  getApiBase,
  hasRealSession,
  importMpSession,
  logoutApp,
  request,
  setSession,
} from './client';
import { setAppConfigForTests } from './config';

let stub: Awaited<ReturnType<typeof startHttpStub>>;
const answer = (h: StubHandler) => stub.setHandler(h);

beforeAll(async () => {
  stub = await startHttpStub(() => ({ body: {} }));
});
afterAll(() => stub.close());
beforeEach(() => {
  resetStorageForTests();
  resetSecureStoreForTests();
  stub.seen.splice(0);
  setAppConfigForTests({ apiBase: stub.url });
  setStorageSync(STORAGE_KEYS.apiBase, stub.url);
});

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
    expect(req.headers['x-nuvelan-proof']).toBeUndefined();
    expect(getApiBase()).toBe(stub.url);
  });

  test.each([
    ['204 empty', { status: 204 }, undefined, undefined],
    ['500 not JSON', { status: 500, raw: 'boom' }, 'HTTP 500', { raw: 'boom' }],
    ['error not text', { status: 422, body: { error: { code: 1 } } }, 'HTTP 422', { error: { code: 1 } }],
    ['error text', { status: 409, body: { error: '已存在' } }, '已存在', { error: '已存在' }],
  ])('reply: %s', async (_n, reply, message, data) => {
    answer(() => reply);
    const p = request('/api/x');
    if (!message) return expect(p).resolves.toBeUndefined();
    const e = (await p.catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.message, e.data]).toEqual([message, data]);
  });

  test('no answer is status 0 with the failure text', async () => {
    setStorageSync(STORAGE_KEYS.apiBase, 'http://127.0.0.1:1');
    const e = (await request('/api/x').catch((x: unknown) => x)) as ApiError;
    expect(e.statusCode).toBe(0);
    expect(typeof (e.data as { error: string }).error).toBe('string');
  });

  test('proof paths are signed once an installation id is stored', async () => {
    answer(() => ({ body: { sessions: [] } }));
    await request('/api/me/sessions');
    expect(stub.seen[0].headers['x-nuvelan-proof']).toBeUndefined();
    setStorageSync(STORAGE_KEYS.installationUid, 'inst');
    await request('/api/me/sessions');
    expect(stub.seen[1].headers['x-nuvelan-proof']).toHaveLength(86);
    expect(stub.seen[1].headers['x-nuvelan-ts']).toMatch(/^\d+$/);
  });

  test('proof asked for without an installation id fails before sending', async () => {
    await expect(request('/api/devices', { proof: true })).rejects.toThrow('installation 未注册');
    expect(stub.seen).toHaveLength(0);
  });
});

describe('session renewal', () => {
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

  test('a repeat answered 401 again is final; the renewed session stays', async () => {
    setSession('old', 'p1', 'r1');
    answer((req) => (req.path === '/api/auth/refresh' ? { body: { accessToken: 'new' } } : { status: 401, body: {} }));
    await expect(request('/api/a')).rejects.toMatchObject({ statusCode: 401 });
    expect(stub.seen.map((r) => r.path)).toEqual(['/api/a', '/api/auth/refresh', '/api/a']);
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('new');
  });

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
    answer((req) => ({ status: 401, body: { error: req.path } }));
    await expect(request('/api/a', { auth: false })).rejects.toThrow('/api/a');
    expect(stub.seen[0].headers.authorization).toBeUndefined();
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('tok');
    await expect(request('/api/a')).rejects.toThrow('/api/a');
    expect(getStorageSync(STORAGE_KEYS.refreshToken)).toBe('');
  });
});

describe('login check and sign-out', () => {
  test('bootstraps once for two concurrent checks, against the build-time base', async () => {
    setStorageSync(STORAGE_KEYS.apiBase, undefined);
    answer(() => ({ body: { installationUid: 'inst-1', apiBase: stub.url } }));
    await Promise.all([ensureLogin(), ensureLogin()]);
    expect(stub.seen.filter((r) => r.path === '/api/app/bootstrap')).toHaveLength(1);
    expect(getStorageSync(STORAGE_KEYS.installationUid)).toBe('inst-1');
  });

  test('a stub token is removed with the whole session', async () => {
    setStorageSync(STORAGE_KEYS.installationUid, 'inst');
    setSession('stub-abc', 'p', 'r');
    expect(hasRealSession()).toBe(false);
    await expect(ensureLogin()).resolves.toBe('');
    expect([STORAGE_KEYS.mpSessionToken, STORAGE_KEYS.mpProfileUid, STORAGE_KEYS.refreshToken].map((k) => getStorageSync(k))).toEqual(['', '', '']);
  });

  test('a failing bootstrap is logged and swallowed', async () => {
    setStorageSync(STORAGE_KEYS.apiBase, undefined);
    setSession('tok', 'p9');
    answer(() => ({ status: 500, body: {} }));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(ensureLogin()).resolves.toBe('p9');
    expect(warn).toHaveBeenCalledWith('[api] bootstrap failed', expect.any(Error));
    warn.mockRestore();
  });

  test('sign-out clears the session even when the call fails', async () => {
    setSession('tok', 'p', 'r');
    answer(() => ({ status: 500, body: {} }));
    await logoutApp();
    expect(stub.seen[0]).toMatchObject({ method: 'POST', path: '/api/auth/app/logout', body: '{}' });
    expect(hasRealSession()).toBe(false);
  });
});

describe('session import', () => {
  test.each([
    ['   ', 'Token 为空'],
    ['stub-x.y', '不能导入 stub 假会话'],
    ['nodot', 'Token 格式无效（应为 payload.sig）'],
    ['.abc', 'Token 格式无效（应为 payload.sig）'],
    ['%%%.sig', 'Token payload 无法解析'],
    [token({ profileUid: '  ' }), 'Token 缺少 profileUid'],
    [token({ profileUid: 'p', exp: 1 }), 'Token 已过期'],
  ])('%p is refused with %p and stores nothing', (input, message) => {
    expect(() => importMpSession(input)).toThrow(message);
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe('');
  });

  test('"Bearer " prefix removed, uid trimmed, refresh token kept', () => {
    setStorageSync(STORAGE_KEYS.refreshToken, 'keep');
    const t = token({ profileUid: ' p7 ', exp: Date.now() / 1000 + 60 });
    expect(importMpSession(`bearer   ${t} `)).toBe('p7');
    expect(getStorageSync(STORAGE_KEYS.mpSessionToken)).toBe(t);
    expect(getStorageSync(STORAGE_KEYS.refreshToken)).toBe('keep');
  });
});
