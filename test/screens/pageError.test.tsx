/*
 * Makes a screen throw while drawing and checks what the user gets instead: an error page with a
 * reason and a retry button, inside the surrounding header or tab bar where there is one. Two
 * module variables steer it: broken decides whether Flaky throws on its next draw, and onLine is
 * what navigator.onLine reports. The reason is also tested alone, and so is the root boundary,
 * drawn without any routes.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { resetStorageForTests } from '@/core/storage';
import { ErrorBoundary } from '@/routes/_layout';
import { LOAD_REASON, OFFLINE_REASON, pageErrorReason, RENDER_REASON } from '@/ui/PageError';

import { appRoutes } from '../appRoutes';
import { hostsOfType } from '../hosts';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => {}) }));
jest.mock('@/notify/notify', () => ({
  ...jest.requireActual('@/notify/notify'),
  ensureAndroidChannel: jest.fn(async () => {}),
  attachNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
  routeLaunchNotificationTap: jest.fn(),
  registerPushToken: jest.fn(async () => null),
}));
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => '') }));

const BROKEN = 'broken screen';
/**
 * Read on every draw, so changing it between two presses of 重试 decides whether the next attempt
 * succeeds.
 */
let broken = false;
function Flaky() {
  if (broken) throw new Error(BROKEN);
  return <Text>guide drawn</Text>;
}

const flush = () => act(async () => undefined);
/**
 * The last header config belongs to the screen on top of the stack; without a header this is
 * undefined.
 */
const headerTitle = () => hostsOfType('RNSScreenStackHeaderConfig').at(-1)?.props.title;
let onLine: boolean | undefined;

beforeAll(() => {
  // A getter, so a test can change onLine at any time without defining the property again.
  Object.defineProperty(global.navigator, 'onLine', { configurable: true, get: () => onLine });
});
beforeEach(() => {
  resetStorageForTests();
  giveConsent();
  onLine = undefined;
  // React reports each error a boundary caught; these are the ones this file throws.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
    // Anything but the expected reports is thrown, so silencing the console does not hide an
    // unrelated error.
    if (!text.includes(BROKEN) && !text.includes('error during concurrent rendering')) throw new Error(`unexpected console.error: ${args.join(' ')}`);
  });
});
afterEach(() => jest.restoreAllMocks());

test('a screen that fails to draw shows "页面加载失败" under its own header; "重试" draws it again', async () => {
  broken = true;
  await renderRouter(appRoutes({ guide: Flaky }), { initialUrl: '/guide' });
  await flush();
  expect(screen.getByText('页面加载失败')).toBeTruthy();
  expect(screen.getByText(RENDER_REASON)).toBeTruthy();
  expect(headerTitle()).toBe('使用指南');
  expect(screen.queryByText(/Something went wrong|Retry/)).toBeNull();

  // Fails once more: the error screen again; then it draws.
  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(screen.getByText('页面加载失败')).toBeTruthy();
  broken = false;
  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(screen.getByText('guide drawn')).toBeTruthy();
  expect(screen.queryByText('页面加载失败')).toBeNull();
});

test('a failing tab keeps the tab bar', async () => {
  broken = true;
  await renderRouter(appRoutes({ '(tabs)/index': Flaky }), { initialUrl: '/' });
  await flush();
  expect(screen.getByText('页面加载失败')).toBeTruthy();
  // The tab bar is drawn outside the failing screen, so the user can still leave it.
  expect(screen.getByRole('tab', { name: '我的' })).toBeTruthy();
});

// Being offline wins over the kind of error. Only false counts as offline: undefined, where the
// platform reports nothing, falls through to the error itself.
test.each([
  ['offline, whatever failed', false, new Error('x'), OFFLINE_REASON],
  ['a route\'s code that did not load', true, Object.assign(new Error('Loading module /_expo/static/js/web/fs.js failed.'), { name: 'AsyncRequireError' }), LOAD_REASON],
  ['a drawing failure', true, new Error('x'), RENDER_REASON],
  ['the phone, which cannot tell', undefined, new Error('x'), RENDER_REASON],
])('the reason: %s', (_case, online, error, reason) => {
  onLine = online;
  expect(pageErrorReason(error)).toBe(reason);
});

test('the frame\'s own boundary draws the same screen in the app\'s look, without the frame', async () => {
  // This render draws the boundary alone, with no router around it.
  const { render } = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
  const retry = jest.fn(async () => undefined);
  // The error is a drawing failure, yet the page must give the offline reason.
  onLine = false;
  await render(<ErrorBoundary error={new Error(BROKEN)} retry={retry} />);
  expect(screen.getByText('页面加载失败')).toBeTruthy();
  expect(screen.getByText(OFFLINE_REASON)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(retry).toHaveBeenCalledTimes(1);
});
