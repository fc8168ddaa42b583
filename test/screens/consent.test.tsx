/*
 * Renders the app's routes behind the consent gate and checks what the user sees, what is stored
 * and which start-up calls are made. Login, requests, the notification channel and the
 * notification listener are mocks, so a test can prove that none ran before agreement. The store
 * is reset before each test, and a test that needs an earlier agreement writes its record before
 * rendering. Back key presses are simulated by calling the handlers that the screens registered.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { ensureLogin, request } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { CONSENT_VERSION, giveConsent, hasConsent } from '@/consent/consent';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { attachNotificationResponseListener, ensureAndroidChannel } from '@/notify/notify';

import { appRoutes } from '../appRoutes';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => {}) }));
// The fake listener returns an object with remove, as code that ends the subscription needs one.
jest.mock('@/notify/notify', () => ({
  ...jest.requireActual('@/notify/notify'),
  ensureAndroidChannel: jest.fn(async () => {}),
  attachNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
  registerPushToken: jest.fn(async () => null),
}));
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => ''), request: jest.fn() }));

const routes = appRoutes();

/**
 * Works only with the spy set in beforeEach, and holds handlers in the order they were registered.
 */
const backHandlers = () => (BackHandler.addEventListener as jest.Mock).mock.calls.map(([, h]) => h as () => boolean);
/**
 * The newest handler is called, as the platform asks the latest one first. void drops its boolean,
 * so act receives no return value.
 */
const pressBack = () => act(() => void backHandlers().at(-1)?.());

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the fakes from the factories above
  // still answer.
  jest.clearAllMocks();
  resetStorageForTests();
  setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
  jest.spyOn(BackHandler, 'addEventListener');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('before consent nothing starts; a linked screen opens once the user agrees', async () => {
  const result = await renderRouter(routes, { initialUrl: '/console?deviceId=d1' });
  expect(await screen.findByText('同意并继续')).toBeTruthy();
  // Five seconds pass so that a start-up step hidden behind a delay would show up in the checks
  // below.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(screen.queryByText('console screen')).toBeNull();
  for (const fn of [ensureLogin, request, ensureAndroidChannel, attachNotificationResponseListener]) expect(fn).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByText('同意并继续'));
  expect(await screen.findByText('console screen')).toBeTruthy();
  // The linked address outlives the gate: agreeing leads to the console and not to the hub.
  expect(result.getPathname()).toBe('/console');
  expect(ensureLogin).toHaveBeenCalled();
  const stored = getStorageSync<{ version: string; agreedAt: string }>(STORAGE_KEYS.onboardingDone);
  expect(stored).toEqual({ version: CONSENT_VERSION, agreedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
});

test('"不同意" leads to a page whose back key closes the app; "重新查看" asks again', async () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  await renderRouter(routes, { initialUrl: '/' });
  await fireEvent.press(await screen.findByText('不同意'));
  expect(screen.getByText('需要你的同意')).toBeTruthy();
  await pressBack();
  expect(exit).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('重新查看'));
  expect(screen.getByText('同意并继续')).toBeTruthy();
  // Refusing and then looking again must leave no agreement in the store.
  expect(hasConsent()).toBe(false);
});

test('both documents open from the dialog; the back key returns to it', async () => {
  // Set before rendering so that the policy text is built with this address.
  setAppConfigForTests({ privacyEmail: 'erase@example.cn' });
  await renderRouter(routes, { initialUrl: '/' });
  await fireEvent.press(await screen.findByLabelText('查看隐私政策'));
  expect(screen.getByText('一、我们收集的信息')).toBeTruthy();
  // The deletion address comes from the build settings.
  expect(screen.getByText(/写信到 erase@example\.cn，注明你的登录邮箱/)).toBeTruthy();
  // The setting outlives a single test, so it is put back as soon as the address has been checked.
  setAppConfigForTests();
  await pressBack();
  await fireEvent.press(screen.getByLabelText('查看用户协议'));
  expect(screen.getByText('一、服务内容')).toBeTruthy();
  await fireEvent.press(screen.getByText('返回'));
  expect(screen.getByText('同意并继续')).toBeTruthy();
});

// Only a record with the current version skips the question. The older version fails the
// comparison, and the plain string has no version to compare.
test.each([
  ['an earlier version', { version: '2020-01-01', agreedAt: '2020-01-01T00:00:00.000Z' }, true],
  ['a damaged record', 'yes', true],
  ['the current version', { version: CONSENT_VERSION, agreedAt: '2026-12-02T00:00:00.000Z' }, false],
])('agreement to %s: asked again = %p', async (_, record, asked) => {
  setStorageSync(STORAGE_KEYS.onboardingDone, record);
  await renderRouter(routes, { initialUrl: '/' });
  if (asked) expect(await screen.findByText('同意并继续')).toBeTruthy();
  else expect(await screen.findByText('hub screen')).toBeTruthy();
});

test('giveConsent stores the version and the given time', () => {
  // Given without milliseconds; the stored ISO text adds them as ".000Z".
  giveConsent(new Date('2026-12-24T10:00:00Z'));
  expect(getStorageSync(STORAGE_KEYS.onboardingDone)).toEqual({ version: CONSENT_VERSION, agreedAt: '2026-12-24T10:00:00.000Z' });
  expect(hasConsent()).toBe(true);
});
