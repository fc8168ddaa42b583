/*
 * Opens the device card in a small router app with scripted server answers, and checks what owners
 * and members see, which requests their taps send and what happens to the local records. Most
 * tests go through openCard, which answers the status card itself and leaves the other requests to
 * the test's script. Native dialogs are spied on, and a test confirms or cancels by calling the
 * recorded button handlers. Gateway messages come in through the fake realtime module. The
 * registered session and the fake clock are set up anew before each test.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, StyleSheet, type AlertButton } from 'react-native';

import {
  deviceInfoKey,
  getStorageText,
  networkConfigKey,
  setStorageSync,
  STORAGE_KEYS,
} from '@/core/storage';
import * as Device from '@/routes/device';

import { startRegisteredSession } from '../registeredSession';
import { scriptFetch, type Script, type SeenCall } from '../scriptedFetch';
import { stubScreen } from '../stubScreens';
import { tapTwice } from '../tapTwice';
import { emitDeviceEvent, emitNotify, resetRealtime } from '../consoleFakes';
import { clearPresence, notePresence } from '@/data/presence';
import { LiveStackLayout } from '../themedStack';

// The local records helper sits beside the file-space calls, whose native transfer module is not needed here.
jest.mock('@/fs/transfer', () => ({ transferPlatform: {} }));
// The factory loads the fake module itself, since Jest hoists the call above the imports.
// emitNotify and emitDeviceEvent then reach the listeners of the card under test.
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

/**
 * Only the device route is real. The stubs show a fixed text, so a test can tell where a redirect
 * or a closed card has led.
 */
const routes = {
  _layout: LiveStackLayout,
  index: stubScreen('home screen'),
  bind: stubScreen('bind screen'),
  '(auth)/sign-in': stubScreen('sign-in screen'),
  device: Device,
};

const TOY = 'Quenmarlo-TOVIK-3F2A';
const MEMBERS_PATH = `/api/devices/${TOY}/members`;
const DANGER = '#e8553a';
const since = '2026-12-01T08:00:00.000Z';
const toy = { deviceId: TOY, alias: 'Tovik', product: 'tovik' };
/**
 * One member of each kind: the owner, an accepted member and a pending request. The rows on the
 * card differ by that role.
 */
const asOwner = {
  ...toy,
  role: 'owner',
  members: [
    { profileUid: 'usr_owner', email: 'mum@example.com', role: 'owner', since },
    { profileUid: 'usr_kid', email: 'kid@example.com', role: 'member', since },
    { profileUid: 'usr_gran', email: 'gran@example.com', role: 'pending', since },
  ],
};
/**
 * The member's view as the server sends it: the owner's address is already masked, and there is no
 * pending request in it.
 */
const asMember = {
  ...toy,
  role: 'member',
  members: [
    { profileUid: 'usr_owner', email: 'm***@example.com', role: 'owner', since },
    { profileUid: 'usr_kid', email: 'kid@example.com', role: 'member', since },
  ],
};

const alertSpy = jest.spyOn(Alert, 'alert');
const lastDialog = () => alertSpy.mock.calls.at(-1)!;
/**
 * The third argument of Alert.alert is the button list. An unknown label does nothing here, so a
 * wrong one shows up only in the checks that follow.
 */
const pressInDialog = (label: string) => (lastDialog()[2] as AlertButton[]).find((b) => b.text === label)?.onPress?.();
const colourOf = (t: string) => StyleSheet.flatten(screen.getByText(t).props.style)?.color;
/** Presses a button whose dialog may wait for a request first. */
async function pressForDialog(label: string) {
  // Comparing with the count before the press makes sure the dialog is a new one and not one an
  // earlier step left in the record.
  const before = alertSpy.mock.calls.length;
  await fireEvent.press(screen.getByText(label));
  await waitFor(() => expect(alertSpy.mock.calls.length).toBeGreaterThan(before));
}
const posts = (calls: SeenCall[]) => calls.filter((c) => c.method === 'POST');
/**
 * Counts loads of the member list, which is how tests see whether the card reloaded. Requests for
 * the status card have another path and are not included.
 */
const gets = (calls: SeenCall[]) => calls.filter((c) => c.path === MEMBERS_PATH);

const CARD_PATH = `/api/devices/${TOY}/card`;
const REPORT = { deviceId: TOY, ssid: '我家WiFi', battery: 64, charging: false, firmware: '1.3.0', reportedAt: '2027-01-04T01:00:00.000Z' };
/**
 * The patch is spread last, so it wins over the defaults: cardOf({ online: false }) keeps the
 * report and the role but shows the toy offline.
 */
const cardOf = (patch: Record<string, unknown> = {}) => ({ ...toy, role: 'owner', online: true, lastSeenAt: '2027-01-04T01:00:00.000Z', report: REPORT, sleep: null, ...patch });

/** Opens the card over the binding screen, as its list does; the status card answers `card` unless the script takes it. */
async function openCard(script: Script, card: unknown = cardOf()) {
  // A GET of the card path is answered here and never reaches the script, so a script may return
  // the member list for whatever it does not recognise.
  const api = scriptFetch((c) => (c.path === CARD_PATH && c.method === 'GET' ? { body: card } : script(c)));
  const result = await renderRouter(routes, { initialUrl: '/bind' });
  await screen.findByText('bind screen');
  // Pushed on top of the binding screen and not opened directly, so that closing the card has a
  // screen to go back to.
  await act(() => router.push(`/device?deviceId=${TOY}`));
  // Waits for the toy's name, so openCard suits only tests whose first load succeeds.
  await screen.findByText('Tovik');
  return { api, result };
}

beforeEach(async () => {
  alertSpy.mockReset();
  resetRealtime();
  // The session is started while timers are still real, so nothing it awaits can hang on a clock
  // that no test is moving.
  await startRegisteredSession('inst-1');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the owner sees the toy, the members with 移除, the requests with 同意 and 拒绝, and 解除绑定 in the danger colour', async () => {
  const { api } = await openCard(() => ({ body: asOwner }));
  expect(screen.getByText(`ID：${TOY}`)).toBeTruthy();
  expect(screen.getByText('我的身份：主人')).toBeTruthy();
  // A plain string must match the row's whole text, so this also proves that the owner's own row
  // has no 移除 button.
  expect(screen.getByTestId('member-usr_owner')).toHaveTextContent('mum@example.com主人');
  expect(screen.getByTestId('member-usr_kid')).toHaveTextContent('kid@example.com成员移除');
  expect(screen.getByTestId('member-usr_gran')).toHaveTextContent('gran@example.com待审批同意拒绝');
  expect(colourOf('解除绑定')).toBe(DANGER);
  expect(screen.queryByText('退出共享')).toBeNull();
  expect(gets(api.calls)[0].headers.Authorization).toBe('Bearer real-token');
});

test.each([
  ['同意', 'approve', '已同意'],
  ['拒绝', 'decline', '已拒绝'],
])('%s answers the request with a proof, toasts and reloads the list', async (label, action, toast) => {
  // After the POST the script leaves the pending member out, so the empty-requests text below can
  // appear only if the list was loaded again.
  let answered = false;
  const { api } = await openCard((c) => {
    if (c.method === 'POST') {
      answered = true;
      return { body: { ok: true, role: action === 'approve' ? 'member' : null } };
    }
    const members = asOwner.members.filter((m) => !answered || m.role !== 'pending');
    return { body: { ...asOwner, members } };
  });
  await fireEvent.press(screen.getByText(label));
  expect(await screen.findByText(toast)).toBeTruthy();
  const [post] = posts(api.calls);
  expect(post.path).toBe('/api/devices/member');
  expect(post.body).toEqual({ deviceId: TOY, profileUid: 'usr_gran', action });
  // Only the shape of the proof is checked, 86 characters from the URL-safe alphabet, since its
  // value is not known to the test.
  expect(post.headers['X-Nuvelan-Proof']).toMatch(/^[\w-]{86}$/);
  await waitFor(() => expect(screen.getByText('暂无待审批的申请')).toBeTruthy());
  // One load when the card opened and one after the answer.
  expect(gets(api.calls)).toHaveLength(2);
});

test('a double tap on 同意 answers once', async () => {
  const { api } = await openCard((c) => ({ body: c.method === 'POST' ? { ok: true, role: 'member' } : asOwner }));
  await tapTwice(screen.getByText('同意'));
  expect(await screen.findByText('已同意')).toBeTruthy();
  // Gives a late second request the chance to go out before counting. The script keeps returning
  // the pending member, so the button does not vanish by itself.
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(posts(api.calls)).toHaveLength(1);
});

test('移除 asks first; cancelling sends nothing, confirming removes the member', async () => {
  const { api } = await openCard((c) => ({ body: c.method === 'POST' ? { ok: true, role: null } : asOwner }));
  // Just one 移除 is on screen, the one in the accepted member's row. The dialog is only recorded,
  // so its button of the same name is not found here.
  await fireEvent.press(screen.getByText('移除'));
  expect(lastDialog().slice(0, 2)).toEqual(['移除成员', '确定移除 kid@example.com？']);
  pressInDialog('取消');
  // Time is moved a little, so that a request wrongly started by cancelling would be seen by the
  // next check.
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(posts(api.calls)).toEqual([]);

  await fireEvent.press(screen.getByText('移除'));
  pressInDialog('移除');
  expect(await screen.findByText('已移除')).toBeTruthy();
  expect(posts(api.calls).map((c) => c.body)).toEqual([{ deviceId: TOY, profileUid: 'usr_kid', action: 'remove' }]);
});

/**
 * Stores three records about this toy and one about another. The last is the control: cleaning up
 * after a release must not touch it.
 */
function rememberToy() {
  setStorageSync(deviceInfoKey(TOY), JSON.stringify({ name: 'Tovik' }));
  setStorageSync(networkConfigKey(TOY), JSON.stringify({ ssid: 'Nuvelan-Home' }));
  setStorageSync(STORAGE_KEYS.connectedBluetoothDevice, JSON.stringify({ deviceId: TOY, name: 'Tovik' }));
  setStorageSync(deviceInfoKey('other-toy'), JSON.stringify({ name: 'Merlo' }));
}

/**
 * Tells for each record, in a fixed order, whether it is still there: info, network and connection
 * of this toy, then the info of the other.
 */
const localRecords = () =>
  [deviceInfoKey(TOY), networkConfigKey(TOY), STORAGE_KEYS.connectedBluetoothDevice, deviceInfoKey('other-toy')].map((k) => getStorageText(k) !== '');

// Releasing and leaving share one flow but differ in path and body: a release names just the toy,
// while a leaving member also sends their own profile id and an action.
test.each([
  ['the owner releases', asOwner, '解除绑定', ['解除绑定', '解除后家人也将无法使用这台设备。确定解除？'], '解除', '/api/devices/release', { deviceId: TOY }, '已解除绑定'],
  ['a member leaves', asMember, '退出共享', ['退出共享', '退出后你将无法再使用这台设备。确定退出？'], '退出', '/api/devices/member', { deviceId: TOY, profileUid: 'usr_kid', action: 'leave' }, '已退出'],
])('%s: after the dialog the local records go and the card closes', async (_name, answer, label, dialog, confirm, path, body, toast) => {
  rememberToy();
  // The script answers the request for the device list with the member answer too. It holds no
  // devices, so the owner's dialog keeps its short text.
  const { api, result } = await openCard((c) => ({ body: c.method === 'POST' ? { ok: true, role: null } : answer }));
  await pressForDialog(label);
  expect(lastDialog().slice(0, 2)).toEqual(dialog);
  pressInDialog(confirm);
  expect(await screen.findByText(toast)).toBeTruthy();
  // Comparing the whole list proves that exactly one POST went out, with the right body and with a
  // proof.
  expect(posts(api.calls).map((c) => [c.path, c.body, !!c.headers['X-Nuvelan-Proof']])).toEqual([[path, body, true]]);
  expect(await screen.findByText('bind screen')).toBeTruthy();
  expect(result.getPathname()).toBe('/bind');
  // The three records of this toy are gone and the other toy's record remains.
  expect(localRecords()).toEqual([false, false, false, true]);
});

// The warning about the drive depends on how many toys the account owns. In the first row the
// second toy is merely shared, so it does not count and the warning appears.
test.each([
  ['the last owned toy', [{ deviceId: TOY, role: 'owner' }, { deviceId: 'shared-toy', role: 'member' }], '网盘也将无法访问（文件会保留）。解除后家人也将无法使用这台设备。确定解除？'],
  ['one of two owned toys', [{ deviceId: TOY, role: 'owner' }, { deviceId: 'other-toy', role: 'owner' }], '解除后家人也将无法使用这台设备。确定解除？'],
])('releasing %s: the dialog says so', async (_name, devices, content) => {
  await openCard((c) => ({ body: c.path === '/api/devices' ? { devices } : asOwner }));
  // The dialog has to wait for the device list, which is why the helper waits for a new alert
  // after the press.
  await pressForDialog('解除绑定');
  expect(lastDialog().slice(0, 2)).toEqual(['解除绑定', content]);
});

test('a binding request or answer for this toy reloads the open card; one for another toy does not', async () => {
  const { api } = await openCard(() => ({ body: asOwner }));
  expect(gets(api.calls)).toHaveLength(1);
  // Three messages that must not reload: two of the right category for another toy, and one for
  // this toy of an unrelated category.
  await act(async () => emitNotify({ uid: 'n1', title: '新的绑定申请', body: '', category: 'binding_request', deviceId: 'other' }));
  await act(async () => emitNotify({ uid: 'n2', title: '成员已退出共享', body: '', category: 'binding', deviceId: 'other' }));
  await act(async () => emitNotify({ uid: 'n3', title: '新消息', body: '', category: 'chat', deviceId: TOY }));
  expect(gets(api.calls)).toHaveLength(1);
  await act(async () => emitNotify({ uid: 'n4', title: '新的绑定申请', body: '', category: 'binding_request', deviceId: TOY }));
  await waitFor(() => expect(gets(api.calls)).toHaveLength(2));
  // A member who left: the owner's list drops them at once.
  await act(async () => emitNotify({ uid: 'n5', title: '成员已退出共享', body: '', category: 'binding', deviceId: TOY }));
  await waitFor(() => expect(gets(api.calls)).toHaveLength(3));
});

test('a member sees the owner and 退出共享, nothing to manage', async () => {
  await openCard(() => ({ body: asMember }));
  expect(screen.getByText('我的身份：成员')).toBeTruthy();
  expect(screen.getByTestId('member-usr_owner')).toHaveTextContent('m***@example.com主人');
  expect(colourOf('退出共享')).toBe(DANGER);
  // The member's own address is among the absent texts: the list the server sent contains that
  // row, but the card does not draw it.
  for (const absent of ['移除', '同意', '解除绑定', 'kid@example.com']) expect(screen.queryByText(absent)).toBeNull();
});

// The second row has an empty body with no error text in it, so the card falls back to its own
// wording.
test.each([
  ['the server text', { status: 409, body: { error: '该申请已处理' } }, '该申请已处理'],
  ['操作失败 when the server says nothing', { status: 502, raw: '' }, '操作失败'],
])('a refused action shows %s, keeps the records and stays', async (_name, reply, toast) => {
  rememberToy();
  const { result } = await openCard((c) => (c.method === 'POST' ? reply : { body: asOwner }));
  await pressForDialog('解除绑定');
  pressInDialog('解除');
  expect(await screen.findByText(toast)).toBeTruthy();
  expect(result.getPathname()).toBe('/device');
  // The records may go only after the server has agreed, so after a refusal all four are still
  // there.
  expect(localRecords()).toEqual([true, true, true, true]);
  expect(screen.getByText('mum@example.com')).toBeTruthy();
});

test('a refused list shows the server text on the card', async () => {
  scriptFetch(() => ({ status: 403, body: { error: '无权查看这台设备' } }));
  // Opened directly, because openCard waits for the toy's name and every request here is refused.
  await renderRouter(routes, { initialUrl: `/device?deviceId=${TOY}` });
  expect(await screen.findAllByText('无权查看这台设备')).toHaveLength(2);
  expect(screen.queryByText('解除绑定')).toBeNull();
});

test('no session opens sign-in and asks nothing', async () => {
  // With this value stored as the token the route counts the phone as signed out. The empty call
  // list shows that it redirects before asking the server anything.
  setStorageSync(STORAGE_KEYS.mpSessionToken, 'stub-1');
  const api = scriptFetch(() => ({ body: asOwner }));
  await renderRouter(routes, { initialUrl: `/device?deviceId=${TOY}` });
  expect(await screen.findByText('sign-in screen')).toBeTruthy();
  expect(api.calls).toEqual([]);
});

describe('the status card', () => {
  // Built from local date parts (month 0 is January), so 10:30 is the phone's wall time in
  // whatever zone the tests run and the expected texts hold there.
  const NOW = new Date(2027, 0, 4, 10, 30).getTime();
  // The offset shifts the day: localIso(21, 40, -1) is 21:40 on 3 January, which the card calls
  // yesterday.
  const localIso = (h: number, m: number, dayOffset = 0) => new Date(2027, 0, 4 + dayOffset, h, m).toISOString();
  const everyDay = [0, 1, 2, 3, 4, 5, 6];
  // A window around the present moment, read in the phone's own zone.
  const sleepNow = { enabled: true, start: '10:00', end: '11:00', days: everyDay, tz: Intl.DateTimeFormat().resolvedOptions().timeZone, updatedAt: localIso(9, 0) };
  // Runs after the outer hook, which has to install the fake timers first for the system time to
  // be settable.
  beforeEach(() => jest.setSystemTime(NOW));

  // The rows fix the order of precedence: offline wins over a sleep window, and sleep wins over
  // online. Last seen shows a time for today and yesterday, and only the date for older days.
  test.each([
    ['online', { online: true, lastSeenAt: localIso(10, 30) }, '在线'],
    ['offline since today', { online: false, lastSeenAt: localIso(8, 5) }, '离线（最后在线 08:05）'],
    ['offline since yesterday', { online: false, lastSeenAt: localIso(21, 40, -1) }, '离线（最后在线 昨天 21:40）'],
    ['never seen', { online: false, lastSeenAt: null, report: null }, '离线'],
    ['offline since March', { online: false, lastSeenAt: new Date(2026, 2, 2, 7, 0).toISOString() }, '离线（最后在线 2026年3月2日）'],
    ['asleep', { online: true, sleep: sleepNow }, '休息中（至 11:00）'],
    ['offline within its window', { online: false, lastSeenAt: localIso(8, 5), sleep: sleepNow }, '离线（最后在线 08:05）'],
  ])('%s', async (_, patch, text) => {
    await openCard(() => ({ body: asOwner }), cardOf(patch));
    expect(await screen.findByTestId('toy-status')).toHaveTextContent(text);
  });

  test('shows the network, battery and firmware the toy reported', async () => {
    await openCard(() => ({ body: asOwner }), cardOf({ report: { ...REPORT, charging: true } }));
    const info = await screen.findByTestId('device-info');
    // Patterns are used because the block holds several rows, and a plain string would have to
    // match all of its text.
    expect(info).toHaveTextContent(/WiFi 网络我家WiFi/);
    expect(info).toHaveTextContent(/电量64%（充电中）/);
    expect(info).toHaveTextContent(/固件版本v1.3.0/);
    // The default card is online, so last seen reads 现在 and the time stored in lastSeenAt is not
    // shown.
    expect(info).toHaveTextContent(/最后在线现在/);
  });

  test('a report and a presence change from the gateway reach the open card; a report that does not read is dropped', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openCard(() => ({ body: asOwner }));
    await screen.findByTestId('device-info');
    await act(async () => {
      emitDeviceEvent({ kind: 'report', data: { ...REPORT, battery: 12, charging: true, reportedAt: localIso(10, 29) } });
      // Moving the clock inside act lets the card take in the event and draw it before the test
      // goes on.
      await jest.advanceTimersByTimeAsync(1);
    });
    await waitFor(() => expect(screen.getByTestId('device-info')).toHaveTextContent(/电量12%（充电中）/));
    await act(async () => {
      // A battery that is not a number makes the whole report unusable. It is dropped with a
      // warning naming the field, and the card keeps the 12% from before.
      emitDeviceEvent({ kind: 'report', data: { ...REPORT, battery: 'full', reportedAt: localIso(10, 30) } });
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[device] report dropped: battery'));
    expect(screen.getByTestId('device-info')).toHaveTextContent(/电量12%（充电中）/);

    // Writes to the presence store directly. The change to offline brings its own time, 10:15,
    // which replaces the one the card was loaded with.
    await act(() => notePresence(TOY, false, localIso(10, 15)));
    expect(screen.getByTestId('toy-status')).toHaveTextContent('离线（最后在线 10:15）');
    // The presence store is module state that unmounting does not empty, so it is cleared for the
    // tests that follow.
    await act(() => clearPresence());
    warn.mockRestore();
  });
});

describe('rename', () => {
  const RENAME = '/api/devices/rename';
  test('the owner renames with a proof: the name is trimmed, the card reloads and the toast says so', async () => {
    let alias = 'Tovik';
    const { api } = await openCard(
      (c) => {
        if (c.path === RENAME) {
          alias = (c.body as { alias: string }).alias;
          return { body: { ok: true, alias } };
        }
        return { body: asOwner };
      },
      undefined,
    );
    // The card answers with the current name each time it loads.
    api.fetchMock.mockClear();
    const cards = () => api.calls.filter((c) => c.path === CARD_PATH);
    // The reload is shown by counting card requests, so the count is taken before the rename
    // starts.
    const before = cards().length;
    await fireEvent.press(screen.getByText('重命名'));
    await fireEvent.changeText(screen.getByPlaceholderText('设备名称'), '  客厅的小托  ');
    await fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('已重命名')).toBeTruthy();
    const [post] = api.calls.filter((c) => c.path === RENAME);
    // The surrounding spaces are gone from the name that is sent, so trimming happens on the
    // phone.
    expect(post.body).toEqual({ deviceId: TOY, alias: '客厅的小托' });
    expect(post.headers['X-Nuvelan-Proof']).toMatch(/^[\w-]{86}$/);
    await waitFor(() => expect(cards().length).toBeGreaterThan(before));
  });

  // The two limits: an empty name, and one of 21 characters, a single character over the allowed
  // 20.
  test.each([
    ['', '名称不能为空'],
    ['一二三四五六七八九十一二三四五六七八九十一', '名称最多 20 个字'],
  ])('a name like %j is refused on the phone with "%s", and the prompt stays', async (alias, text) => {
    const { api } = await openCard(() => ({ body: asOwner }));
    await fireEvent.press(screen.getByText('重命名'));
    await fireEvent.changeText(screen.getByPlaceholderText('设备名称'), alias);
    await fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('设备名称')).toBeTruthy();
    // The check runs before any request, so a refused name never reaches the server.
    expect(api.calls.filter((c) => c.path === RENAME)).toEqual([]);
  });

  test('a member has no 重命名 and sees the owner’s new name as soon as the gateway tells of it', async () => {
    let alias = 'Tovik';
    // The default status card still names the role owner, so the missing 重命名 below follows from
    // the member list.
    await openCard(() => ({ body: asMember }), undefined);
    // The card follows the server's name.
    scriptFetch((c) => (c.path === CARD_PATH ? { body: cardOf({ role: 'member', alias }) } : { body: { ...asMember, alias } }));
    expect(screen.queryByText('重命名')).toBeNull();
    // The script reads this variable at the time of each request, so a load from here on returns
    // the new name, the same one the event carries.
    alias = '客厅的小托';
    await act(async () => {
      emitDeviceEvent({ kind: 'renamed', deviceId: TOY, alias });
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(await screen.findByText('客厅的小托')).toBeTruthy();
  });
});
