// The browser build's Google flow (expo-auth-session's provider, run for real) behind the sign-in screen.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { setAppConfigForTests } from '@/api/config';
import { ensureKeyPair } from '@/api/identity';
import { getStorageText, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import * as SignIn from '@/routes/(auth)/sign-in';

import { ThemedStackLayout } from '../themedStack';

// Jest would otherwise load the native variant, so the shared import path is pointed at the
// browser one.
jest.mock('@/api/googleSignIn', () => jest.requireActual('@/api/googleSignIn.web'));
/**
 * Swapped by each test row before rendering. The browser mock calls it with the `state` taken from
 * the request URL, so the reply can carry the same value back.
 */
const mockAnswer = { query: (_state: string) => '' };
// Google's page answers at once: the provider parses what comes back on its redirect URL.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'Not supported on this platform' })),
  openAuthSessionAsync: jest.fn(async (url: string, returnUrl: string) => ({
    type: 'success',
    url: `${returnUrl}?${mockAnswer.query(new URL(url).searchParams.get('state') ?? '')}`,
  })),
}));
// Backed by Node's own crypto, so the random values and digests the provider works with are real
// ones. The `require` sits inside the factory because Jest lifts the mock above the imports.
jest.mock('expo-crypto', () => {
  const { createHash, randomFillSync } = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    getRandomValues: (a: Uint8Array) => randomFillSync(a),
    digestStringAsync: async (_alg: string, data: string, o: { encoding: 'hex' | 'base64' }) => createHash('sha256').update(data).digest(o.encoding),
  };
});
jest.mock('@/core/feedback', () => ({ ...jest.requireActual('@/core/feedback'), hasNativeCrypto: () => true }));

const routes = { _layout: ThemedStackLayout, '(auth)/sign-in': SignIn };

// Google's token endpoint is unreachable; the backend refuses the id token.
function answerFetch() {
  globalThis.fetch = jest.fn(async (url: string) => {
    // Thrown rather than returned: `fetch` reports an unreachable host by rejecting, not with a
    // status.
    if (url.startsWith('https://oauth2.googleapis.com/')) throw new TypeError('Network request failed');
    const refused = new URL(url).pathname === '/api/auth/google';
    const body = JSON.stringify(refused ? { error: 'Google 登录凭证无效' } : {});
    return { status: refused ? 401 : 204, ok: !refused, headers: new Headers(), text: async () => body } as unknown as Response;
  }) as unknown as typeof fetch;
}

const unhandled: unknown[] = [];
/**
 * Collects rejections nobody handled, so the test can assert that there were none.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(async () => {
  // Emptied in place, because the listener keeps pushing into this same array.
  unhandled.length = 0;
  resetStorageForTests();
  // The installation's key pair, made before its id is stored: the sign-in calls are signed with it.
  await ensureKeyPair();
  setStorageSync(STORAGE_KEYS.installationUid, 'inst-1');
  setStorageSync(STORAGE_KEYS.apiBase, 'http://api.test');
  setAppConfigForTests({ googleAndroidClientId: 'android-id', googleWebClientId: 'web-id' });
  answerFetch();
});

// Node's own, not the test environment's: Node reports a rejection nobody caught between two of its turns.
const { setImmediate: nodeTurn } = jest.requireActual<typeof import('timers')>('timers');
async function settle() {
  // An unhandled rejection is reported only after the pending promise jobs have run, so checking
  // at once could miss it. Several turns leave room for follow-up work.
  for (let i = 0; i < 3; i++) await act(() => new Promise<void>((resolve) => nodeTurn(resolve)));
}

// In the first row the reply holds a code, and the exchange that should turn it into an id token
// throws. In the second the token arrives directly and the backend answers 401.
test.each([
  ['a code whose exchange with Google fails', (state: string) => `code=4%2F0A&state=${state}`, 'Google 未返回 id_token'],
  ['an id token the backend refuses', (state: string) => `id_token=gid&state=${state}`, 'Google 登录凭证无效'],
])('%s ends in a toast, with no unhandled rejection', async (_name, query, toast) => {
  mockAnswer.query = query;
  await renderRouter(routes, { initialUrl: '/(auth)/sign-in' });
  const button = await screen.findByRole('button', { name: '使用 Google 登录' });
  // The button starts out disabled until the provider's request is ready; a press before that
  // would be lost.
  await waitFor(() => expect(button).toHaveProp('accessibilityState', expect.objectContaining({ disabled: false })));
  await fireEvent.press(button);
  expect(await screen.findByText(toast)).toBeTruthy();
  await settle();
  expect(unhandled).toEqual([]);
  expect(getStorageText(STORAGE_KEYS.mpSessionToken)).toBe('');
});
