/*
 * Checks the sleep-window screen for an owner, a member, an offline device and a signed-out user.
 * A scripted backend serves one toy with a stored window, and a fake time dialog stands in for the
 * native one: a press opens it, then the test picks or cancels. Edits stay in the form until they
 * are saved, so the tests compare the fields, the PUT request and the cached copy separately.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { getStorageSync, removeStorageSync, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import * as SleepScreen from '@/routes/sleep';

import { startRegisteredSession } from '../registeredSession';
import { timeDialog } from '../timePickerNative';
import { scriptFetch, type Script, type SeenCall } from '../scriptedFetch';
import { ThemedStackLayout } from '../themedStack';

const routes = {
  _layout: ThemedStackLayout,
  '(tabs)/index': () => <Text>hub screen</Text>,
  '(auth)/sign-in': () => <Text>sign-in screen</Text>,
  bind: () => <Text>bind screen</Text>,
  sleep: SleepScreen,
};

/**
 * Runs past midnight, which the screen explains in words. In `days`, 3 is 周三 and 5 is 周五, as the
 * tests below show.
 */
const NIGHT = { enabled: true, start: '21:30', end: '07:00', days: [0, 5, 6], tz: 'Asia/Shanghai' };

/** One toy with the caller's role and a stored window; `put` answers the save. */
function backend(role: 'owner' | 'member', put: (c: SeenCall) => { status?: number; body?: unknown } = (c) => ({ body: { role, schedule: c.body } })): Script {
  // The read carries the device id in its query, the save carries it in the body, so the two paths
  // differ as well as the methods. By default a save is answered with its own body as the
  // schedule.
  return (c) => {
    if (c.path === '/api/devices') return { body: { devices: [{ deviceId: 'T1', alias: '小托', role }] } };
    if (c.path === '/api/devices/sleep?deviceId=T1' && c.method === 'GET') return { body: { deviceId: 'T1', role, schedule: NIGHT, sleeping: false } };
    if (c.path === '/api/devices/sleep' && c.method === 'PUT') return put(c);
    return { status: 404, body: { error: '接口不存在' } };
  };
}

async function open(script: Script) {
  const api = scriptFetch(script);
  const result = await renderRouter(routes, { initialUrl: '/sleep' });
  return { api, result };
}

beforeEach(async () => {
  timeDialog.reset();
  // Done under real timers and before the render. The signed-out test removes the session token
  // again.
  await startRegisteredSession('me');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the owner changes the window and saves it with a proof; the answer is cached', async () => {
  const { api } = await open(backend('owner'));
  expect(await screen.findByText('小托')).toBeTruthy();
  expect(screen.getByText('跨过午夜：到次日 07:00 结束，算作开始的那一天')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('开始时间'));
  // The dialog works with a full timestamp, so 21:30 is passed as today at that local time, with
  // the seconds zeroed.
  expect(timeDialog.showing).toMatchObject({ is24Hour: true, value: new Date(new Date().setHours(21, 30, 0, 0)).getTime() });
  await act(async () => timeDialog.pick(22, 0));
  expect(screen.getByLabelText('开始时间').props.accessibilityValue).toEqual({ text: '22:00' });
  await fireEvent.press(screen.getByLabelText('周三'));
  await fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('已保存')).toBeTruthy();
  // The save is picked by method, since loading the screen has already made calls of its own.
  const [put] = api.calls.filter((c) => c.method === 'PUT');
  // The new day is put in its place, not appended: [0, 5, 6] with 3 added becomes [0, 3, 5, 6].
  // The untouched end time and zone are sent along.
  expect(put.body).toEqual({ deviceId: 'T1', enabled: true, start: '22:00', end: '07:00', days: [0, 3, 5, 6], tz: 'Asia/Shanghai' });
  expect(put.headers).toEqual(expect.objectContaining({ 'X-Nuvelan-Proof': expect.any(String), 'X-Nuvelan-Ts': expect.any(String) }));
  // The cache is a map keyed by device id, and it must hold the saved window rather than the one
  // first loaded.
  const cached = getStorageSync(STORAGE_KEYS.sleepConfig) as Record<string, { schedule: unknown }>;
  expect(cached.T1.schedule).toMatchObject({ start: '22:00', days: [0, 3, 5, 6] });
  expect(getStorageSync(STORAGE_KEYS.journeyMoments)).toEqual({ sleepSet: expect.any(Number) });
});

test.each([
  ['the backend refuses', { status: 400, body: { error: '时区无效' } }, '时区无效'],
  ['the network fails', { status: 0 }, 'offline'],
])('a save that fails (%s) keeps the form as it was', async (_, reply, message) => {
  // Status 0 is just this table's mark for a request that rejects; no such reply is ever sent.
  const fail = reply.status === 0 ? () => Promise.reject(new Error('offline')) : () => reply;
  await open(backend('owner', fail as never));
  await fireEvent.press(await screen.findByLabelText('结束时间'));
  await act(async () => timeDialog.pick(6, 15));
  await fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText(message)).toBeTruthy();
  // The edit must survive the failure, so the person can press save again without picking 06:15 a
  // second time.
  expect(screen.getByLabelText('结束时间').props.accessibilityValue).toEqual({ text: '06:15' });
});

test('a window that starts when it ends is refused before anything is sent', async () => {
  const { api } = await open(backend('owner'));
  await fireEvent.press(await screen.findByLabelText('结束时间'));
  // The stored start is 21:30, so picking the same end gives a window of no length.
  await act(async () => timeDialog.pick(21, 30));
  await fireEvent.press(screen.getByText('保存'));
  expect(screen.getByText('结束时间不能与开始时间相同')).toBeTruthy();
  expect(api.calls.filter((c) => c.method === 'PUT')).toHaveLength(0);
});

test('a member sees the window read-only', async () => {
  await open(backend('member'));
  expect(await screen.findByText('仅主人可以修改，你可以查看')).toBeTruthy();
  expect(screen.getByLabelText('开始时间').props.accessibilityState).toMatchObject({ disabled: true });
  // A read-only chip still has to report its state: 5 is in the stored days, so it is both
  // disabled and checked.
  expect(screen.getByRole('checkbox', { name: '周五' }).props.accessibilityState).toMatchObject({ disabled: true, checked: true });
  expect(screen.queryByText('保存')).toBeNull();
});

test('offline, the last answer is shown from the cache', async () => {
  // Written before the render, in the shape the screen keeps per device, so there is something to
  // fall back on when the load fails.
  setStorageSync(STORAGE_KEYS.sleepConfig, { T1: { deviceId: 'T1', title: '小托', role: 'owner', schedule: NIGHT, stored: true } });
  await open(() => Promise.reject(new Error('offline')));
  expect(await screen.findByText('暂时连不上服务器，显示的是上次的设置')).toBeTruthy();
  expect(screen.getByText('小托')).toBeTruthy();
  expect(screen.getByLabelText('开始时间').props.accessibilityValue).toEqual({ text: '21:30' });
});

test('a dismissed time dialog keeps the time, and the next tap opens it on the time shown', async () => {
  const { api } = await open(backend('owner'));
  await fireEvent.press(await screen.findByLabelText('结束时间'));
  await act(async () => timeDialog.cancel());
  // Cancelling must leave the field at 07:00. The second press then shows that the dialog is free
  // to open again and starts from that hour.
  expect(screen.getByLabelText('结束时间').props.accessibilityValue).toEqual({ text: '07:00' });
  await fireEvent.press(screen.getByLabelText('结束时间'));
  expect(new Date(timeDialog.showing?.value as number).getHours()).toBe(7);
  await act(async () => timeDialog.pick(8, 5));
  await fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('已保存')).toBeTruthy();
  // Just the end was picked, so the start has to go out as it was loaded.
  expect(api.calls.find((c) => c.method === 'PUT')?.body).toMatchObject({ start: '21:30', end: '08:05' });
});

test('the switch and the weekday chips are big enough to tap, and a member cannot open the dialog', async () => {
  await open(backend('member'));
  const toggle = await screen.findByRole('switch', { name: '小托 定时休眠' });
  // Styles may be nested arrays, so they are flattened before the sizes are compared.
  expect(StyleSheet.flatten(toggle.props.style)).toMatchObject({ minWidth: 48, minHeight: 44 });
  expect(StyleSheet.flatten(screen.getByRole('checkbox', { name: '周一' }).props.style)).toMatchObject({ width: 40, height: 40 });
  await fireEvent.press(screen.getByLabelText('开始时间'));
  // Looking disabled is not enough: the press itself must not open the dialog.
  expect(timeDialog.opened).toHaveLength(0);
});

test('signed out, the screen asks to sign in', async () => {
  // Takes away the token that the setup stored, so the screen opens signed out.
  removeStorageSync(STORAGE_KEYS.mpSessionToken);
  const { api } = await open(backend('owner'));
  expect(await screen.findByText('sign-in screen')).toBeTruthy();
  // The redirect has to happen before anything is loaded; not even the device list may be
  // requested.
  expect(api.calls).toHaveLength(0);
});
