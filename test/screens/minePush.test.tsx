// "我的" says why this phone gets no push notices, from the real registration against a double of the push library.
import { act, screen } from 'expo-router/testing-library';

import { request } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { setDeviceInfoForTests } from '@/api/deviceInfo';
import { giveConsent } from '@/consent/consent';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import type * as Notify from '@/notify/notify';

import { openApp, settle } from '../companionRouter';

jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => ''), request: jest.fn() }));

// As expo-notifications 58 on Android: getExpoPushTokenAsync first asks Firebase for the device token (the native
// module rejects when the build has no google-services file), then needs a project id, then Expo's server.
jest.mock('expo-notifications', () => {
  // Loaded inside the factory because jest lifts jest.mock above the imports. The real error class
  // gives the code under test the code property it would meet in the app.
  const { CodedError } = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  // The "mock" prefix is what lets a lifted factory refer to an outer variable. The factory must
  // first run after mockPush is initialised below, and from then on it holds that same object.
  const push = mockPush;
  return {
    AndroidImportance: { HIGH: 4, MAX: 5 },
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ status: push.permission, granted: push.permission === 'granted' })),
    requestPermissionsAsync: jest.fn(async () => ({ status: push.permission, granted: push.permission === 'granted' })),
    getExpoPushTokenAsync: jest.fn(async (options: { projectId?: string } = {}) => {
      // The checks run in a fixed order, so the first failing one decides the error when several
      // would fail.
      if (!push.firebase) {
        throw new CodedError(
          'E_REGISTRATION_FAILED',
          'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config? Make sure to complete the guide at https://docs.expo.dev/push-notifications/fcm-credentials/ : Default FirebaseApp is not initialized in this process com.nuvelan.app. Make sure to call FirebaseApp.initializeApp(Context) first.',
        );
      }
      if (!options.projectId) {
        throw new CodedError('ERR_NOTIFICATIONS_NO_EXPERIENCE_ID', 'No "projectId" found. If "projectId" can\'t be inferred from the manifest (for instance, in bare workflow), you have to pass it in yourself.');
      }
      if (!push.online) throw new CodedError('ERR_NOTIFICATIONS_NETWORK_ERROR', 'Error encountered while fetching Expo token: TypeError: Network request failed.');
      return { type: 'expo', data: 'ExponentPushToken[abc]' };
    }),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
  };
});
/**
 * Tests change the fields of this object, and the doubled functions read them at each call, so a
 * change takes effect at the next registration.
 */
const mockPush = { permission: 'granted', firebase: true, online: true };
// Answers true for whatever module is asked about, so code that checks for a native module first
// carries on to the double.
jest.mock('@/core/feedback', () => ({ ...jest.requireActual('@/core/feedback'), hasNativeModule: () => true }));

// The frame's own registration is stubbed by the shared set-up; the real one is run here, as a start would.
const { registerPushToken } = jest.requireActual<typeof Notify>('@/notify/notify');
const requestMock = jest.mocked(request);

beforeEach(() => {
  resetStorageForTests();
  giveConsent();
  setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
  setStorageSync(STORAGE_KEYS.mpSessionToken, 'sess.sig');
  setStorageSync(STORAGE_KEYS.mpProfileUid, 'u-42');
  // Fields are assigned back in place, since the factory keeps a reference to this object.
  Object.assign(mockPush, { permission: 'granted', firebase: true, online: true });
  setAppConfigForTests({ pushProjectId: 'proj-1' });
  setDeviceInfoForTests({ platform: 'android', isDevice: true, modelName: 'Pixel 8' });
  jest.useFakeTimers();
  requestMock.mockReset();
  requestMock.mockImplementation(async (path: string) => {
    if (path.startsWith('/api/app/notifications')) return { unread: 0 };
    if (path === '/api/fs/status') return { available: true };
    // An empty reply is enough for a registration to count as successful.
    if (path === '/api/app/push-tokens') return {};
    throw new Error(`unexpected ${path}`);
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setAppConfigForTests();
  setDeviceInfoForTests();
});

/**
 * Anchored at the start because a reason may follow on a second line. The raw children are read so
 * that the line break can be compared exactly.
 */
const centreLine = () => screen.getByText(/^暂无未读/).props.children as string;

// Each arrange breaks one condition and runs inside the test, after the reset. Two different build
// gaps share the line "推送未配置", while a network error reads "推送注册失败".
test.each<[string, string, () => void]>([
  ['permission refused', '通知权限未开启', () => (mockPush.permission = 'denied')],
  ['a build without Firebase\'s file', '推送未配置', () => (mockPush.firebase = false)],
  ['a build without the project id', '推送未配置', () => setAppConfigForTests({ pushProjectId: '' })],
  ['a token error', '推送注册失败', () => (mockPush.online = false)],
])('%s shows "%s" under "通知中心" until a registration succeeds', async (_name, line, arrange) => {
  await openApp('/mine', '我的空间');
  await settle();
  // Nothing has failed yet, so no reason is shown; this is the baseline for the change below.
  expect(centreLine()).toBe('暂无未读');
  arrange();
  // The screen is already open, so the reason has to reach it without a remount. void makes the
  // callback resolve to nothing while act still waits for the registration.
  await act(async () => void (await registerPushToken()));
  expect(centreLine()).toBe(`暂无未读\n${line}`);
  // A failed attempt has no token, so nothing may be sent to the server.
  expect(requestMock.mock.calls.filter(([p]) => p === '/api/app/push-tokens')).toHaveLength(0);

  // Settled (permission given, a fixed build, back online): the next start's registration clears the line.
  Object.assign(mockPush, { permission: 'granted', firebase: true, online: true });
  // Undoes the missing project id, which lives in the app config and not in mockPush.
  setAppConfigForTests({ pushProjectId: 'proj-1' });
  await act(async () => void (await registerPushToken()));
  expect(centreLine()).toBe('暂无未读');
  // Ties the cleared line to a token really posted, not just to a second attempt.
  expect(requestMock).toHaveBeenCalledWith('/api/app/push-tokens', expect.objectContaining({ method: 'POST' }));
});
