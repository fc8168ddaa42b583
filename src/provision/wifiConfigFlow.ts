// The Wi-Fi configuration screen's behaviour for one opening (one device id).
import {
  DEVICE_MSG_TYPE,
  HOST_KIND,
  initBlufiBus,
  listenDeviceMsgEvent,
  notifyConnectBle,
  notifyInitBleEsp32,
  notifySendGetNearRouterSsid,
  notifySendRouterSsidAndPassword,
  type DeviceMsg,
} from '@/blufi/bus';
import { hasRealSession } from '@/api/client';
import { tryUnlockFromDevice } from '@/companion/catalog';
import { recordMoment } from '@/companion/moments';
import { startCompanionClock } from '@/companion/state';
import { createFlowStore, createTimers, type FlowNav } from '@/core/flowStore';
import { hideLoading, showLoading, showModal, showToast, type ModalOptions } from '@/core/feedback';
import { SIGN_IN_HREF, TABS_HREF } from '@/core/routes';

import { errMsgOf } from './discovery';
import {
  CONFIG_TIMEOUT_MS,
  FAILURE_REASON_WAIT_MS,
  INIT_TIMEOUT_MS,
  isIncompleteList,
  isInterruptedJoin,
  LIST_INCOMPLETE_HINT,
  LINK_LOSS_GRACE_MS,
  LIST_SCAN_MS,
  LIST_SETTLE_MS,
  LIST_START_DELAY_MS,
  networkFromReport,
  provisionedDeviceName,
  readNetworkConfig,
  readProgressReport,
  readRememberedPassword,
  reportedSsid,
  saveProvisioning,
  sortNetworks,
  textKey,
  type WifiNetwork,
} from './wifiConfig';

export interface WifiConfigState {
  status: string;
  networks: WifiNetwork[];
  /** The chosen network's key (its bytes in hex). */
  selected: string;
  /** The chosen network's name. */
  selectedName: string;
  password: string;
  manual: boolean;
  manualSsid: string;
  configuring: boolean;
  ready: boolean;
  done: boolean;
  passwordShown: boolean;
  /** Why the toy could not join with this password, shown under the field until it or the network changes; '' for none. */
  joinRefusal: string;
}

type TimerName = 'init' | 'listStart' | 'listScan' | 'settle' | 'config' | 'grace' | 'reason';

export const LINK_LOST_TITLE = '蓝牙已断开';

/**
 * Binding, so that back from it lands on the tabs and never on a finished Wi-Fi screen; without a
 * session, sign-in comes first and leads on to it.
 */
export function openBinding(nav: FlowNav): void {
  nav.dismissTo(TABS_HREF);
  if (hasRealSession()) nav.push({ pathname: '/bind' });
  else nav.push({ pathname: SIGN_IN_HREF, params: { next: '/bind' } });
}

/** Back to a bound toy's card, which the new Wi-Fi was set up from. */
export function openDeviceCard(nav: FlowNav, boundId: string): void {
  nav.dismissTo({ pathname: '/device', params: { deviceId: boundId } });
}

/**
 * `advertisedName` is the toy's name as the discovery screen saw it; records are kept under it. `boundId`: the toy is
 * bound already (a new Wi-Fi from its card), so success leads back to that card instead of to binding.
 */
export function createWifiConfigFlow(deviceId: string, nav: FlowNav, advertisedName = '', boundId = '') {
  const store = createFlowStore<WifiConfigState>({
    status: '正在初始化设备…',
    networks: [],
    selected: '',
    selectedName: '',
    password: '',
    manual: false,
    manualSsid: '',
    configuring: false,
    ready: false,
    done: false,
    passwordShown: false,
    joinRefusal: '',
  });
  const timers = createTimers<TimerName>();
  const networkMap = new Map<string, WifiNetwork>();
  // One of the toy's list frames was lost since the last list request.
  let listIncomplete = false;
  let open = false;
  let succeeded = false;
  // The SSID and password of the last start; success records these, whatever is selected or typed since.
  let sentSsid = '';
  let sentPassword = '';
  // A start ends in one failure dialog: the toy's second report of the same failure shows nothing.
  let startFailed = false;
  // The toy reported a failed join without saying why; its reason may follow within a second.
  let awaitingReason = false;
  // Captured at opening: the discovery screen drops its record when the link goes.
  let deviceName = '';

  const goBack = () => (nav.canGoBack() ? nav.back() : nav.replace(TABS_HREF));
  const backToDiscovery = () => (nav.canGoBack() ? nav.back() : nav.replace('/bluetooth'));

  /** A one-button dialog; `then` runs once it is confirmed, if the screen is still open. */
  const dialog = (options: ModalOptions, then?: () => void) => {
    void showModal({ showCancel: false, ...options }).then(() => {
      if (then && open) then();
    });
  };

  const requestWifiList = () => {
    // A list request written while the configuration is in flight has nothing to offer the user.
    if (store.get().configuring || store.get().done) return;
    timers.cancel('settle');
    networkMap.clear();
    listIncomplete = false;
    store.set({ networks: [], status: '设备正在扫描附近 WiFi…' });
    notifySendGetNearRouterSsid();
    timers.arm('listScan', LIST_SCAN_MS, () => {
      if (store.get().networks.length === 0 && !outcomePending()) store.set({ status: listStatus('WiFi 列表扫描结束') });
    });
  };

  // While configuring or once done, the status line belongs to the configuration, not to the list.
  const outcomePending = () => store.get().configuring || store.get().done;
  const listStatus = (status: string) => (listIncomplete ? `${status}${LIST_INCOMPLETE_HINT}` : status);

  const endConfiguring = (status: string) => {
    store.set({ configuring: false, status });
    hideLoading();
    for (const name of ['config', 'grace', 'reason'] as const) timers.cancel(name);
    awaitingReason = false;
  };

  const markSuccess = (ssid: string) => {
    if (succeeded) return;
    succeeded = true;
    store.set({ done: true });
    endConfiguring('配网成功');
    const name = provisionedDeviceName(deviceId, deviceName);
    void saveProvisioning(deviceId, name, ssid, sentPassword);
    tryUnlockFromDevice({ bleName: name });
    startCompanionClock();
    recordMoment('provisioned');
    // Unwinding to the tabs closes the discovery screen beneath too, so it cannot take the coming
    // link loss for a lost connection.
    const onward = boundId ? '返回设备详情' : '去绑定';
    void showModal({ title: '配网成功', content: `已连接到 ${ssid || 'WiFi'}`, confirmText: '完成', cancelText: onward }).then(
      ({ confirm }) => {
        if (!open) return;
        if (confirm) nav.dismissTo(TABS_HREF);
        else if (boundId) openDeviceCard(nav, boundId);
        else openBinding(nav);
      },
    );
  };

  // The link went after the whole configuration was taken and no success report came: the toy may
  // be on the Wi-Fi or may have died. Nothing is recorded as provisioned on a guess.
  const linkLost = () => {
    if (succeeded || startFailed) return;
    startFailed = true;
    endConfiguring(LINK_LOST_TITLE);
    void showModal({
      title: LINK_LOST_TITLE,
      content: '设备已断开蓝牙，可能已连上 WiFi。若设备提示联网成功，请继续绑定；否则请靠近设备后重试。',
      confirmText: '去绑定',
      cancelText: '重试',
    }).then(({ confirm }) => {
      if (!open) return;
      if (confirm) openBinding(nav);
      else backToDiscovery();
    });
  };

  // Once provisioned, the screen ignores further answers; once a start failed, further failures.
  const fail = (title: string, content: string, options: Partial<ModalOptions> = {}, then?: () => void) => {
    if (succeeded || startFailed) return;
    startFailed = true;
    endConfiguring(title);
    dialog({ title, content, ...options }, then);
  };

  // The toy tried the network and was turned away: the reason goes under the password too.
  const refuseJoin = (title: string, reason: string) => {
    if (succeeded || startFailed) return;
    store.set({ joinRefusal: reason });
    fail(title, reason);
  };

  // The toy lost the link before it had the whole configuration: it cannot join, and this link is gone.
  const interrupted = () =>
    fail('配网中断', '设备在接收 WiFi 配置时断开了连接，请靠近设备后重试。', { confirmText: '知道了' }, backToDiscovery);

  const onInitResult = (msg: DeviceMsg) => {
    timers.cancel('init');
    if (msg.result) {
      store.set({ ready: true, status: '设备就绪，正在扫描附近 WiFi…' });
      timers.arm('listStart', LIST_START_DELAY_MS, requestWifiList);
    } else {
      dialog({ title: '初始化失败', content: errMsgOf(msg.data) || '请返回重连设备' }, goBack);
    }
  };

  const onNetwork = (msg: DeviceMsg) => {
    if (!msg.result && isIncompleteList(msg.data)) listIncomplete = true;
    else {
      const network = msg.result ? networkFromReport(msg.data) : null;
      if (!network) return;
      networkMap.set(network.key, network);
    }
    timers.arm('settle', LIST_SETTLE_MS, () => {
      const networks = sortNetworks(networkMap);
      const { selected, selectedName } = store.get();
      // A remembered name is taken as UTF-8 until the list shows which bytes the toy knows it by.
      const named = networkMap.has(selected) ? null : networks.find((n) => n.SSID === selectedName);
      const selection = named ? { selected: named.key } : {};
      if (outcomePending()) store.set({ networks, ...selection });
      else {
        const status = networks.length ? `发现 ${networks.length} 个 WiFi（仅 2.4G）` : 'WiFi 列表扫描结束';
        store.set({ networks, ...selection, status: listStatus(status) });
      }
    });
  };

  const onCustomData = (msg: DeviceMsg) => {
    if (succeeded) return;
    const report = readProgressReport(msg.data);
    if (report.kind === 'success') markSuccess(sentSsid);
    // Within the reason wait the reason completes the failure the state report began.
    else if (report.kind === 'failure') refuseJoin('配网失败', report.text);
    // Progress after a failure would put "connecting" back over the failure.
    else if (report.kind === 'progress' && store.get().configuring) store.set({ status: report.text });
  };

  const onJoinResult = (msg: DeviceMsg) => {
    if (msg.result) markSuccess(reportedSsid(msg.data, sentSsid));
    else if (isInterruptedJoin(msg.data)) interrupted();
    else if (!succeeded && !startFailed && !awaitingReason && store.get().configuring) {
      awaitingReason = true;
      timers.arm('reason', FAILURE_REASON_WAIT_MS, () => refuseJoin('WiFi 连接失败', '请检查密码后重试'));
    }
  };

  const onLinkStatus = (msg: DeviceMsg) => {
    if (msg.result || !store.get().configuring || succeeded) return;
    // A toy that joined leaves BLE, but so does one that died: silence after the drop proves
    // nothing. A drop before the configuration was all written is reported by the transport as an
    // interrupted join, and a success report inside the grace still counts.
    timers.arm('grace', LINK_LOSS_GRACE_MS, () => {
      if (store.get().configuring && !succeeded) linkLost();
    });
  };

  const onDeviceMsg = (msg: DeviceMsg) => {
    switch (msg.type) {
      case DEVICE_MSG_TYPE.TYPE_INIT_ESP32_RESULT:
        return onInitResult(msg);
      case DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS:
        return onNetwork(msg);
      case DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT:
        return onJoinResult(msg);
      case DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA:
        return onCustomData(msg);
      case DEVICE_MSG_TYPE.TYPE_STATUS_CONNECTED:
        return onLinkStatus(msg);
      default:
        return;
    }
  };

  return {
    store,

    open(): void {
      open = true;
      if (!deviceId) {
        dialog({ title: '错误', content: '缺少 deviceId' }, goBack);
        return;
      }
      initBlufiBus(HOST_KIND.HOST_APP);
      deviceName = provisionedDeviceName(deviceId, advertisedName);
      const stored = readNetworkConfig(deviceId);
      if (stored) {
        store.set({ selected: textKey(stored.wifiSSID), selectedName: stored.wifiSSID });
        void readRememberedPassword(stored.wifiSSID).then((password) => {
          // Whatever the user typed meanwhile wins.
          if (open && store.get().password === '') store.set({ password });
        });
      }
      listenDeviceMsgEvent(true, onDeviceMsg);
      notifyInitBleEsp32({ deviceId });
      timers.arm('init', INIT_TIMEOUT_MS, () => {
        dialog({ title: '初始化超时', content: '请返回蓝牙页重新连接' }, goBack);
      });
    },

    /** Leaving drops the BLE link. */
    close(): void {
      if (!open) return;
      open = false;
      listenDeviceMsgEvent(false, onDeviceMsg);
      notifyConnectBle({ isStart: false, deviceId });
      // The list start delay runs out on its own; a list request after leaving finds no link.
      for (const name of ['init', 'listScan', 'config', 'grace', 'settle', 'reason'] as const) timers.cancel(name);
      // An overlay left up would cover every other screen.
      hideLoading();
    },

    requestWifiList,

    pick(key: string): void {
      const network = networkMap.get(key);
      if (!network) return;
      store.set({ selected: key, selectedName: network.SSID, manual: false, joinRefusal: '' });
      void readRememberedPassword(network.SSID).then((password) => {
        if (password && open && store.get().selected === key) store.set({ password });
      });
    },

    // New input answers the refusal under the field.
    setPassword: (password: string) => store.set({ password, joinRefusal: '' }),
    setManual: (manual: boolean) => store.set({ manual, joinRefusal: '' }),
    setManualSsid: (manualSsid: string) => store.set({ manualSsid, joinRefusal: '' }),
    togglePasswordShown: () => store.set({ passwordShown: !store.get().passwordShown }),

    startConfig(): void {
      const { configuring, done, manual, manualSsid, selected, selectedName, password } = store.get();
      if (configuring || done) return;
      const ssid = manual ? manualSsid.trim() : selectedName;
      // A typed SSID goes as UTF-8; a listed one as the very bytes the toy listed.
      const ssidBytes = manual ? undefined : networkMap.get(selected)?.ssidBytes;
      if (!ssid) {
        showToast({ title: '请选择或输入 WiFi 名称', icon: 'none' });
        return;
      }
      sentSsid = ssid;
      sentPassword = password;
      startFailed = false;
      awaitingReason = false;
      store.set({ configuring: true, status: '正在发送 WiFi 配置…', joinRefusal: '' });
      showLoading('配网中…');
      notifySendRouterSsidAndPassword({ ssid, password, ...(ssidBytes ? { ssidBytes } : {}) });
      timers.arm('config', CONFIG_TIMEOUT_MS, () => fail('配网超时', '请确认密码与信号后重试'));
    },
  };
}

export type WifiConfigFlow = ReturnType<typeof createWifiConfigFlow>;
