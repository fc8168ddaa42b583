/*
 * Drives the Wi-Fi provisioning screen through the real router against a simulated toy, from the
 * network scan to the final dialog and the records left in storage. Most tests open the screen
 * with openReady, pick or type a network, press start, and let time pass with advance. The outcome
 * then comes either from the toy's own frames, damaged on request, or from messages put straight
 * on the device bus with inject. Checks read the dialogs, the status line, plain and secure
 * storage, the router stack and what the toy received. The delays matter: many tests stop one
 * millisecond before a limit and then step over it.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { getBleCentral } from '../simCentral';
import { DEVICE_MSG_TYPE as T, initBlufiBus, notifyConnectBle, notifyDeviceMsgEvent } from '@/blufi/bus';
import { getSecureItem, setSecureItem } from '@/core/secureStore';
import {
  STORAGE_KEYS,
  getStorageInfoSync,
  getStorageSync,
  deviceInfoKey,
  networkConfigKey,
  setStorageSync,
  wifiPasswordKey,
} from '@/core/storage';

import { CHAIN_STALL_MS } from '@/blufi/exchange';

import { ssidBytes, type FrameFault, type ToyOptions } from '../../toysim/deviceCore';

import { TOY, advance, answerDialog, dialogTitles, dialogs, openApp, plug, setUpProvisioningTests, text } from './bluetooth.harness';
import { hostsWith } from '../hosts';

// Login is cut out by resolving to an empty string at once; everything else in the API client
// stays real.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => '') }));

setUpProvisioningTests();

const ID = TOY.id;
const passwordField = () => screen.getByPlaceholderText('请输入 WiFi 密码');
const typePassword = (p: string) => fireEvent.changeText(passwordField(), p);
const start = () => fireEvent.press(text('开始配网'));
/**
 * Skips the simulated radio and hands the message to the bus as if the toy had sent it, which
 * gives a test exact control over order and timing. The act wrapper lets React apply the resulting
 * state before the next check.
 */
const inject = (type: string, result: boolean, data: unknown) =>
  act(() => notifyDeviceMsgEvent({ type, result, data, deviceId: ID }));
/**
 * Gives null when nothing was saved for the SSID and '' when an empty password was saved; the
 * tests rely on that difference.
 */
const secret = (ssid: string) => getSecureItem(wifiPasswordKey(ssid));
/**
 * Reads the rows in render order, so comparing with an array checks sorting and duplicates as well
 * as content. With no rows it gives [] instead of throwing.
 */
const listed = () => screen.queryAllByTestId('wifi-ssid').map((n) => n.props.children as string);

/** A toy connected over BLE as the discovery screen leaves it, then the Wi-Fi screen opened for it. */
async function openFor(options: Partial<ToyOptions> = {}) {
  const toy = plug(options);
  // The bus has to know about the link before the screen opens, because the screen starts
  // initialising the device on a connection that already exists.
  initBlufiBus(2);
  notifyConnectBle({ deviceId: ID, name: TOY.name });
  await advance();
  setStorageSync(STORAGE_KEYS.connectedBluetoothDevice, { deviceId: ID, name: TOY.name });
  const result = await openApp(`/wifi-config?deviceId=${encodeURIComponent(ID)}`);
  return { toy, result };
}

/** Initialised, list requested after 200 ms, answered and settled. */
async function openReady(options: Partial<ToyOptions> = {}) {
  const opened = await openFor(options);
  // The first step reaches the list request, the second lets the 300 ms of quiet after the last
  // report run out, so the rows are on screen when this returns.
  await advance(200);
  await advance(300);
  return opened;
}

test('the network list is built once, 300 ms after the last report, strongest first, one row per SSID', async () => {
  // Home-2G is reported twice, as 0xa0 (160) and 0xc4 (196), with Neighbour at 0xb0 (176) in
  // between. Keeping the stronger report puts Home-2G first; keeping the first one would sort it
  // below Neighbour. The row shows the raw byte, hence "RSSI 196".
  await openFor({
    networks: [
      { ssid: 'Home-2G', rssi: 0xa0, password: 'secret-pass' },
      { ssid: 'Neighbour', rssi: 0xb0, password: 'x' },
      { ssid: 'Home-2G', rssi: 0xc4, password: 'secret-pass' },
    ],
  });
  expect(hostsWith({ title: 'WiFi 配网', backTitle: '返回' }).length).toBeGreaterThan(0);
  expect(text('设备就绪，正在扫描附近 WiFi…')).toBeTruthy();
  expect(text('暂无 WiFi，点上方刷新')).toBeTruthy();
  await advance(200);
  expect(text('设备正在扫描附近 WiFi…')).toBeTruthy();
  // One millisecond short of the quiet period nothing may be listed yet, which shows that rows are
  // not added report by report.
  await advance(299);
  expect(listed()).toEqual([]);
  await advance(1);
  expect(listed()).toEqual(['Home-2G', 'Neighbour']);
  expect(text('RSSI 196')).toBeTruthy();
  expect(text('发现 2 个 WiFi（仅 2.4G）')).toBeTruthy();
});

test('a list request that nobody answers ends on "WiFi 列表扫描结束"', async () => {
  await openFor({ networks: [] });
  await advance(200);
  // The scan gives up 10000 ms after the request, so the status must still say "scanning" at 9999.
  await advance(9999);
  expect(text('设备正在扫描附近 WiFi…')).toBeTruthy();
  await advance(1);
  expect(text('WiFi 列表扫描结束')).toBeTruthy();
});

test('a list that settles while configuring leaves the status to the configuration', async () => {
  await openFor({ faults: { silentAfterConnect: true } });
  await advance(200);
  await advance(300);
  await fireEvent.press(text('Home-2G'));
  // Leaves a list request open when the configuration starts 10 ms later. The next 300 ms cover
  // the list settling and the 10000 ms after them cover the scan time-out; neither may replace the
  // configuration status.
  await fireEvent.press(text('刷新 WiFi 列表'));
  await advance(10);
  await start();
  await advance(300);
  expect(screen.getByRole('status')).toHaveTextContent('正在发送 WiFi 配置…');
  await advance(10000);
  expect(screen.getByRole('status')).toHaveTextContent('正在发送 WiFi 配置…');
});

test('a device provisioned before opens with its SSID selected and its password filled', async () => {
  // The SSID comes from the network record of this device, the password from the secure store
  // under that SSID. Both must be in place before the screen opens.
  setStorageSync(networkConfigKey(ID), { deviceId: ID, wifiSSID: 'Home-2G', networkConfigured: true });
  await setSecureItem(wifiPasswordKey('Home-2G'), 'secret-pass');
  await openReady();
  expect(text('已选：Home-2G')).toBeTruthy();
  expect(passwordField().props.value).toBe('secret-pass');
  expect(passwordField().props.secureTextEntry).toBe(true);
  await fireEvent.press(text('显示'));
  expect(passwordField().props.secureTextEntry).toBe(false);
  expect(text('隐藏')).toBeTruthy();
});

test('from the discovery screen to the tabs: provisioned, remembered, and the hub keeps the toy', async () => {
  // The harness has to have replaced console.warn and console.log with mocks, since their recorded
  // calls are searched for the password at the end.
  const warn = console.warn as jest.Mock;
  const result = await openApp('/bluetooth');
  const toy = plug();
  await fireEvent.press(text('开始搜索'));
  await advance();
  await fireEvent.press(text(TOY.name));
  await advance(800);
  expect(result.getPathname()).toBe('/wifi-config');
  await advance(200);
  await advance(300);

  // Starting without a network shows a prompt and sends nothing; the single success dialog further
  // down confirms that no run came out of this press.
  await fireEvent.press(text('开始配网'));
  expect(text('请选择或输入 WiFi 名称')).toBeTruthy();
  await fireEvent.press(text('Home-2G'));
  await typePassword('secret-pass');
  await start();
  await advance();
  expect(dialogTitles()).toEqual(['配网成功']);
  expect(dialogs[0]).toMatchObject({ content: '已连接到 Home-2G' });
  expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['去绑定', '完成']);
  expect(text('已完成')).toBeTruthy();
  expect(screen.getByRole('status')).toHaveTextContent('配网成功');
  // listed on the mine screen under the name the toy advertised
  expect(getStorageSync(deviceInfoKey(ID))).toEqual({ deviceId: ID, name: TOY.name });
  expect(toy.joinedSsid).toBe('Home-2G');

  const record = getStorageSync<Record<string, unknown>>(networkConfigKey(ID));
  expect(record).toEqual({
    deviceId: ID,
    deviceName: TOY.name,
    wifiSSID: 'Home-2G',
    saveTime: expect.any(Number),
    configTime: expect.any(String),
    networkConfigured: true,
  });
  // Both fields hold the same instant, one as a number and one as a date string. The conditionals
  // are there for the type, as getStorageSync gives '' for a missing key; toEqual above has
  // already ruled that case out.
  expect(new Date(record ? (record.configTime as string) : '').getTime()).toBe(record ? record.saveTime : NaN);
  expect(getStorageSync(STORAGE_KEYS.lastProvisionedDeviceId)).toBe(ID);
  // Compared twice, before and after the screen closes, because dropping the link on the way out
  // must not strip the provisioning fields from the connected device.
  const provisioned = {
    deviceId: ID,
    name: TOY.name,
    networkConfigured: true,
    networkConfigTime: record ? record.configTime : '',
    wifiSSID: 'Home-2G',
  };
  expect(getStorageSync(STORAGE_KEYS.connectedBluetoothDevice)).toEqual(provisioned);
  expect(await secret('Home-2G')).toBe('secret-pass');
  // The first provisioning starts the companion day count.
  expect(getStorageSync(STORAGE_KEYS.toyRoleConfig)).toEqual({ saveTime: expect.any(Number) });
  expect(getStorageSync(STORAGE_KEYS.journeyMoments)).toEqual({ provisioned: expect.any(Number) });

  await answerDialog('配网成功');
  expect(result.getPathname()).toBe('/');
  expect(text(`hub: ${TOY.name}`)).toBeTruthy();
  // Leaving the Wi-Fi screen dropped the link; the provisioned record stays and no discovery screen is left.
  expect(toy.connected).toBe(false);
  expect(getStorageSync(STORAGE_KEYS.connectedBluetoothDevice)).toEqual(provisioned);
  expect(screen.queryByText('开始搜索')).toBeNull();
  // Just the tabs remain in the stack, so going back from the hub cannot return to discovery or to
  // the Wi-Fi screen.
  expect(result.getRouterState()?.routes[0].state?.routes.map((r) => r.name)).toEqual(['(tabs)']);

  // The password lives only in the secure item store.
  const stored = getStorageInfoSync().keys.map((k) => JSON.stringify(getStorageSync(k)));
  expect(stored.join('\n')).not.toContain('secret-pass');
  expect(JSON.stringify([warn.mock.calls, (console.log as jest.Mock).mock.calls])).not.toContain('secret-pass');
});

// Each row lists bus messages as type, result flag and data. The first reports Home-2G although
// Cafe was picked: the SSID in a state report wins, and the password is saved under it. The
// provision messages carry no SSID, so the one that was sent is used. The last row adds a second
// success and a link loss, and neither may open another dialog.
test.each([
  ['a state report', [[T.TYPE_CONNECT_ROUTER_RESULT, true, { progress: 100, ssid: 'Home-2G' }]], 'Home-2G'],
  ['a progress report', [[T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"success"}']], 'Cafe'],
  ['a success report', [[T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_success"}']], 'Cafe'],
  [
    'both, in a row',
    [
      [T.TYPE_CONNECT_ROUTER_RESULT, true, { progress: 100, ssid: 'Cafe' }],
      [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_success"}'],
      [T.TYPE_STATUS_CONNECTED, false, { connected: false }],
    ],
    'Cafe',
  ],
] as const)('success by %s runs once', async (_how, messages, ssid) => {
  // The toy stays quiet after the connect frame, so the injected messages alone decide the
  // outcome.
  await openReady({ faults: { silentAfterConnect: true } });
  await fireEvent.press(text('Cafe'));
  await typePassword('pw-1');
  await start();
  await advance();
  for (const [type, result, data] of messages) await inject(type, result, data);
  // Long enough to pass both the grace after a link loss and the 60000 ms limit of a start, either
  // of which would show up as an extra dialog if its timer were still running.
  await advance(60000);
  expect(dialogTitles()).toEqual(['配网成功']);
  expect(dialogs[0].content).toBe(`已连接到 ${ssid}`);
  expect(await secret(ssid)).toBe('pw-1');
});

/**
 * The two stores mark absence differently: plain storage gives '', the secure store gives null.
 */
const nothingProvisioned = async (ssid: string) => {
  expect(getStorageSync(networkConfigKey(ID))).toBe('');
  expect(getStorageSync(deviceInfoKey(ID))).toBe('');
  expect(getStorageSync(STORAGE_KEYS.lastProvisionedDeviceId)).toBe('');
  expect(await secret(ssid)).toBeNull();
};

test('a link lost after the whole configuration, with no success report, ends in "蓝牙已断开" and records nothing', async () => {
  const { toy, result } = await openReady({ faults: { dropLinkDuringJoin: true } });
  await fireEvent(screen.getByLabelText('手动输入 SSID'), 'valueChange', true);
  await fireEvent.changeText(screen.getByPlaceholderText('请输入 WiFi 名称'), '  Home-2G ');
  await typePassword('secret-pass');
  await start();
  await advance();
  expect(toy.connected).toBe(false);
  // A lost link is not reported at once, since the toy may drop BLE while it joins the network.
  // The dialog must be absent after 2900 ms and present after 3000.
  await advance(2900);
  expect(dialogs).toEqual([]);
  await advance(100);
  expect(dialogs.map((d) => [d.title, d.content, d.buttons.map((b) => b.text)])).toEqual([
    ['蓝牙已断开', '设备已断开蓝牙，可能已连上 WiFi。若设备提示联网成功，请继续绑定；否则请靠近设备后重试。', ['重试', '去绑定']],
  ]);
  expect(screen.getByRole('status')).toHaveTextContent('蓝牙已断开');
  expect(text('开始配网')).toBeTruthy();
  await nothingProvisioned('Home-2G');
  // The time-out of the start must have been cancelled by the link loss, or a second dialog would
  // appear here.
  await advance(60000);
  expect(dialogTitles()).toEqual(['蓝牙已断开']);
  await answerDialog('蓝牙已断开', '重试');
  expect(result.getPathname()).not.toBe('/wifi-config');
});

test('a success report inside the grace after a link loss still succeeds', async () => {
  await openReady({ faults: { silentAfterConnect: true } });
  await fireEvent.press(text('Cafe'));
  await start();
  await advance();
  await inject(T.TYPE_STATUS_CONNECTED, false, { connected: false });
  // 2000 ms lies inside the 3000 ms grace. The 5000 ms after the success report would bring up the
  // link-loss dialog if the report had not cancelled it.
  await advance(2000);
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"success"}');
  await advance(5000);
  expect(dialogTitles()).toEqual(['配网成功']);
  expect(getStorageSync(deviceInfoKey(ID))).toEqual({ deviceId: ID, name: TOY.name });
});

test.each([
  ['the success dialog', '配网成功', '去绑定', true],
  ['the "蓝牙已断开" dialog', '蓝牙已断开', '去绑定', true],
  ['the success dialog, signed out', '配网成功', '去绑定', false],
] as const)('"去绑定" from %s leads to binding over the tabs', async (_case, title, button, signedIn) => {
  // The session token in storage is what makes the app count as signed in, so it is set before the
  // app opens.
  if (signedIn) setStorageSync(STORAGE_KEYS.mpSessionToken, 'real-token');
  const { result } = await openReady({ faults: title === '蓝牙已断开' ? { dropLinkDuringJoin: true } : {} });
  await fireEvent.press(text('Home-2G'));
  await typePassword('secret-pass');
  await start();
  // Just over the 3000 ms grace, which the link-loss row needs before its dialog exists; the
  // success rows have theirs by then too.
  await advance(3100);
  await answerDialog(title, button);
  await advance();
  const stack = result.getRouterState()?.routes[0].state?.routes.map((r) => r.name);
  if (signedIn) {
    expect(result.getPathname()).toBe('/bind');
    expect(stack).toEqual(['(tabs)', 'bind']);
  } else {
    expect(result.getPathname()).toBe('/sign-in');
    // The target is kept in "next", so the user can go on to binding after signing in.
    expect(result.getSearchParams()).toEqual({ next: '/bind' });
    expect(stack).toEqual(['(tabs)', '(auth)/sign-in']);
  }
});

test.each([
  ['in manual mode', false],
  ['in manual mode with a network picked before', true],
])('success by a progress report records the SSID and password that were sent %s', async (_case, pickFirst) => {
  // Gives Home-2G a known password, so the check at the end can tell whether the new one was
  // wrongly written to the network picked earlier.
  await setSecureItem(wifiPasswordKey('Home-2G'), 'secret-pass');
  await openReady({ faults: { silentAfterConnect: true } });
  if (pickFirst) {
    await fireEvent.press(text('Home-2G'));
    // Gives the secure store time to answer and fill the field before the test types over it.
    await advance();
  }
  await fireEvent(screen.getByLabelText('手动输入 SSID'), 'valueChange', true);
  await fireEvent.changeText(screen.getByPlaceholderText('请输入 WiFi 名称'), 'Hidden-Net');
  await typePassword('pw-3');
  await start();
  await advance();
  // changed after the start: not what was sent
  await fireEvent.changeText(screen.getByPlaceholderText('请输入 WiFi 名称'), 'Other');
  await typePassword('typed-later');
  // Here the data is an already parsed object, while other tests pass a JSON string; the screen
  // has to take both forms.
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, { type: 'provision_status', status: 'success' });
  expect(dialogs[0].content).toBe('已连接到 Hidden-Net');
  expect(await secret('Hidden-Net')).toBe('pw-3');
  expect(await secret('Home-2G')).toBe('secret-pass');
  expect(getStorageSync(networkConfigKey(ID))).toMatchObject({ wifiSSID: 'Hidden-Net' });
});

test.each([
  ['the toy crashes after the password frame', true],
  ['the connect frame fails to write', false],
])('%s: "配网中断", nothing recorded, back to discovery', async (_case, crash) => {
  // Goes through discovery instead of openFor, because the last check needs that screen to return
  // to. The 800 ms lead to the Wi-Fi screen, and the 500 ms match the 200 and 300 of openReady.
  const result = await openApp('/bluetooth');
  const toy = plug({ faults: { crashAfterPassword: crash } });
  await fireEvent.press(text('开始搜索'));
  await advance();
  await fireEvent.press(text(TOY.name));
  await advance(800);
  await advance(500);
  if (!crash) {
    // the toy goes away as the connect frame is written
    const write = getBleCentral().writeWithResponse.bind(getBleCentral());
    // The real method is bound before the spy is installed; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    jest.spyOn(getBleCentral(), 'writeWithResponse').mockImplementation(async (id, service, characteristic, value) => {
      // The first byte tells the kind of frame. All frames but the connect frame go through
      // unchanged, so the toy already has the SSID and the password when the link breaks.
      if (value[0] !== 0x0c) return write(id, service, characteristic, value);
      toy.dropLink();
      throw new Error(`Device ${id} was disconnected`);
    });
  }
  await fireEvent.press(text('Home-2G'));
  await typePassword('secret-pass');
  await start();
  // Well short of the 60000 ms limit, so the dialog comes from the broken link and not from the
  // time-out.
  await advance(10000);
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([['配网中断', '设备在接收 WiFi 配置时断开了连接，请靠近设备后重试。']]);
  expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['知道了']);
  expect(text('配网中断')).toBeTruthy();
  expect(getStorageSync(networkConfigKey(ID))).toBe('');
  expect(getStorageSync(STORAGE_KEYS.lastProvisionedDeviceId)).toBe('');
  expect(await secret('Home-2G')).toBeNull();
  await answerDialog('配网中断');
  expect(result.getPathname()).toBe('/bluetooth');
});

test('a link drop while not configuring, and custom data that is not JSON, change nothing', async () => {
  await openReady({ faults: { silentAfterConnect: true } });
  await inject(T.TYPE_STATUS_CONNECTED, false, { connected: false });
  // Longer than the 3000 ms grace, which shows that a drop outside a configuration starts no
  // countdown.
  await advance(5000);
  expect(dialogs).toEqual([]);

  await fireEvent.press(text('Home-2G'));
  await start();
  await advance();
  // Text that cannot be parsed is ignored, and the reports after it are still handled. Without a
  // message a report shows the fixed text of its status; with one, the message is shown, as the
  // third report does.
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, 'not json {');
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"connecting"}');
  expect(text('连接中…')).toBeTruthy();
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"waiting_ip"}');
  expect(text('正在获取 IP…')).toBeTruthy();
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"connecting","message":"正在连接路由器"}');
  expect(text('正在连接路由器')).toBeTruthy();
  expect(dialogs).toEqual([]);
  expect(screen.queryByText('开始配网')).toBeNull();
});

/**
 * The state report signals failure by its result flag and gives no reason. The reports below
 * arrive with the flag true, and their failure is in the JSON status.
 */
const stateFailure = [T.TYPE_CONNECT_ROUTER_RESULT, false, { progress: 0, ssid: '' }] as const;
const errorReport = [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"error","message":"WiFi 密码错误"}'] as const;
const timeoutReport = [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"timeout"}'] as const;
const connecting = [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"connecting"}'] as const;
// Whichever order the two failure reports come in, the one with the reason supplies the text. In
// the last row the timeout report already ends the run, so its bare status is the content, and the
// later progress and error reports must neither bring back the "connecting" text nor open a second
// dialog.
test.each([
  ['a short state report alone', [stateFailure], ['WiFi 连接失败', '请检查密码后重试']],
  ['a short state report, then its reason', [stateFailure, errorReport], ['配网失败', 'WiFi 密码错误']],
  ['an error report, then a short state report', [errorReport, stateFailure], ['配网失败', 'WiFi 密码错误']],
  ['a timeout report, a late progress report, an error report', [timeoutReport, connecting, errorReport], ['配网失败', 'timeout']],
] as const)('one start fails with one dialog: %s', async (_case, messages, dialog) => {
  await openReady({ faults: { silentAfterConnect: true } });
  await fireEvent.press(text('Home-2G'));
  await start();
  await advance();
  for (const [type, result, data] of messages) await inject(type, result, data);
  await advance(60000);
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([dialog]);
  expect(text(dialog[0])).toBeTruthy();
  expect(screen.queryByText('连接中…')).toBeNull();
  expect(text('开始配网')).toBeTruthy();

  // the next start may fail again
  await start();
  await advance();
  // This failure comes without a reason, so its dialog appears after the one-second wait. It also
  // shows that the guard against double dialogs is reset by a new start.
  await inject(...stateFailure);
  await advance(1000);
  expect(dialogTitles()).toEqual([dialog[0], 'WiFi 连接失败']);
});

test('a failed join waits one second for its reason; a reason after that second is dropped', async () => {
  await openReady({ faults: { silentAfterConnect: true } });
  await fireEvent.press(text('Home-2G'));
  await start();
  await advance();
  await inject(...stateFailure);
  // At 999 ms the screen still counts as configuring, so a reason that arrives now replaces the
  // generic text and is shown without further delay.
  await advance(999);
  expect(dialogs).toEqual([]);
  expect(screen.queryAllByText('配网中…')).not.toEqual([]);
  await inject(...errorReport);
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([['配网失败', 'WiFi 密码错误']]);
  // Passes the rest of that second: had the reason not cancelled the wait, the generic dialog
  // would show up as an additional entry in the list below.
  await advance(2000);

  await start();
  await advance();
  await inject(...stateFailure);
  await advance(1000);
  // The dialog is already out after the full 1000 ms, so this reason changes neither the dialog,
  // nor the status, nor the line under the password field.
  await inject(...errorReport);
  expect(dialogs.map((d) => [d.title, d.content]).slice(1)).toEqual([['WiFi 连接失败', '请检查密码后重试']]);
  expect(screen.getByRole('status')).toHaveTextContent('WiFi 连接失败');
  expect(screen.getByTestId('password-error')).toHaveTextContent('请检查密码后重试');
  // Another network is another password: the line goes.
  await fireEvent.press(text('Home-2G'));
  expect(screen.queryByTestId('password-error')).toBeNull();
});

test('a wrong password fails with one dialog and a new start is allowed', async () => {
  const { toy } = await openReady({ faults: { wrongPassword: true } });
  await fireEvent.press(text('Home-2G'));
  await typePassword('wrong');
  await start();
  await advance();
  await advance(60000);
  // the toy's state report says "not connected", then its error report gives the reason
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([['配网失败', 'WiFi 密码错误']]);
  expect(screen.queryByText('配网中…')).toBeNull();
  // The reason stays under the password field, where the next try starts, until the password changes.
  expect(screen.getByTestId('password-error')).toHaveTextContent('WiFi 密码错误');

  // The faults can be changed while the toy is connected, so the second try runs over the same
  // link and without reopening the screen.
  toy.faults.wrongPassword = false;
  await typePassword('secret-pass');
  expect(screen.queryByTestId('password-error')).toBeNull();
  await start();
  await advance();
  expect(dialogTitles().slice(1)).toEqual(['配网成功']);
  // after success a failure answer is ignored
  await inject(T.TYPE_CONNECT_ROUTER_RESULT, false, { progress: 0, ssid: '' });
  expect(dialogTitles().slice(1)).toEqual(['配网成功']);
});

test('"刷新 WiFi 列表" does nothing while configuring, and a refresh drops a pending list update', async () => {
  const { toy } = await openReady({ networks: [], faults: { silentAfterConnect: true } });
  // Leaves a list update waiting for its 300 ms. The toy itself has no networks, so a count on
  // screen after the refresh could only come from this older report.
  await inject(T.TYPE_CONNECT_NEAR_ROUTER_LISTS, true, { SSID: 'Home-2G', rssi: 0xc4 });
  await fireEvent.press(text('刷新 WiFi 列表'));
  await advance(300);
  expect(screen.queryByText(/发现 \d+ 个 WiFi/)).toBeNull();
  expect(text('设备正在扫描附近 WiFi…')).toBeTruthy();

  // With no rows to pick from, the SSID has to be typed before a start is possible.
  await fireEvent(screen.getByLabelText('手动输入 SSID'), 'valueChange', true);
  await fireEvent.changeText(screen.getByPlaceholderText('请输入 WiFi 名称'), 'Home-2G');
  await start();
  await fireEvent(screen.getByLabelText('手动输入 SSID'), 'valueChange', false);
  await advance();
  // Frames received so far. An unchanged count after the press proves that no list request was
  // written into the middle of the configuration.
  const written = toy.received.length;
  const refresh = screen.getByRole('button', { name: '刷新 WiFi 列表' });
  expect(refresh.props.accessibilityState).toMatchObject({ disabled: true });
  await fireEvent.press(text('刷新 WiFi 列表'));
  await advance();
  expect(toy.received).toHaveLength(written);
  expect(text('正在发送 WiFi 配置…')).toBeTruthy();
});

test('an initialisation result that comes after the time-out is still taken', async () => {
  // A promise that does not settle keeps the initialisation open until its 15000 ms limit.
  jest.spyOn(getBleCentral(), 'services').mockReturnValue(new Promise(() => undefined));
  await openFor();
  await advance(15000);
  expect(dialogTitles()).toEqual(['初始化超时']);
  await inject(T.TYPE_INIT_ESP32_RESULT, true, { deviceId: ID });
  expect(text('设备就绪，正在扫描附近 WiFi…')).toBeTruthy();
});

test('a progress report of failure shows its message, else its state', async () => {
  await openReady({ faults: { silentAfterConnect: true } });
  await fireEvent.press(text('Home-2G'));
  await start();
  await advance();
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"error","message":"WiFi 密码错误"}');
  // No wait is needed in between: unlike a bare state report, a progress report of failure ends
  // the run at once, and a new start is accepted.
  await start();
  await advance();
  await inject(T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"timeout"}');
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([
    ['配网失败', 'WiFi 密码错误'],
    ['配网失败', 'timeout'],
  ]);
});

test('no answer within 60000 ms of a start gives "配网超时" and the screen is ready again', async () => {
  await openReady({ faults: { silentAfterConnect: true } });
  await fireEvent.press(text('Home-2G'));
  await start();
  // The limit counts from the press on start, so nothing may show at 59999 ms.
  await advance(59999);
  expect(dialogs).toEqual([]);
  await advance(1);
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([['配网超时', '请确认密码与信号后重试']]);
  expect(text('开始配网')).toBeTruthy();
  // Silence is no refusal of the password.
  expect(screen.queryByTestId('password-error')).toBeNull();
});

test('an empty password is sent as such and remembered as empty, which does not fill the field later', async () => {
  const { toy } = await openReady();
  await fireEvent.press(text('Cafe'));
  await start();
  await advance();
  expect(toy.joinedSsid).toBe('Cafe');
  expect(await secret('Cafe')).toBe('');
  // Picking Cafe again finds '' in the secure store. That value must not wipe what the user has
  // typed, whereas a saved password that is not empty does fill the field.
  await typePassword('typed');
  await fireEvent.press(text('Cafe'));
  await advance();
  expect(passwordField().props.value).toBe('typed');
});

// A row with a URL opens the screen directly, without a device. The others have null there and go
// through openFor with the named fault.
test.each([
  ['no device id', '/wifi-config', undefined, '错误', '缺少 deviceId'],
  ['no initialisation answer', null, 'silent', '初始化超时', '请返回蓝牙页重新连接'],
  ['no BluFi service', null, 'noBlufiService', '初始化失败', 'BluFi service not found'],
] as const)('%s: a dialog, then back to the tabs', async (_case, url, fault, title, content) => {
  let result;
  if (url) {
    result = await openApp(url);
  } else {
    if (fault === 'silent') jest.spyOn(getBleCentral(), 'services').mockReturnValue(new Promise(() => undefined));
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment by destructuring.
    ({ result } = await openFor({ faults: fault === 'noBlufiService' ? { noBlufiService: true } : {} }));
    // Reaches the initialisation limit for the silent row. The row without the service fails by
    // itself, and the same wait shows that no time-out dialog follows.
    await advance(15000);
  }
  expect(dialogs.map((d) => [d.title, d.content])).toEqual([[title, content]]);
  expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['确定']);
  await answerDialog(title);
  expect(result.getPathname()).toBe('/');
});

describe('what the toy really sent', () => {
  const KINDS: FrameFault['kind'][] = ['drop', 'duplicate', 'corrupt'];
  const reasonGiven = ['配网失败', 'WiFi 密码错误'];
  const reasonLost = ['WiFi 连接失败', '请检查密码后重试'];
  // The toy's answer to a wrong password after its list: "connecting" (5 frames), then the state report
  // (2 frames) and the reason (7 frames).
  const FAILURE_FRAMES = Array.from({ length: 9 }, (_, i) => i + 1);

  test.each(KINDS.flatMap((kind) => FAILURE_FRAMES.map((i) => [kind, i] as const)))(
    '%s of failure frame %i: one failure dialog within a second, with the reason or without it',
    async (kind, i) => {
      const { toy } = await openReady({ faults: { wrongPassword: true } });
      // Skips the five "connecting" frames. So i = 1 hits frame 6, the first of the state report,
      // i = 3 hits frame 8, the first of the reason, and i = 9 hits frame 14, its last.
      toy.injectFrameFault({ direction: 'toPhone', kind, nth: 5 + i });
      await fireEvent.press(text('Home-2G'));
      await start();
      await advance(1000);
      const shown = dialogs.map((d) => [d.title, d.content]);
      expect(shown).toHaveLength(1);
      expect([reasonGiven, reasonLost]).toContainEqual(shown[0]);
      // a lost part of the state report leaves the reason to say it; a lost part of the reason, the state report
      expect(shown[0]).toEqual(i <= 2 || (kind === 'duplicate' && i === 9) ? reasonGiven : reasonLost);
      await advance(60000);
      expect(dialogs).toHaveLength(1);
    },
  );

  test.each(KINDS.flatMap((kind) => [1, 2, 3].map((i) => [kind, i] as const)))(
    '%s of list frame %i: what came is listed, the status says the list may be incomplete, a refresh lists it whole',
    async (kind, i) => {
      const { toy } = await openFor();
      toy.injectFrameFault({ direction: 'toPhone', kind, nth: i });
      await advance(200);
      // A message with a missing piece is held until the chain counts as stalled, so that time is
      // added to the usual 300 ms.
      await advance(300 + CHAIN_STALL_MS);
      // Repeating the third and last frame comes after the list is complete and does no harm. In
      // the other cases the one message carrying all three networks is lost, so the list is empty
      // rather than partly filled.
      if (kind === 'duplicate' && i === 3) {
        expect(listed()).toEqual(['Home-2G', 'Neighbour', 'Cafe']);
        expect(text('发现 3 个 WiFi（仅 2.4G）')).toBeTruthy();
        return;
      }
      expect(listed()).toEqual([]);
      expect(text('WiFi 列表扫描结束（列表可能不完整，可刷新）')).toBeTruthy();
      // The fault hits a single frame, so the answer to this second request arrives intact.
      await fireEvent.press(text('刷新 WiFi 列表'));
      await advance(300);
      expect(listed()).toEqual(['Home-2G', 'Neighbour', 'Cafe']);
      expect(text('发现 3 个 WiFi（仅 2.4G）')).toBeTruthy();
    },
  );

  test('a GBK-named network shows its name, stays apart from its UTF-8 look-alike, and is joined with its own bytes', async () => {
    const gbk = { ssid: '我家WiFi', encoding: 'gbk' as const, rssi: 0xc0, password: 'gbk-pass' };
    // Same name, different bytes: rows are told apart by the bytes of the SSID, not by the text
    // shown. At 0xc0 (192) against 0xb0 (176) the GBK entry is listed first, which is why index 0
    // picks it below.
    const { toy } = await openReady({ networks: [gbk, { ssid: '我家WiFi', rssi: 0xb0, password: 'utf8-pass' }] });
    expect(listed()).toEqual(['我家WiFi', '我家WiFi']);
    await fireEvent.press(screen.getAllByRole('checkbox', { name: '我家WiFi' })[0]);
    expect(text('已选：我家WiFi')).toBeTruthy();
    await typePassword('gbk-pass');
    await start();
    await advance();
    expect(toy.joinedSsid).toBe('我家WiFi');
    // The frame starting with 0x09 carries the SSID after four header bytes. In GBK the name takes
    // 2 × 2 + 4 = 8 bytes, hence the slice from 4 to 12; in UTF-8 it would take 10.
    expect([...toy.received.find((f) => f[0] === 0x09)!.slice(4, 12)]).toEqual(ssidBytes(gbk));
    expect(dialogs.map((d) => [d.title, d.content])).toEqual([['配网成功', '已连接到 我家WiFi']]);
  });

  test('a GBK-named network provisioned before is chosen again by name, and sent with the bytes the toy lists', async () => {
    const gbk = { ssid: '我家WiFi', encoding: 'gbk' as const, rssi: 0xc0, password: 'gbk-pass' };
    // The record holds the name alone, not its bytes. They have to come from the matching row of
    // the new scan, since encoding the name as UTF-8 would give an SSID this toy does not know.
    setStorageSync(networkConfigKey(ID), { deviceId: ID, wifiSSID: '我家WiFi', networkConfigured: true });
    await setSecureItem(wifiPasswordKey('我家WiFi'), 'gbk-pass');
    const { toy } = await openReady({ networks: [gbk] });
    expect(screen.getByRole('checkbox', { name: '我家WiFi' }).props.accessibilityState).toMatchObject({ checked: true });
    await start();
    await advance();
    expect(toy.joinedSsid).toBe('我家WiFi');
    expect(dialogTitles()).toEqual(['配网成功']);
  });
});
