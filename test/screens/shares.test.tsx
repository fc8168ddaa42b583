/*
 * Renders the shares route in a small router and checks the list and the revoke dialog against a
 * scripted API. A test installs its script before rendering, then compares the screen with the
 * calls the script recorded. In the first test the script's `links` array plays the server's
 * state, so a revoke changes what the next list request returns. Alert is spied on, and dialogs
 * are answered by calling their button handlers.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text, type AlertButton } from 'react-native';

import * as Shares from '@/routes/shares';

import { startRegisteredSession } from '../registeredSession';
import { scriptFetch, type Script } from '../scriptedFetch';
import { ThemedStackLayout } from '../themedStack';

const routes = {
  _layout: ThemedStackLayout,
  '(tabs)/index': function Hub() {
    return <Text>hub screen</Text>;
  },
  '(auth)/sign-in': function SignIn() {
    return <Text>sign-in screen</Text>;
  },
  shares: Shares,
};

/**
 * Both dates are built from local parts with the month counted from 0, so (2026, 4, 1, 9, 5) is
 * the 5/1 09:05 expected below. A null `downloadsLeft` stands for no limit.
 */
const link = (id: string, name: string, downloadsLeft: number | null) => ({
  id,
  path: `相册/${name}`,
  name,
  size: 5,
  createdAt: new Date(2026, 4, 1, 9, 5).toISOString(),
  expiresAt: new Date(2026, 4, 8, 9, 5).toISOString(),
  downloadsLeft,
});

const alertSpy = jest.spyOn(Alert, 'alert');
/**
 * The third argument of the latest alert is its button list. A label that is not there presses
 * nothing and raises no error.
 */
const pressInDialog = (label: string) => (alertSpy.mock.calls.at(-1)?.[2] as AlertButton[]).find((b) => b.text === label)?.onPress?.();

beforeEach(async () => {
  // Drops dialogs left by an earlier test, so `at(-1)` cannot reach one of those.
  alertSpy.mockReset();
  await startRegisteredSession('me');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('lists the live links with their file, times and downloads left; "取消分享" ends one after asking', async () => {
  let links = [link('shr_1', 'a.txt', 2), link('shr_2', 'b.txt', null)];
  const script: Script = (call) => {
    if (call.path === '/api/fs/shares') return { body: { links } };
    if (call.path === '/api/fs/shares/revoke') {
      // Reassigned rather than answered once: the reload after the revoke has to get the shorter
      // list.
      links = links.filter((l) => l.id !== (call.body as { id: string }).id);
      return { body: { ok: true } };
    }
    return { status: 404, body: { error: 'x' } };
  };
  const api = scriptFetch(script);
  await renderRouter(routes, { initialUrl: '/shares' });
  expect(await screen.findByText('a.txt')).toBeTruthy();
  expect(screen.getByText('/相册/a.txt')).toBeTruthy();
  expect(screen.getByText('5/1 09:05 创建 · 5/8 09:05 到期 · 还可下载 2 次')).toBeTruthy();
  expect(screen.getByText('5/1 09:05 创建 · 5/8 09:05 到期 · 不限下载次数')).toBeTruthy();

  // Kept: nothing is sent.
  await fireEvent.press(screen.getByRole('button', { name: '取消分享 a.txt' }));
  pressInDialog('保留');
  await screen.findByText('a.txt');
  expect(api.to('/api/fs/shares/revoke')).toHaveLength(0);

  await fireEvent.press(screen.getByRole('button', { name: '取消分享 a.txt' }));
  expect(alertSpy.mock.calls.at(-1)?.[0]).toBe('取消分享');
  pressInDialog('取消分享');
  expect(await screen.findByText('已取消分享')).toBeTruthy();
  expect(api.to('/api/fs/shares/revoke').map((c) => c.body)).toEqual([{ id: 'shr_1' }]);
  // The list loads again without it.
  await waitFor(() => expect(screen.queryByText('a.txt')).toBeNull());
  expect(screen.getByText('b.txt')).toBeTruthy();
});

test('without links it says so', async () => {
  scriptFetch(() => ({ body: { links: [] } }));
  await renderRouter(routes, { initialUrl: '/shares' });
  expect(await screen.findByText('没有分享中的链接')).toBeTruthy();
});
