/*
 * Draws the app's routes at a chosen URL, hands notices to presentLocalNotify and reads the in-app
 * banner that results. The system presenter is mocked away, and the mocked request both answers
 * the device list and records how often it was asked for. Consent and a session are set before
 * each test, since a notice's toy is named from the account's list; the flushes let that lookup
 * settle before the screen is read.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { request, setSession } from '@/api/client';
import { resetStorageForTests } from '@/core/storage';
import { dismissNoticeBanner } from '@/notify/banner';
import { presentLocalNotify } from '@/notify/notify';

import { appRoutes } from '../appRoutes';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => {}) }));
// No system notices here: every gateway notice shows as the app's banner.
jest.mock('@/notify/pushPlatform', () => ({ getLocalPresenter: () => null, getPushService: () => null, PUSH_MISSING_LINE: '' }));
jest.mock('@/notify/notify', () => ({ ...jest.requireActual('@/notify/notify'), registerPushToken: jest.fn(async () => null) }));
// setSession stays real, so a test changes the session through the client's own state, while
// request never reaches a network.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1'), request: jest.fn() }));

const requestMock = request as jest.MockedFunction<typeof request>;
const flush = () => act(async () => undefined);
/**
 * Climbs from the card's parent to the nearest absolutely positioned ancestor and returns its top
 * offset. Without such an ancestor it throws instead of returning a number.
 */
const bannerTop = () => {
  let node = screen.getByTestId('notice-banner-card').parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return StyleSheet.flatten(node?.props.style).top as number;
};

beforeEach(() => {
  jest.useFakeTimers();
  resetStorageForTests();
  giveConsent();
  setSession('real-token', 'p1');
  requestMock.mockReset().mockImplementation(async (path) => {
    if (path === '/api/devices') return { devices: [{ deviceId: 'toy-1', alias: '客厅的搭子', product: 'tovik', role: 'owner' }] };
    return {};
  });
});
afterEach(async () => {
  // Dismissed while the fake clock is still in place, so a banner left by one test does not carry
  // into the next.
  await act(() => dismissNoticeBanner());
  jest.useRealTimers();
});

test('a notice from one of the account\'s toys names it, loading the account\'s list once; the banner sits under a screen\'s header', async () => {
  await renderRouter(appRoutes(), { initialUrl: '/guide' });
  await flush();
  await act(() => presentLocalNotify({ uid: 'n1', title: '电量低', body: '还剩 10%\n请充电', category: 'reminder', deviceId: 'toy-1' }));
  await flush();
  expect(screen.getByText('客厅的搭子')).toBeTruthy();
  expect(screen.getByText('电量低')).toBeTruthy();
  // The query matches a whole text, so the second line 请充电 must not be drawn together with the
  // first.
  expect(screen.getByText('还剩 10%')).toBeTruthy();
  // The header of a card screen is 64 high here: the banner starts under it.
  expect(bannerTop()).toBeGreaterThanOrEqual(64);

  // The second notice finds the toy in what was loaded.
  await act(() => presentLocalNotify({ uid: 'n2', title: '想你了', body: '', category: 'chat', deviceId: 'toy-1' }));
  await flush();
  expect(screen.getByText('客厅的搭子')).toBeTruthy();
  expect(requestMock.mock.calls.filter((c) => c[0] === '/api/devices')).toHaveLength(1);

  // A toy that is not the account's is not named.
  await act(() => presentLocalNotify({ uid: 'n3', title: '陌生来信', body: '', category: 'chat', deviceId: 'toy-9' }));
  await flush();
  expect(screen.getByText('陌生来信')).toBeTruthy();
  expect(screen.queryByText('客厅的搭子')).toBeNull();
});

test('on the tabs, which have no header, it sits at the top; without a session nothing is asked', async () => {
  // Replaces the session from beforeEach before rendering, so the first draw already has none.
  setSession('', '');
  await renderRouter(appRoutes(), { initialUrl: '/' });
  await flush();
  await act(() => presentLocalNotify({ uid: 'n1', title: '电量低', body: '', category: 'reminder', deviceId: 'toy-1' }));
  await flush();
  expect(screen.getByText('电量低')).toBeTruthy();
  expect(bannerTop()).toBeLessThan(64);
  expect(requestMock.mock.calls.filter((c) => c[0] === '/api/devices')).toHaveLength(0);
});
