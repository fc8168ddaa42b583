/*
 * Runs the device discovery screen over the simulated central and toys, with the clock moved by
 * hand. A test plugs toys, opens a route, scans and taps a card, then reads texts, dialogs, the
 * stored device and the route. Failures are produced by changing centralSwitches or a toy's
 * faults, usually after the scan so that only the connection meets them. Time moves only through
 * advance, and startScan already uses 1 ms, so the figures in a test add up to exact points on its
 * time line.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Linking, StyleSheet } from 'react-native';

import { centralSwitches, dropLink, getToy, plugToy, setAdapterPowered } from '../simCentral';
import { HOST_KIND, initBlufiBus } from '@/blufi/bus';
import { connectDevice, GATT_RETRY_DELAY_MS } from '@/blufi/transport';
import { CONNECT_TIMEOUT_MS } from '@/provision/discovery';
import { STORAGE_KEYS, getStorageSync, setStorageSync } from '@/core/storage';
import { PROVISION_COLOURS } from '@/provision/colours';

import { TOY, advance, answerDialog, dialogs, openApp, plug, text, setUpProvisioningTests } from './bluetooth.harness';
import { hostsWith } from '../hosts';

// Only the login is replaced; the other exports of the client stay real. It resolves at once, so
// opening the app waits for no network.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => '') }));

// Registers the hooks for every test below. Its afterEach also fails a test in which a toy
// recorded a protocol problem, even if the test's own expectations hold.
setUpProvisioningTests();

const startScan = async () => {
  await fireEvent.press(text('开始搜索'));
  await advance();
};
/**
 * Returns the names in the order they are drawn, which the sorting tests rely on. A plugged device
 * whose name does not fit this pattern would be left out unnoticed, so extend it along with new
 * names.
 */
const names = () =>
  screen.queryAllByText(/^(Quenmarlo|KV-PTR|Phone|Speaker|Lamp|MyQuenmarloToy)/).map((n) => n.props.children as string);
/**
 * Gives an empty string when no device is stored, which is what the tests compare with.
 */
const stored = () => getStorageSync(STORAGE_KEYS.connectedBluetoothDevice);

test('only named devices are listed and counted, toys first, then by signal with no RSSI as -999', async () => {
  plugToy({ id: 'D1', name: 'Phone-X', rssi: -40 });
  plugToy({ id: 'D2', name: '', rssi: -30 });
  plugToy({ id: 'D3', name: 'Speaker', rssi: 0 });
  plugToy({ id: 'D4', name: 'Lamp', rssi: -95 });
  plugToy({ id: 'D5', name: 'MyQuenmarloToy', rssi: -85 });
  plug({ rssi: -60 });
  await openApp('/bluetooth');
  expect(hostsWith({ title: '添加设备', backTitle: '返回' }).length).toBeGreaterThan(0);
  expect(text('点击下方按钮开始搜索')).toBeTruthy();

  await startScan();
  await advance(250);
  // Both toy names come first although Phone-X is stronger at -40. The others follow as -40, -95
  // and -999, the last being Speaker, whose RSSI of 0 means no reading. D2 has no name, so six
  // plugged devices give a count of five.
  expect(names()).toEqual(['Quenmarlo-TOVIK-3F2A', 'MyQuenmarloToy', 'Phone-X', 'Lamp', 'Speaker']);
  expect(text('已找到 5 个设备')).toBeTruthy();
  expect(text('停止搜索')).toBeTruthy();
  // The id has exactly 17 characters, so the slice keeps it whole.
  expect(text(`RSSI -60 · ${TOY.id.slice(0, 17)}`)).toBeTruthy();
});

// With a device listed the count stays as the status; an empty result instead tells whether the
// timer or the user ended the scan. `end` is called once the scan is running.
test.each([
  ['the timer with devices listed', true, async () => advance(15000), '已找到 1 个设备'],
  ['the timer with nothing found', false, async () => advance(15000), '搜索超时，可重试'],
  ['the user with nothing found', false, async () => fireEvent.press(text('停止搜索')), '搜索已停止'],
])('a scan ended by %s ends on its status line', async (_how, withToy, end, status) => {
  if (withToy) plug();
  await openApp('/bluetooth');
  await startScan();
  expect(text(withToy ? '已找到 1 个设备' : '正在搜索附近设备…')).toBeTruthy();
  await end();
  await advance();
  expect(text(status)).toBeTruthy();
  expect(text('开始搜索')).toBeTruthy();
  expect(text(withToy ? TOY.name : '暂无设备，请开始搜索')).toBeTruthy();
});

test('the list is drawn at once, then at most every 250 ms with the newest advertisements', async () => {
  plugToy({ id: 'D1', name: 'Phone-X', rssi: -40 });
  plugToy({ id: 'D2', name: 'Lamp', rssi: -95 });
  plug({ rssi: -60 });
  await openApp('/bluetooth');
  // The three advertisements of one round arrive together: only the first is drawn before the pause ends.
  await startScan();
  expect(names()).toEqual(['Phone-X']);
  // startScan used 1 ms, so this reaches 249 ms and the next millisecond completes the 250 ms
  // pause. Until then the list holds just the device that was plugged first, in spite of the toy's
  // higher rank.
  await advance(248);
  expect(names()).toEqual(['Phone-X']);
  await advance(1);
  expect(names()).toEqual(['Quenmarlo-TOVIK-3F2A', 'Phone-X', 'Lamp']);
  expect(text('已找到 3 个设备')).toBeTruthy();
});

// Nothing but the 1 ms of startScan passes before the expectations, so a scan start that waited
// for the adapter to come on would fail here.
test('Bluetooth off: the user refusing to turn it on ends the scan start at once, with the reason', async () => {
  setAdapterPowered(false);
  centralSwitches.enableAgreed = false;
  await openApp('/bluetooth');
  await startScan();
  expect(text('蓝牙未就绪，请检查权限与开关')).toBeTruthy();
  expect(text('bluetooth adapter not available')).toBeTruthy();
  expect(text('开始搜索')).toBeTruthy();
});

test('Bluetooth off: the user agreeing to turn it on gets the scan', async () => {
  plug();
  setAdapterPowered(false);
  await openApp('/bluetooth');
  await startScan();
  await advance(250);
  expect(text('已找到 1 个设备')).toBeTruthy();
});

test('a refused permission offers "去设置", which opens the app settings', async () => {
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  centralSwitches.permissionsGranted = false;
  await openApp('/bluetooth');
  await startScan();
  expect(text('蓝牙未就绪，请检查权限与开关')).toBeTruthy();
  // The raw permission error is kept off the screen, unlike the adapter error in the refusal test
  // above; the dialog explains it instead.
  expect(screen.queryByText('bluetooth permission denied')).toBeNull();
  expect(dialogs.at(-1)?.buttons.map((b) => b.text)).toEqual(['取消', '去设置']);
  await answerDialog('需要蓝牙权限', '去设置');
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(text('开始搜索')).toBeTruthy();
});

test('a connection stores the device, switches the toy and opens the Wi-Fi screen 800 ms after the toast', async () => {
  // A toy that takes a moment to answer, so the connecting state lasts beyond the press.
  plug().faults.slowStartMs = 100;
  const result = await openApp('/bluetooth');
  await startScan();
  await fireEvent.press(text(TOY.name));
  // A string query matches the whole text, so these are two separate elements, one with the
  // ellipsis and one without.
  expect(text('连接中')).toBeTruthy();
  expect(text('连接中…')).toBeTruthy();
  await advance(100);
  expect(text('连接成功')).toBeTruthy();
  expect(stored()).toEqual({ deviceId: TOY.id, name: TOY.name });
  expect(getStorageSync(STORAGE_KEYS.activeToyId)).toBe('tovik');
  expect(text(`已连接：${TOY.name} · 点此断开`)).toBeTruthy();

  // Counted from the success text: after 790 ms the screen is still shown, and the last 10 ms
  // complete the 800 ms pause.
  await advance(790);
  expect(result.getPathname()).toBe('/bluetooth');
  await advance(10);
  expect(result.getPathname()).toBe('/wifi-config');
  expect(result.getSearchParams()).toEqual({ deviceId: TOY.id, name: TOY.name });
});

test('a connection leads on to the Wi-Fi screen once per visit, and again after coming back', async () => {
  plug();
  const result = await openApp('/bluetooth');
  await startScan();
  await fireEvent.press(text(TOY.name));
  await advance(800);
  expect(result.getPathname()).toBe('/wifi-config');

  // Back on the discovery screen: leaving the Wi-Fi screen dropped the link; the same toy leads on again.
  await act(() => router.back());
  await advance();
  expect(result.getPathname()).toBe('/bluetooth');
  expect(screen.queryByText(/已连接：/)).toBeNull();
  await fireEvent.press(text(TOY.name));
  await advance(800);
  expect(result.getPathname()).toBe('/wifi-config');

  // Two connections in one visit lead on once.
  await act(() => router.back());
  await advance();
  await fireEvent.press(text(TOY.name));
  await advance();
  // The link drops inside the 800 ms pause of the first connection, so two pending moves to the
  // Wi-Fi screen would be possible.
  await act(() => dropLink(TOY.id));
  await fireEvent.press(text(TOY.name));
  await advance(800);
  expect(result.getPathname()).toBe('/wifi-config');
  // The pathname would look the same after two pushes; the route names show that the Wi-Fi screen
  // is on the stack once.
  expect(result.getRouterState()?.routes[0].state?.routes.map((r) => r.name)).toEqual(['(tabs)', 'bluetooth', 'wifi-config']);
});

test('a slow first attempt that ends in GATT error 133 still retries within the bound of a tap', async () => {
  const toy = plug();
  await openApp('/bluetooth');
  await startScan();
  // Set after the scan. One error is allowed, so the first attempt fails at 14900 ms, just inside
  // the 15000 ms limit of an attempt, and the second gets through after the retry delay and 5000
  // ms. No dialog may appear, as the bound of the tap covers both attempts.
  centralSwitches.gattErrors = 1;
  centralSwitches.gattErrorAfterMs = 14900;
  toy.faults.slowStartMs = 5000;
  await fireEvent.press(text(TOY.name));
  await advance(14900 + GATT_RETRY_DELAY_MS + 5000);
  expect(dialogs).toEqual([]);
  expect(text('连接成功')).toBeTruthy();
});

test('a native connect time-out is a failed connection, as the library reports it', async () => {
  const toy = plug();
  await openApp('/bluetooth');
  await startScan();
  // The toy would answer long after the 15000 ms limit, so the failure must come at exactly that
  // point: not at 14999 ms, but 1 ms later. It is shown as a status without a dialog, unlike the
  // bound of the whole tap.
  toy.faults.slowStartMs = 60000;
  await fireEvent.press(text(TOY.name));
  await advance(14999);
  expect(screen.queryByText('连接失败')).toBeNull();
  await advance(1);
  expect(text('连接失败')).toBeTruthy();
  expect(dialogs).toEqual([]);
  expect(text('连接')).toBeTruthy();
});

// Every step at the edge of its bound: the power wait, a 133 late in the first attempt, a slow second
// attempt, a slow discovery and an MTU request that is never answered.
async function tapAtTheEdges(toy: ReturnType<typeof plug>) {
  // Needs a finished or running scan with the toy's card on screen, because the adapter is
  // switched off before the press.
  setAdapterPowered(false);
  centralSwitches.gattErrors = 1;
  centralSwitches.gattErrorAfterMs = 14900;
  centralSwitches.discoveryDelayMs = 9000;
  centralSwitches.mtuHangs = true;
  toy.faults.slowStartMs = 14900;
  await fireEvent.press(text(TOY.name));
  // Power returns 100 ms before the 8000 ms wait for it would fail. The helper therefore returns
  // with 7900 ms of the tap's time used, which callers subtract from CONNECT_TIMEOUT_MS.
  await advance(7900);
  setAdapterPowered(true);
}

test('no answer within the bound of a tap gives the "连接超时" dialog and frees the cards', async () => {
  const toy = plug();
  await openApp('/bluetooth');
  await startScan();
  await tapAtTheEdges(toy);
  // 7900 ms are gone already, so this stops 1 ms short of the bound and the next step lands on it.
  await advance(CONNECT_TIMEOUT_MS - 7901);
  expect(dialogs).toEqual([]);
  await advance(1);
  expect(dialogs[0]).toMatchObject({ title: '连接超时', content: '请靠近设备后重试' });
  expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['确定']);
  expect(screen.queryByText('连接中…')).toBeNull();
  expect(text('连接')).toBeTruthy();
});

test('a success that comes after the "连接超时" dialog is ignored and its link dropped', async () => {
  const toy = plug();
  const result = await openApp('/bluetooth');
  await startScan();
  await advance(250);
  await tapAtTheEdges(toy);
  await advance(CONNECT_TIMEOUT_MS - 7900);
  expect(dialogs.map((d) => d.title)).toEqual(['连接超时']);
  // Gives the abandoned connection time to finish. Its late success must not store the device or
  // leave the toy linked.
  await advance(8000);
  expect(toy.connected).toBe(false);
  expect(screen.queryByText('连接成功')).toBeNull();
  expect(screen.queryByText(/^已连接：/)).toBeNull();
  expect(stored()).toBe('');
  // Longer than the 800 ms pause before the Wi-Fi screen, so a move started by the late success
  // would have happened by now.
  await advance(1000);
  expect(result.getPathname()).toBe('/bluetooth');
  // The cards work again: a new tap connects.
  Object.assign(centralSwitches, { discoveryDelayMs: 0, mtuHangs: false });
  toy.faults.slowStartMs = 0;
  await fireEvent.press(text(TOY.name));
  await advance();
  expect(text('连接成功')).toBeTruthy();
});

test('on Android 11 with the Location switch off, a scan asks for it and "去设置" opens its page', async () => {
  const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
  Object.assign(centralSwitches, { apiLevel: 30, locationOn: false });
  plug();
  await openApp('/bluetooth');
  await startScan();
  expect(text('请打开手机定位（Android 11 及以下扫描蓝牙需要）')).toBeTruthy();
  // The library's own message is replaced by the text above, which tells the user what to switch
  // on.
  expect(screen.queryByText('Location services are disabled')).toBeNull();
  await answerDialog('需要打开定位', '去设置');
  expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
  // On Android 12 the switch does not matter: scans are declared not for location.
  centralSwitches.apiLevel = 31;
  // Location is still off here; only the API level went from 30 to 31, so that alone lets the scan
  // run.
  await startScan();
  await advance(250);
  expect(text('已找到 1 个设备')).toBeTruthy();
});

test('a failed connection shows "连接失败" and the cards can be tapped again', async () => {
  plug();
  await openApp('/bluetooth');
  await startScan();
  // Switched off after the scan, so the card is there to tap but the connection waits for power.
  // After 8000 ms the wait is given up and the tap fails.
  setAdapterPowered(false);
  await fireEvent.press(text(TOY.name));
  await advance(8000);
  expect(text('连接失败')).toBeTruthy();
  expect(stored()).toBe('');
  setAdapterPowered(true);
  await fireEvent.press(text(TOY.name));
  await advance();
  expect(text('连接成功')).toBeTruthy();
});

test('a stored toy shows as connected on opening only while the transport holds its link', async () => {
  plug();
  // provisioned earlier: the record stays, but nothing links the phone to the toy now
  setStorageSync(STORAGE_KEYS.connectedBluetoothDevice, { deviceId: TOY.id, name: 'Hi Tovik 1', networkConfigured: true });
  await openApp('/bluetooth');
  expect(screen.queryByText(/已连接：/)).toBeNull();
  // Opening the screen without a link hides the connected line but must not delete the record of a
  // provisioned toy.
  expect(stored()).not.toBe('');
});

test('the linked device shows on opening, and tapping its line drops it after confirmation', async () => {
  const toy = plug();
  // The link is made before any screen is open, so the test starts the bus itself.
  initBlufiBus(HOST_KIND.HOST_APP);
  // Not awaited here: the connection needs the fake clock to move, so an await before advance
  // would never return.
  const linking = connectDevice(TOY.id, 'Hi Tovik 1');
  await advance();
  await linking;
  setStorageSync(STORAGE_KEYS.connectedBluetoothDevice, { deviceId: TOY.id, name: 'Hi Tovik 1' });
  await openApp('/bluetooth');
  await fireEvent.press(text('已连接：Hi Tovik 1 · 点此断开'));
  await advance();
  expect(dialogs[0]).toMatchObject({ title: '断开连接', content: '断开 Hi Tovik 1？' });
  expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['取消', '确定']);

  await answerDialog('断开连接', '取消');
  expect(stored()).not.toBe('');
  await fireEvent.press(text('已连接：Hi Tovik 1 · 点此断开'));
  // Two dialogs with this title exist by now; the helper answers the latest and, given no button
  // text, presses its last button, the confirming one.
  await answerDialog('断开连接');
  expect(screen.queryByText(/已连接：/)).toBeNull();
  expect(stored()).toBe('');
  expect(toy.connected).toBe(false);
});

test('the toy dropping the link hides the connected line and removes the stored record', async () => {
  plug();
  await openApp('/bluetooth');
  await startScan();
  await fireEvent.press(text(TOY.name));
  await advance();
  expect(stored()).not.toBe('');
  // Losing the link updates the screen, so it runs inside act. Unlike opening without a link, a
  // drop while the screen is shown deletes the record.
  await act(() => dropLink(TOY.id));
  await advance();
  expect(screen.queryByText(/已连接：/)).toBeNull();
  expect(stored()).toBe('');
  expect(getToy(TOY.id)?.connected).toBe(false);
});

test('leaving while a connection runs takes its overlay down; leaving after success opens no Wi-Fi screen', async () => {
  const toy = plug();
  // Starts on the hub so that going back from the discovery screen has a page to return to.
  const result = await openApp('/');
  await act(() => router.push('/bluetooth'));
  await advance();
  await startScan();
  toy.faults.slowStartMs = 60000;
  await fireEvent.press(text(TOY.name));
  expect(text('连接中…')).toBeTruthy();
  await act(() => router.back());
  await advance();
  expect(screen.queryByText('连接中…')).toBeNull();

  // Lets the abandoned attempt run out before the second half, so its outcome cannot mix with the
  // new connection.
  await advance(60000);
  await act(() => router.push('/bluetooth'));
  await advance();
  toy.faults.slowStartMs = 0;
  await startScan();
  await fireEvent.press(text(TOY.name));
  await advance();
  expect(text('连接成功')).toBeTruthy();
  await act(() => router.back());
  // Covers the whole 800 ms pause after success; a timer that outlived the screen would open the
  // Wi-Fi route here.
  await advance(800);
  expect(result.getPathname()).toBe('/');
});

test('an empty list offers the help link centred under its text, a finger high, in the link colour', async () => {
  await openApp('/bluetooth');
  const link = screen.getByRole('link', { name: '搜不到？查看帮助' });
  expect(StyleSheet.flatten(link.props.style)).toMatchObject({ alignSelf: 'center', minHeight: 44 });
  expect(StyleSheet.flatten(within(link).getByText('搜不到？查看帮助').props.style).color).toBe(PROVISION_COLOURS.link);
  await fireEvent.press(link);
  expect(router.canGoBack()).toBe(true);
});
