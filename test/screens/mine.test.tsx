/*
 * Opens the app at the "我的" screen and checks its account card, toy wall, device list, menus and
 * sign-out. Each test seeds storage with prepare(), scripts the server with backend() or its own
 * mock, and calls openMine(). It then presses a row and looks at the text, the stored records, the
 * route or the calls made. Storage and the two client mocks are shared, so beforeEach resets them
 * and installs a default backend before a test adds its own changes.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { clearSession, logoutApp, request } from '@/api/client';
import { getStorageInfoSync, getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { TOY_PALETTES } from '@/core/theme';
import { forgetStartRecordForTests } from '@/device/localDevices';

import { answerDialogWith, openApp, settle, styleOf } from '../companionRouter';

// logoutApp is mocked so that tests decide how sign-out ends. clearSession stays real, and the
// successful case uses it to empty the session.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  ensureLogin: jest.fn(async () => ''),
  request: jest.fn(),
  logoutApp: jest.fn(),
}));

const requestMock = jest.mocked(request);
const logoutMock = jest.mocked(logoutApp);

/** Scripted backend: the unread count and the file-space answer. */
function backend({ unread = 0, fs = { available: true } as unknown }: { unread?: number; fs?: unknown } = {}) {
  // Calling backend() again replaces the earlier script, so a test can override the default set in
  // beforeEach.
  requestMock.mockImplementation(async (path: string) => {
    if (path.startsWith('/api/app/notifications')) return { unread };
    if (path === '/api/fs/status') {
      // An Error passed as fs becomes a rejected request; any other value is returned as the
      // answer.
      if (fs instanceof Error) throw fs;
      return fs;
    }
    throw new Error(`unexpected ${path}`);
  });
}

/**
 * Keys are the literal storage names and values are written unchecked, which lets tests plant
 * broken records. Call it before openMine(), so that the first render finds the values.
 */
function prepare(values: Record<string, unknown> = {}) {
  setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v);
}

/**
 * The token makes the app count as signed in; the uid is what the card prints as "UID u-42".
 */
const signedIn = { mpSessionToken: 'sess.sig', mpProfileUid: 'u-42' };

async function openMine() {
  const result = await openApp('/mine', '我的空间');
  // The title shows before the mocked requests have answered, so checks made without this wait
  // could see the first, unfinished state.
  await settle();
  return result;
}

/**
 * Counts calls since the mockReset in beforeEach, so the number belongs to the current test alone.
 */
const fsCalls = () => requestMock.mock.calls.filter(([p]) => p === '/api/fs/status').length;

beforeEach(() => {
  resetStorageForTests();
  forgetStartRecordForTests();
  // The frame draws only the consent gate until the documents are agreed to.
  giveConsent();
  jest.useFakeTimers({ now: Date.parse('2026-03-10T09:00:00+08:00') });
  requestMock.mockReset();
  logoutMock.mockReset();
  // This must follow mockReset, which also drops the scripted answers.
  backend();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('not signed in', () => {
  // Text is matched in full, so "登录" does not also find "登录设备".
  test.each(['绑定 App / 设备', '我的网盘', '登录设备', '登录'])('"%s" opens sign-in', async (title) => {
    prepare();
    const app = await openMine();
    await fireEvent.press(screen.getByText(title));
    await settle();
    expect(app.getPathname()).toBe('/sign-in');
  });

  test('the file-space row asks to sign in and nothing is requested', async () => {
    prepare();
    await openMine();
    expect(screen.getByText('需先登录')).toBeTruthy();
    expect(screen.queryByText('退出登录')).toBeNull();
    // The hint alone would not prove this: while signed out the status request must not go out at
    // all.
    expect(fsCalls()).toBe(0);
  });
});

describe('account card and wall', () => {
  test('no stored toy or owner: "未选主伴", "旅人", neutral colours, no highlighted tile; the hub swaps to tovik and back', async () => {
    prepare();
    await openMine();
    expect(screen.getByText('旅人')).toBeTruthy();
    // The avatar is the first character of the name; with no stored owner that is the first of
    // "旅人".
    expect(screen.getByText('旅')).toBeTruthy();
    expect(screen.getByText('未选主伴 · 初次面基 · 0 天')).toBeTruthy();
    expect(styleOf('mine-page').backgroundColor).toBe(TOY_PALETTES.neutral.pageBg);
    for (const id of ['tovik', 'merlo', 'pibbo', 'zandu', 'wispa']) {
      expect(styleOf(`wall-tile-${id}`).borderColor).toBe('transparent');
    }

    // The hub falls back to tovik when no toy is chosen. Going there and back twice shows that the
    // fallback is not saved as a choice, as this page would then lose its neutral colours.
    await fireEvent.press(screen.getByText('主页'));
    await screen.findByText('快捷入口');
    expect(styleOf('hub-page').backgroundColor).toBe(TOY_PALETTES.tovik.pageBg);
    await fireEvent.press(screen.getByText('我的'));
    await settle();
    expect(styleOf('mine-page').backgroundColor).toBe(TOY_PALETTES.neutral.pageBg);
    await fireEvent.press(screen.getByText('主页'));
    await settle();
    expect(styleOf('hub-page').backgroundColor).toBe(TOY_PALETTES.tovik.pageBg);
  });

  test('the stored owner, stage and uid fill the card', async () => {
    // 86400000 ms is one day, so the start lies 40 days back. Date.now() reads the fake clock
    // here, as beforeEach has already run.
    prepare({ ...signedIn, activeToyId: 'zandu', ownerInfo: { name: 'Lin 小林' }, toyRoleConfig: { saveTime: Date.now() - 40 * 86400000 } });
    await openMine();
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByText('Zandu · 百日铁子 · 40 天')).toBeTruthy();
    expect(screen.getByText('UID u-42')).toBeTruthy();
    expect(styleOf('wall-tile-zandu').borderColor).toBe(TOY_PALETTES.zandu.primary);
  });

  test('choosing a tile switches the toy; the dimmed wispa tile ignores a tap', async () => {
    prepare();
    await openMine();
    expect(styleOf('wall-tile-wispa').opacity).toBe(0.3);
    await fireEvent.press(screen.getByTestId('wall-tile-wispa'));
    // The stored choice must still be unset. The pibbo press below goes the same way and does
    // store one, so the difference lies in the tile.
    expect(getStorageSync(STORAGE_KEYS.activeToyId)).toBe('');

    await fireEvent.press(screen.getByTestId('wall-tile-pibbo'));
    expect(getStorageSync(STORAGE_KEYS.activeToyId)).toBe('pibbo');
    expect(screen.getByText('Pibbo · 初次面基 · 0 天')).toBeTruthy();
    expect(styleOf('mine-page').backgroundColor).toBe(TOY_PALETTES.pibbo.pageBg);
  });
});

describe('local devices', () => {
  // The pattern is anchored at the start, which leaves out the "account-device-" rows.
  const deviceRows = () => screen.getAllByTestId(/^device-/).map((row) => row.props.testID);

  test('connected first, then remembered devices in store order, each listed once', async () => {
    // Each record tests one naming rule. C1 has no name on the connection, and its device_info
    // name is not used instead. An empty record shows the first 8 characters of its id, so
    // ABCDEF123456 reads ABCDEF12. name wins over deviceName, and a record that is not an object
    // falls back to the id.
    prepare({
      device_info_ABCDEF123456: {},
      connectedBluetoothDevice: { deviceId: 'C1', networkConfigured: true },
      device_info_C1: { name: 'not this name' },
      device_info_X2: { deviceName: 'Pibbo-2' },
      device_info_X3: { name: 'Zandu 小狮', deviceName: 'ignored' },
      device_info_X4: 'broken record',
    });
    await openMine();
    // C1 is both connected and remembered but gets one row, at the top, though another record was
    // stored before it.
    expect(deviceRows()).toEqual(['device-C1', 'device-ABCDEF123456', 'device-X2', 'device-X3', 'device-X4']);
    for (const name of ['未命名设备', 'ABCDEF12', 'Pibbo-2', 'Zandu 小狮', 'X4']) expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    expect(screen.queryByText('not this name')).toBeNull();
  });

  test('unbinding the connected device removes its three records, and the hub then reads "设备未连接"', async () => {
    prepare({
      connectedBluetoothDevice: { deviceId: 'C1', name: 'Quenmarlo-TOVIK-3F2A', networkConfigured: true },
      device_info_C1: { name: 'x' },
      networkConfig_C1: { ssid: 'home' },
      device_info_K9: { name: 'Kept' },
    });
    await openMine();
    // The answer has to be set up before the press that opens the dialog. The returned object is
    // read afterwards for the title and message that were shown.
    const dialog = answerDialogWith('解绑');
    await fireEvent.press(screen.getByTestId('device-C1'));
    await settle();
    expect(dialog).toEqual({ title: 'Quenmarlo-TOVIK-3F2A', message: '设备 ID：C1\n长按可复制。是否解绑本地记录？' });
    // The connection, the device_info and the networkConfig of C1 are gone, while K9, the consent
    // and the age flag stay. Sorting makes the check independent of storage order.
    expect(getStorageInfoSync().keys.sort()).toEqual(['ageConfirmed14', 'device_info_K9', 'onboardingDone']);
    expect(screen.getByText('已解绑本地记录')).toBeTruthy();
    expect(screen.queryByTestId('device-C1')).toBeNull();
    expect(screen.getByTestId('device-K9')).toBeTruthy();
    // Unbinding is local: apart from the unread count nothing was asked of the server.
    expect(requestMock.mock.calls.some(([p]) => !p.startsWith('/api/app/notifications'))).toBe(false);

    await fireEvent.press(screen.getByText('主页'));
    expect(await screen.findByText('设备未连接')).toBeTruthy();
  });

  test("the account's toys come first with their status and open their card; this phone's records follow, marked apart", async () => {
    prepare({ ...signedIn, device_info_K9: { name: 'Kept' } });
    // toy-b has no alias, so its product is shown as the name. Its time is built from local date
    // parts, so the hour reads 08:15 in whatever zone the tests run.
    const toys = [
      { deviceId: 'toy-a', alias: '客厅的小托', product: 'tovik', role: 'owner', online: true, lastSeenAt: '2026-03-10T01:00:00.000Z' },
      { deviceId: 'toy-b', alias: '', product: 'merlo', role: 'member', online: false, lastSeenAt: new Date(2026, 2, 10, 8, 15).toISOString() },
    ];
    requestMock.mockImplementation(async (path: string) => {
      if (path === '/api/devices') return { devices: toys };
      if (path.startsWith('/api/app/notifications')) return { unread: 0 };
      // Paths not named above, such as the file-space status, get this answer instead of an error.
      return { available: true };
    });
    const app = await openMine();
    expect(screen.getByText('账号下的设备')).toBeTruthy();
    expect(screen.getByText('本机记录')).toBeTruthy();
    expect(screen.getByTestId('account-device-toy-a')).toHaveTextContent('客厅的小托在线');
    expect(screen.getByTestId('account-device-toy-b')).toHaveTextContent('merlo离线（最后在线 08:15）');
    expect(screen.getByTestId('device-K9')).toBeTruthy();
    // An account toy opens its card, unlike a local row, whose press asks about unbinding.
    await fireEvent.press(screen.getByTestId('account-device-toy-b'));
    await settle();
    expect(app.getPathname()).toBe('/device');
    expect(app.getSearchParams()).toEqual({ deviceId: 'toy-b' });
  });

  test('cancelling the dialog keeps the records', async () => {
    prepare({ device_info_K9: { name: 'Kept' } });
    await openMine();
    answerDialogWith('取消');
    await fireEvent.press(screen.getByTestId('device-K9'));
    await settle();
    expect(getStorageSync('device_info_K9')).toEqual({ name: 'Kept' });
  });
});

describe('menus', () => {
  test.each([
    [0, '暂无未读'],
    [3, '3 条未读'],
  ])('an unread count of %i reads "%s"', async (unread, text) => {
    backend({ unread });
    prepare();
    await openMine();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Units are powers of 1024: 1048576 is 1024 * 1024, or 1.0 MB, and 2147483648 is twice 1024
  // cubed, or 2.00 GB. Without the counts the row says just "已开通". A failed request reads the same
  // as a closed space, and the row still leads to /fs in each case.
  test.each([
    ['open', { available: true }, '已开通'],
    ['open and counted', { available: true, usedBytes: 1048576, quotaBytes: 2147483648 }, '已开通 · 已用 1.0 MB / 2.00 GB'],
    ['closed', { available: false }, '未开通 / 需绑定设备'],
    ['failing', new Error('HTTP 500'), '未开通 / 需绑定设备'],
  ])('signed in with a %s file space', async (_, fs, text) => {
    backend({ fs });
    prepare(signedIn);
    const app = await openMine();
    expect(screen.getByText(text)).toBeTruthy();
    await fireEvent.press(screen.getByText('我的网盘'));
    await settle();
    expect(app.getPathname()).toBe('/fs');
  });

  test.each([
    ['signed in opens its sharing card', signedIn, '/device', 'device screen'],
    ['signed out opens sign-in', {}, '/sign-in', 'sign-in screen'],
  ])('a device\'s "共享" link %s, without the local unbinding dialog', async (_, account, path, shown) => {
    // The link sits on a device whose row opens the unbinding dialog when pressed, so the spy
    // catches a press that reaches the row as well.
    const alert = jest.spyOn(Alert, 'alert');
    prepare({ ...account, device_info_T1: { name: 'Tovik' } });
    const app = await openMine();
    await fireEvent.press(screen.getByLabelText('Tovik 家人共享'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
    if (path === '/device') expect(app.getSearchParams()).toEqual({ deviceId: 'T1' });
    expect(alert).not.toHaveBeenCalled();
  });

  test('a later-phase entry answers with a toast', async () => {
    prepare();
    await openMine();
    await fireEvent.press(screen.getByText('我的订单'));
    expect(screen.getByText('订单页将在阶段二接入')).toBeTruthy();
  });

  // Both legal rows share a route and differ in the doc parameter. The others expect an empty
  // object, so a stray parameter fails the test.
  test.each([
    ['星灵档案', '/archive', 'archive screen', {}],
    ['自定义休眠', '/sleep', 'sleep screen', {}],
    ['使用指南', '/guide', 'guide screen', {}],
    ['用户协议', '/legal', 'legal screen', { doc: 'terms' }],
    ['隐私政策', '/legal', 'legal screen', { doc: 'privacy' }],
  ])('"%s" opens its screen', async (title, path, shown, params) => {
    prepare();
    const app = await openMine();
    await fireEvent.press(screen.getByText(title));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
    expect(app.getSearchParams()).toEqual(params);
  });
});

describe('sign-out', () => {
  test('success clears the account and shows "已退出"', async () => {
    // The mock clears the session with the real function, so the screen has to notice the change
    // for the checks below to hold.
    logoutMock.mockImplementation(async () => clearSession());
    prepare(signedIn);
    await openMine();
    const dialog = answerDialogWith('确定');
    await fireEvent.press(screen.getByText('退出登录'));
    await settle();
    expect(dialog).toEqual({ title: '退出登录', message: '确定退出当前账号？' });
    expect(logoutMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已退出')).toBeTruthy();
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('需先登录')).toBeTruthy();
    expect(screen.queryByText('UID u-42')).toBeNull();
  });

  // An error with an empty message gives the user nothing to read, so the general text takes its
  // place.
  test.each([
    ['its message', new Error('服务器开小差'), '服务器开小差'],
    ['"退出失败"', new Error(''), '退出失败'],
  ])('failure shows %s and keeps the account', async (_, error, text) => {
    // The rejection comes without clearSession, so the account has to remain and the row must
    // return from its busy label to "退出登录".
    logoutMock.mockRejectedValue(error);
    prepare(signedIn);
    await openMine();
    answerDialogWith('确定');
    await fireEvent.press(screen.getByText('退出登录'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.queryByText('退出中…')).toBeNull();
  });

  test('cancelling asks nothing of the server', async () => {
    prepare(signedIn);
    await openMine();
    answerDialogWith('取消');
    await fireEvent.press(screen.getByText('退出登录'));
    await settle();
    // The dialog stands between the row and the call, so cancelling must stop before logoutApp.
    expect(logoutMock).not.toHaveBeenCalled();
    expect(screen.getByText('退出登录')).toBeTruthy();
  });
});
