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
import { tryUnlockFromDevice } from '@/companion/catalog';
import { startCompanionClock } from '@/companion/state';
import { hideLoading, showLoading, showModal, showToast, type ModalOptions } from '@/core/feedback';

import { errMsgOf } from './discovery';
import { createFlowStore, createTimers, type FlowNav } from './store';
import {
  CONFIG_TIMEOUT_MS,
  INIT_TIMEOUT_MS,
  isInterruptedJoin,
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
  type WifiNetwork,
} from './wifiConfig';

export interface WifiConfigState {
  status: string;
  networks: WifiNetwork[];
  selected: string;
  password: string;
  manual: boolean;
  manualSsid: string;
  configuring: boolean;
  ready: boolean;
  done: boolean;
  passwordShown: boolean;
}

type TimerName = 'init' | 'listStart' | 'listScan' | 'settle' | 'config' | 'grace';

export function createWifiConfigFlow(deviceId: string, nav: FlowNav) {
  const store = createFlowStore<WifiConfigState>({
    status: '正在初始化设备…',
    networks: [],
    selected: '',
    password: '',
    manual: false,
    manualSsid: '',
    configuring: false,
    ready: false,
    done: false,
    passwordShown: false,
  });
  const timers = createTimers<TimerName>();
  const networkMap = new Map<string, WifiNetwork>();
  let open = false;
  let succeeded = false;
  // The SSID and password of the last start; success records these, whatever is selected or typed since.
  let sentSsid = '';
  let sentPassword = '';
  // A start ends in one failure dialog: the toy's second report of the same failure shows nothing.
  let startFailed = false;

  const goBack = () => (nav.canGoBack() ? nav.back() : nav.replace('/(tabs)'));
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
    store.set({ networks: [], status: '设备正在扫描附近 WiFi…' });
    notifySendGetNearRouterSsid();
    timers.arm('listScan', LIST_SCAN_MS, () => {
      if (store.get().networks.length === 0) store.set({ status: 'WiFi 列表扫描结束' });
    });
  };

  const markSuccess = (ssid: string) => {
    if (succeeded) return;
    succeeded = true;
    store.set({ done: true, configuring: false });
    hideLoading();
    timers.cancel('config');
    timers.cancel('grace');
    const name = provisionedDeviceName(deviceId);
    void saveProvisioning(deviceId, ssid, sentPassword);
    tryUnlockFromDevice({ bleName: name });
    startCompanionClock();
    // Unwinding to the tabs closes the discovery screen beneath too, so it cannot take the coming
    // link loss for a lost connection.
    dialog({ title: '配网成功', content: `已连接到 ${ssid || 'WiFi'}`, confirmText: '完成' }, () =>
      nav.dismissTo('/(tabs)'),
    );
  };

  // Once provisioned, the screen ignores further answers; once a start failed, further failures.
  const fail = (title: string, content: string, options: Partial<ModalOptions> = {}, then?: () => void) => {
    if (succeeded || startFailed) return;
    startFailed = true;
    store.set({ configuring: false, status: title });
    hideLoading();
    timers.cancel('config');
    timers.cancel('grace');
    dialog({ title, content, ...options }, then);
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
    const network = msg.result ? networkFromReport(msg.data) : null;
    if (!network) return;
    networkMap.set(network.SSID, network);
    timers.arm('settle', LIST_SETTLE_MS, () => {
      const networks = sortNetworks(networkMap);
      store.set({ networks, status: `发现 ${networks.length} 个 WiFi（仅 2.4G）` });
    });
  };

  const onCustomData = (msg: DeviceMsg) => {
    if (succeeded) return;
    const report = readProgressReport(msg.data);
    if (report.kind === 'success') markSuccess(sentSsid);
    else if (report.kind === 'failure') fail('配网失败', report.text);
    // Progress after a failure would put "connecting" back over the failure.
    else if (report.kind === 'progress' && store.get().configuring) store.set({ status: report.text });
  };

  const onJoinResult = (msg: DeviceMsg) => {
    if (msg.result) markSuccess(reportedSsid(msg.data, sentSsid));
    else if (isInterruptedJoin(msg.data)) interrupted();
    else fail('WiFi 连接失败', '请检查密码后重试');
  };

  const onLinkStatus = (msg: DeviceMsg) => {
    if (msg.result || !store.get().configuring || succeeded) return;
    // The toy leaves BLE once it is on the Wi-Fi; silence after the drop means it got there. A drop
    // before the configuration was all written is reported by the transport as an interrupted join.
    timers.arm('grace', LINK_LOSS_GRACE_MS, () => {
      if (store.get().configuring && !succeeded) markSuccess(sentSsid);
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
      const stored = readNetworkConfig(deviceId);
      if (stored) {
        store.set({ selected: stored.wifiSSID });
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
      for (const name of ['init', 'listScan', 'config', 'grace', 'settle'] as const) timers.cancel(name);
      // An overlay left up would cover every other screen.
      hideLoading();
    },

    requestWifiList,

    pick(ssid: string): void {
      store.set({ selected: ssid, manual: false });
      void readRememberedPassword(ssid).then((password) => {
        if (password && open && store.get().selected === ssid) store.set({ password });
      });
    },

    setPassword: (password: string) => store.set({ password }),
    setManual: (manual: boolean) => store.set({ manual }),
    setManualSsid: (manualSsid: string) => store.set({ manualSsid }),
    togglePasswordShown: () => store.set({ passwordShown: !store.get().passwordShown }),

    startConfig(): void {
      const { configuring, done, manual, manualSsid, selected, password } = store.get();
      if (configuring || done) return;
      const ssid = manual ? manualSsid.trim() : selected;
      if (!ssid) {
        showToast({ title: '请选择或输入 WiFi 名称', icon: 'none' });
        return;
      }
      sentSsid = ssid;
      sentPassword = password;
      startFailed = false;
      store.set({ configuring: true, status: '正在发送 WiFi 配置…' });
      showLoading('配网中…');
      notifySendRouterSsidAndPassword({ ssid, password });
      timers.arm('config', CONFIG_TIMEOUT_MS, () => fail('配网超时', '请确认密码与信号后重试'));
    },
  };
}

export type WifiConfigFlow = ReturnType<typeof createWifiConfigFlow>;
