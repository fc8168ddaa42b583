// The card's firmware section and "更换 WiFi", against scripted answers of devcloud's shape.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import type { FirmwareAnswer, FirmwareUpdate } from '@/contract/firmware';
import * as Device from '@/routes/device';

import { emitEvent, resetRealtime } from '../consoleFakes';
import { startRegisteredSession } from '../registeredSession';
import { scriptFetch, type Script } from '../scriptedFetch';
import { stubScreen } from '../stubScreens';
import { LiveStackLayout } from '../themedStack';

// Jest lifts these mock calls above the imports, so the device route already gets the replacements
// when it loads. No test here moves files, so an empty transferPlatform is enough.
jest.mock('@/fs/transfer', () => ({ transferPlatform: {} }));
// The factory runs before this module's own imports are ready, so it fetches consoleFakes itself.
// It gets the same module instance that emitEvent and resetRealtime come from, which is how an
// emitted event reaches the provider under test.
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

const routes = {
  _layout: LiveStackLayout,
  index: stubScreen('home screen'),
  bind: stubScreen('bind screen'),
  bluetooth: stubScreen('bluetooth screen'),
  '(auth)/sign-in': stubScreen('sign-in screen'),
  device: Device,
};

const TOY = 'quenmarlo-tovik-3f2a';
/**
 * Matched whole against the request path, query included, both when answering and when counting
 * reloads.
 */
const FIRMWARE_PATH = `/api/devices/firmware?deviceId=${TOY}`;
const since = '2026-12-01T08:00:00.000Z';
const card = (role: 'owner' | 'member') => ({
  deviceId: TOY,
  alias: 'Tovik',
  product: 'tovik',
  role,
  members: [{ profileUid: 'usr_owner', email: 'mum@example.com', role: 'owner', since }],
});
const NOTES = '新增睡前故事模式；对话回复更快；降低待机耗电。';
/**
 * The patch is spread last, so any field a test passes wins over the default: an owner on 1.3.0
 * with 1.4.0 on offer, nothing blocking it and no update running.
 */
const offer = (patch: Partial<FirmwareAnswer> = {}): FirmwareAnswer => ({
  deviceId: TOY,
  role: 'owner',
  current: '1.3.0',
  latest: { version: '1.4.0', notes: NOTES, size: 1966080 },
  available: true,
  blocked: null,
  update: null,
  ...patch,
});
/**
 * `at` counts seconds after `since`, so step('installing', 80, 2) is stamped 08:00:02. Steps of
 * one update are given rising values, keeping updatedAt in the order they happen.
 */
const step = (state: FirmwareUpdate['state'], progress: number, at: number, failure: FirmwareUpdate['failure'] = null): FirmwareUpdate => ({
  deviceId: TOY,
  state,
  progress,
  fromVersion: '1.3.0',
  toVersion: '1.4.0',
  failure,
  updatedAt: new Date(Date.parse(since) + at * 1000).toISOString(),
});

const alertSpy = jest.spyOn(Alert, 'alert');
const lastDialog = () => alertSpy.mock.calls.at(-1)!;
/**
 * Alert.alert takes its buttons as the third argument. A label that no button carries is passed
 * over silently, so a wrong label shows up as a failure in the next expectation instead of here.
 */
const pressInDialog = async (label: string) => {
  await act(async () => (lastDialog()[2] as AlertButton[]).find((b) => b.text === label)?.onPress?.());
};

/** Opens the card with the firmware answers `firmware` gives (the newest on each load). */
async function openCard(role: 'owner' | 'member', firmware: () => FirmwareAnswer, onPost?: Script) {
  // The order of these checks matters: onPost, when given, takes every POST whatever its path, and
  // the last return answers whatever is left with the device card. firmware() runs again for each
  // request, so a test that reassigns its answer changes what the next load sees.
  const api = scriptFetch((c) => {
    if (c.method === 'POST' && onPost) return onPost(c);
    if (c.path === FIRMWARE_PATH) return { body: firmware() };
    if (c.path === `/api/devices/${TOY}/card`) {
      return { body: { deviceId: TOY, alias: 'Tovik', product: 'tovik', role, online: true, lastSeenAt: since, report: null, sleep: null } };
    }
    return { body: card(role) };
  });
  const result = await renderRouter(routes, { initialUrl: '/bind' });
  await act(() => router.push(`/device?deviceId=${TOY}`));
  await screen.findByText('Tovik');
  return { api, result };
}

// The session start is awaited on real timers. Fake ones are installed after it, because a timer
// it waited on would otherwise stand still.
beforeEach(async () => {
  alertSpy.mockReset();
  resetRealtime();
  await startRegisteredSession('inst-1');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the owner starts an update after the warning; each step from the gateway shows, and then the new version', async () => {
  let answer = offer();
  const { api } = await openCard('owner', () => answer, () => {
    // The answer changes together with the reply, so a later load agrees with what the POST
    // returned.
    answer = offer({ update: step('downloading', 0, 1) });
    return { body: answer };
  });
  expect(await screen.findByText('固件更新 v1.4.0 可用')).toBeTruthy();
  expect(screen.getByText(NOTES)).toBeTruthy();

  await fireEvent.press(screen.getByText('更新固件'));
  // Just the title and message are compared; the buttons in third place hold functions.
  expect(lastDialog().slice(0, 2)).toEqual(['更新到 v1.4.0', `${NOTES}\n\n更新期间请保持玩具通电联网`]);
  await pressInDialog('开始更新');
  const post = api.calls.find((c) => c.method === 'POST')!;
  expect(post).toMatchObject({ path: '/api/devices/firmware/update', body: { deviceId: TOY } });
  // Checks the shape alone: 86 characters out of letters, digits, underscore and hyphen.
  expect(post.headers['X-Nuvelan-Proof']).toMatch(/^[\w-]{86}$/);
  expect(await screen.findByText('正在下载 v1.4.0')).toBeTruthy();

  // Set before the event goes out, so a reload that the event causes reads the installing step and
  // does not fall back to downloading.
  answer = offer({ update: step('installing', 80, 2) });
  await act(async () => emitEvent('firmware.progress', { ...step('installing', 80, 2) }));
  expect(await screen.findByText('正在安装 v1.4.0')).toBeTruthy();
  expect(screen.getByTestId('firmware-progress').props.accessibilityValue).toMatchObject({ now: 80 });
  expect(screen.queryByText('更新固件')).toBeNull();

  // The event carries the step alone. The new current version and the end of the offer are in the
  // scripted answer, so both have to be changed.
  answer = offer({ current: '1.4.0', available: false, update: step('done', 100, 3) });
  await act(async () => emitEvent('firmware.progress', { ...step('done', 100, 3) }));
  expect(await screen.findByText('已是最新版本')).toBeTruthy();
  expect(screen.getByText('当前版本 v1.4.0')).toBeTruthy();
});

// `as const` keeps the failure codes as literal types, which step() requires.
test.each([
  ['download cut', 'download_cut', '（下载中断）'],
  ['power loss', 'power_loss', '（安装时断电）'],
  ['checksum mismatch', 'checksum', '（固件校验失败）'],
] as const)('a failed update (%s) says the toy is still on its version and offers it again', async (_case, failure, reason) => {
  await openCard('owner', () => offer({ update: step('failed', 40, 2, failure) }));
  expect(await screen.findByText('更新失败，玩具仍在 v1.3.0')).toBeTruthy();
  // The reason is joined to the front of the offer in one text, for example "（下载中断）固件更新 v1.4.0
  // 可用".
  expect(screen.getByText(`${reason}固件更新 v1.4.0 可用`)).toBeTruthy();
  expect(screen.getByRole('button', { name: '更新固件' })).toBeEnabled();
});

test.each([
  ['offline', '玩具离线，联网后才能更新'],
  ['asleep', '玩具休息中，醒来后再更新'],
  ['low on battery', '电量过低，请充电后更新'],
])('an update is not offered while the toy is %s', async (_case, blocked) => {
  // The offer stays available; the blocked text alone disables the button, and it is shown as
  // given on a line below the notes.
  await openCard('owner', () => offer({ blocked }));
  expect(await screen.findByText(`${NOTES}\n${blocked}`)).toBeTruthy();
  expect(screen.getByRole('button', { name: '更新固件' })).toBeDisabled();
});

test('a member sees the update but has no button, and no 更换 WiFi', async () => {
  await openCard('member', () => offer({ role: 'member' }));
  expect(await screen.findByText('固件更新 v1.4.0 可用')).toBeTruthy();
  expect(screen.getByText(`${NOTES}\n只有主人可以更新固件`)).toBeTruthy();
  expect(screen.queryByText('更新固件')).toBeNull();
  expect(screen.queryByText('更换 WiFi')).toBeNull();
});

test('a refused start is toasted with devcloud\'s words and the section reloads', async () => {
  const { api } = await openCard('owner', () => offer(), () => ({ status: 409, body: { code: 'conflict', error: '电量过低，请充电后更新' } }));
  await fireEvent.press(await screen.findByText('更新固件'));
  await pressInDialog('开始更新');
  expect(await screen.findByText('电量过低，请充电后更新')).toBeTruthy();
  // One load comes from opening the card and the second from the refusal. The scripted answer is
  // the same both times, so counting requests is how the reload is seen.
  await waitFor(() => expect(api.to(FIRMWARE_PATH).length).toBeGreaterThanOrEqual(2));
});

test('更换 WiFi explains pairing mode, then opens discovery for this toy alone', async () => {
  const { result } = await openCard('owner', () => offer());
  await fireEvent.press(screen.getByText('更换 WiFi'));
  expect(lastDialog()[0]).toBe('更换 WiFi');
  expect(lastDialog()[1]).toContain('进入配网模式');
  await pressInDialog('开始搜索');
  expect(await screen.findByText('bluetooth screen')).toBeTruthy();
  expect(result.getPathname()).toBe('/bluetooth');
  // toEqual also rules out extra parameters: discovery is told about this one toy and nothing
  // else.
  expect(result.getSearchParams()).toEqual({ bound: TOY });
});
