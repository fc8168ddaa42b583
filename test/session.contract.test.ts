// The app's session module against a real devcloud: renewals whose answer is lost on the way back.
import { ApiError, getRefreshToken, getSessionToken, hasRealSession, request, setSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';

import { Phone, startTestCloud, type TestCloud } from '../devcloud/testkit';

let tc: TestCloud;
const realFetch = globalThis.fetch;
let refreshes = 0;
/**
 * Works once: the wrapper clears it before throwing, so the renewal after the lost one gets its
 * answer.
 */
let dropNextRefreshReply = false;

beforeAll(async () => {
  tc = await startTestCloud({ accessTtlSeconds: 60 });
  // The backend gets the renewal and answers it; the answer is lost on its way back to the phone.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    if (String(input).endsWith('/api/auth/refresh')) {
      refreshes += 1;
      if (dropNextRefreshReply) {
        dropNextRefreshReply = false;
        // The body is read to its end first, so the backend has finished answering by the time the
        // caller sees a network failure.
        await res.text();
        throw new TypeError('Network request failed');
      }
    }
    return res;
  }) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await tc.close();
});

test.each([
  ['found by a 401', 0],
  ['renewed before the call, the token known to have expired', 61_000],
])('a lost renewal answer, %s: the next call renews again with the pair held, and the user stays signed in', async (_n, heldMs) => {
  const phone = await new Phone(tc).signIn(`lost-${heldMs}@example.com`);
  resetStorageForTests();
  setAppConfigForTests({ apiBase: tc.url });
  setStorageSync(STORAGE_KEYS.apiBase, tc.url);
  setSession(phone.accessToken, phone.profileUid, phone.refreshToken);
  // The two rows differ only here. With 0 the app takes the token for fresh, sends the call and
  // meets a 401; with 61_000 the token's age is past its 60 seconds before anything is sent.
  setStorageSync(STORAGE_KEYS.mpSessionReceivedAt, Date.now() - heldMs);
  // Only the cloud's clock moves; the app's Date.now() stays put. 61 seconds outlast the 60 second
  // token by one.
  tc.clock.t += 61_000;
  refreshes = 0;
  dropNextRefreshReply = true;

  const first = (await request('/api/devices').catch((e: unknown) => e)) as ApiError;
  // Status 0 stands for a call that ended without an HTTP answer, unlike the 401 of a refused
  // session.
  expect([first instanceof ApiError, first.statusCode]).toEqual([true, 0]);
  expect([getSessionToken(), getRefreshToken()]).toEqual([phone.accessToken, phone.refreshToken]);

  await expect(request('/api/devices')).resolves.toMatchObject({ devices: [] });
  // One lost renewal and one that got through; the wrapper counts both, since it adds to the count
  // before it drops.
  expect(refreshes).toBe(2);
  expect(hasRealSession()).toBe(true);
  // The pair handed out again renews on as usual.
  tc.clock.t += 61_000;
  await expect(request('/api/devices')).resolves.toMatchObject({ devices: [] });
  expect(refreshes).toBe(3);
  expect(hasRealSession()).toBe(true);
});

test('a refusal carries its machine code beside the text it always had', async () => {
  resetStorageForTests();
  setAppConfigForTests({ apiBase: tc.url });
  setStorageSync(STORAGE_KEYS.apiBase, tc.url);
  await expect(request('/api/devices', { auth: false })).rejects.toMatchObject({ statusCode: 401, code: 'not_authed', message: '未登录' });
});
