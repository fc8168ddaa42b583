// Sign-in and login sessions through the app's own calls against a real devcloud on loopback.
import { startTestCloud, Phone, latestCode, type TestCloud } from '../devcloud/testkit';

import { resetSecureStoreForTests } from '@/core/secureStore';
import { getStorageText, resetStorageForTests, STORAGE_KEYS } from '@/core/storage';
import { startEmailOtp, verifyEmailOtp } from '@/api/auth';
import { hasRealSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { fetchSessions, revokeSession } from '@/api/sessions';

/**
 * One cloud serves the whole file, so accounts and sessions made by one test are still there in
 * the next; the tests stay apart by using different addresses.
 */
let tc: TestCloud;

beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(async () => {
  setAppConfigForTests();
  await tc.close();
});

beforeEach(() => {
  resetStorageForTests();
  setAppConfigForTests({ apiBase: tc.url });
});

async function appSignIn(typed: string): Promise<string> {
  await startEmailOtp(typed);
  const code = await latestCode(tc, typed.trim().toLowerCase());
  return verifyEmailOtp(typed, code);
}

test('bootstrap, e-mail code, session, sessions list and remote sign-out both ways', async () => {
  const uid = await appSignIn('  Owner@Example.COM ');
  expect(uid).toBeTruthy();
  expect(hasRealSession()).toBe(true);
  const me = getStorageText(STORAGE_KEYS.installationUid);
  expect(me).toBeTruthy();

  const other = await new Phone(tc, 'Old Phone').signIn('owner@example.com');
  const sessions = await fetchSessions();
  // arrayContaining ignores order and tolerates extra entries; the exact list is pinned after the
  // revocation, when only the app's own installation may remain.
  expect(sessions.map((s) => [s.installationUid, s.current])).toEqual(
    expect.arrayContaining([
      [me, true],
      [other.installationUid, false],
    ]),
  );

  // The app signs the other phone out; that phone's next call is refused.
  await revokeSession(other.installationUid);
  expect((await other.req('GET', '/api/me/sessions', undefined, { proof: true })).status).toBe(401);
  expect((await fetchSessions()).map((s) => s.installationUid)).toEqual([me]);

  // And the other way round: a signed-out app ends its own session on the next call.
  const third = await new Phone(tc, 'New Phone').signIn('owner@example.com');
  expect((await third.req('DELETE', '/api/me/sessions', { installationUid: me }, { proof: true })).status).toBe(200);
  // The app still holds its session until this call is answered with 401, so hasRealSession is
  // checked only afterwards.
  await expect(fetchSessions()).rejects.toMatchObject({ statusCode: 401 });
  expect(hasRealSession()).toBe(false);
});

test('a wrong code is refused with the server text and stores no session', async () => {
  await startEmailOtp('wrong@example.com');
  // The pattern /./ accepts any message with at least one visible or blank character, so the
  // wording can change but an empty error fails.
  await expect(verifyEmailOtp('wrong@example.com', '000000')).rejects.toThrow(/./);
  expect(hasRealSession()).toBe(false);
});

test('an installation the backend no longer knows is registered again, and the sign-in goes through signed by it', async () => {
  // A phone that bootstraps and never signs in.
  resetSecureStoreForTests();
  await startEmailOtp('back@example.com');
  const before = getStorageText(STORAGE_KEYS.installationUid);
  // As the sweep does with an installation that never signed in.
  tc.cloud.db.prepare('DELETE FROM installations WHERE uid = ?').run(before);
  await startEmailOtp('back@example.com');
  const after = getStorageText(STORAGE_KEYS.installationUid);
  expect(after).not.toBe(before);
  expect(await verifyEmailOtp('back@example.com', await latestCode(tc, 'back@example.com'))).toBeTruthy();
  expect(hasRealSession()).toBe(true);
});
