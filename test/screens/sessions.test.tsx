/*
 * Tests the list of signed-in devices and the remote sign-out. Each test scripts fetch with a
 * function from request to reply, opens the screen through a small route table and reads rows,
 * dialogs and toasts. The replies close over variables such as listed or fail, so the same script
 * answers differently once a test changes them. A registered session exists before each test; the
 * last one replaces its token to see the screen turn to sign-in.
 */
import { Link } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text, type AlertButton } from 'react-native';

import { setStorageSync, STORAGE_KEYS } from '@/core/storage';
import * as Sessions from '@/routes/settings/sessions';

import { startRegisteredSession } from '../registeredSession';
import { scriptFetch, type Script } from '../scriptedFetch';
import { ThemedStackLayout } from '../themedStack';

const routes = {
  _layout: ThemedStackLayout,
  '(tabs)/index': function Hub() {
    return <Text>hub screen</Text>;
  },
  '(auth)/sign-in': function SignIn() {
    // A link back to the tested screen, so the last test can open it a second time from here.
    return <Link href="/settings/sessions">sign-in screen</Link>;
  },
  other: function Other() {
    return <Text>other screen</Text>;
  },
  'settings/sessions': Sessions,
};

const LAST_SEEN = '2026-03-01T08:30:00.000Z';
/**
 * The second row has no model, version or last activity, which exercises the fallbacks: platform
 * as title and v? as version.
 */
const rows = [
  { installationUid: 'me', deviceModel: 'Pixel 8', platform: 'android', appVersion: '1.0.0', lastSeenAt: LAST_SEEN, current: true },
  { installationUid: 'old', deviceModel: '', platform: 'android', appVersion: '', lastSeenAt: '', current: false },
];

const alertSpy = jest.spyOn(Alert, 'alert');
const pressInDialog = (label: string) => {
  const buttons = alertSpy.mock.calls.at(-1)?.[2] as AlertButton[];
  buttons.find((b) => b.text === label)?.onPress?.();
};

/**
 * Fetch is scripted before rendering because the screen loads its list as soon as it opens.
 */
async function open(script: Script) {
  const api = scriptFetch(script);
  const result = await renderRouter(routes, { initialUrl: '/settings/sessions' });
  return { api, result };
}

beforeEach(async () => {
  alertSpy.mockReset();
  // The session is registered while timers are still real; the fake clock starts only afterwards.
  await startRegisteredSession('me');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('this phone first, each row with model or platform and its last activity, this phone without an action', async () => {
  const browser = { ...rows[0], installationUid: 'web', deviceModel: 'Chrome 156 · Linux', platform: 'web', current: false };
  const { api } = await open(() => ({ body: { sessions: [rows[1], browser, rows[0]] } }));
  expect(await screen.findByText('Pixel 8 · 本机')).toBeTruthy();
  const titles = screen.getAllByText(/^(Pixel 8 · 本机|Chrome 156 · Linux|android)$/).map((t) => t.props.children);
  // The server sends old, web, me. This phone moves to the front and the other two keep the
  // server's order.
  expect(titles).toEqual(['Pixel 8 · 本机', 'android', 'Chrome 156 · Linux']);
  // The expected time is formatted here in the same way, so the test passes in any time zone or
  // locale.
  expect(screen.getByText(`android · v1.0.0 · 最近活跃 ${new Date(LAST_SEEN).toLocaleString()}`)).toBeTruthy();
  expect(screen.getByText(`web · v1.0.0 · 最近活跃 ${new Date(LAST_SEEN).toLocaleString()}`)).toBeTruthy();
  // Never seen: no label with nothing after it.
  expect(screen.getByText('android · v?')).toBeTruthy();
  expect(screen.getAllByText('远程下线')).toHaveLength(2);
  const [get] = api.to('/api/me/sessions');
  expect(get.headers).toEqual(expect.objectContaining({ Authorization: 'Bearer real-token', 'X-Nuvelan-Proof': expect.any(String) }));
});

// Unusable replies count as no sessions instead of failing the screen. In the last case the record
// is dropped as well, since it has no installationUid.
test.each([
  ['no sessions field', {}],
  ['sessions that is not a list', { sessions: 'x' }],
  ['rows that are not records', { sessions: [null, 3, { platform: 'web' }] }],
])('a reply with %s shows the empty note', async (_name, body) => {
  await open(() => ({ body }));
  expect(await screen.findByText('暂无活跃会话')).toBeTruthy();
});

test('a remote sign-out asks first, sends the row id with a proof and reloads the list', async () => {
  // Only a DELETE changes this list, so the row can vanish from the screen only if the screen
  // loads it again.
  let listed = rows;
  const { api } = await open((c) => {
    if (c.method === 'DELETE') {
      listed = rows.filter((r) => r.installationUid !== (c.body as { installationUid: string }).installationUid);
      return { body: { ok: true } };
    }
    return { body: { sessions: listed } };
  });
  // The query needs exactly one match, and it has one: of the two rows, only old is not this
  // phone.
  await fireEvent.press(await screen.findByText('远程下线'));
  expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(['下线此设备', '确定要远程注销该设备的登录吗？']);
  expect((alertSpy.mock.calls[0][2] as AlertButton[]).map((b) => b.text)).toEqual(['取消', '下线']);
  pressInDialog('下线');
  expect(await screen.findByText('已下线')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('远程下线')).toBeNull());
  const del = api.calls.find((c) => c.method === 'DELETE');
  expect(del?.body).toEqual({ installationUid: 'old' });
  expect(del?.headers['X-Nuvelan-Proof']).toBeTruthy();
  // One load on opening and one after the sign-out.
  expect(api.calls.filter((c) => c.method === 'GET')).toHaveLength(2);
});

test('cancelling the dialog sends nothing', async () => {
  const { api } = await open(() => ({ body: { sessions: rows } }));
  await fireEvent.press(await screen.findByText('远程下线'));
  pressInDialog('取消');
  // The single call is the load made on opening.
  await waitFor(() => expect(api.calls).toHaveLength(1));
  expect(api.calls.some((c) => c.method === 'DELETE')).toBe(false);
});

// The empty raw body leaves no error text to show, so the toast falls back to the status.
test.each([
  ['the server text', { status: 403, body: { error: '不能下线' } }, '不能下线'],
  ['the status when the server says nothing', { status: 500, raw: '' }, 'HTTP 500'],
])('a refused sign-out shows %s and keeps the list', async (_name, reply, toast) => {
  await open((c) => (c.method === 'DELETE' ? reply : { body: { sessions: rows } }));
  await fireEvent.press(await screen.findByText('远程下线'));
  pressInDialog('下线');
  expect(await screen.findByText(toast)).toBeTruthy();
  expect(screen.getByText('远程下线')).toBeTruthy();
});

test('a failed load toasts and keeps what the list showed', async () => {
  let fail = false;
  // fail turns true only after the first load. The DELETE is still answered with success, so it is
  // the reload after it that gets the 500.
  await open((c) => (c.method === 'GET' && fail ? { status: 500, body: { error: '服务繁忙' } } : { body: { sessions: rows } }));
  await screen.findByText('Pixel 8 · 本机');
  fail = true;
  await fireEvent.press(screen.getByText('远程下线'));
  pressInDialog('下线');
  expect(await screen.findByText('服务繁忙')).toBeTruthy();
  expect(screen.getByText('Pixel 8 · 本机')).toBeTruthy();
});

test('without a real session the sign-in screen opens, again on every focus', async () => {
  // Overwrites the token registered in beforeEach with one the screen does not accept as a real
  // session.
  setStorageSync(STORAGE_KEYS.mpSessionToken, 'stub-1');
  const { api, result } = await open(() => ({ body: { sessions: rows } }));
  expect(await screen.findByText('sign-in screen')).toBeTruthy();
  expect(result.getPathname()).toBe('/sign-in');
  // Following the link pushes a second sessions screen, which sends the user to sign-in again. The
  // stack therefore holds two pairs, and the first pair stays below.
  await fireEvent.press(screen.getByText('sign-in screen'));
  const stack = () => (result.getRouterState()?.routes[0]?.state?.routes ?? []).map((r) => r.name);
  await waitFor(() => expect(stack()).toEqual(['settings/sessions', '(auth)/sign-in', 'settings/sessions', '(auth)/sign-in']));
  // The redirect comes before any loading, so nothing is requested on either visit.
  expect(api.calls).toHaveLength(0);
});
