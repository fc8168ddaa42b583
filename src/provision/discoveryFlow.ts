// The discovery screen's behaviour: scan, list, connect, and forward to the Wi-Fi screen once per scan.
import { LOCATION_SERVICES_DISABLED } from '@/blufi/timing';
import {
  DEVICE_MSG_TYPE,
  HOST_KIND,
  initBlufiBus,
  isBleLinked,
  listenDeviceMsgEvent,
  notifyConnectBle,
  notifyStartDiscoverBle,
  type DeviceMsg,
} from '@/blufi/bus';
import { tryUnlockFromDevice } from '@/companion/catalog';
import { Linking } from 'react-native';

import { createFlowStore, createTimers, type FlowNav } from '@/core/flowStore';
import { hideLoading, showLoading, showModal, showToast, vibrateShort } from '@/core/feedback';
import { readSaved, removeSaved, writeSaved } from '@/core/savedRecords';

import {
  CONNECT_TIMEOUT_MS,
  FORWARD_DELAY_MS,
  LIST_REDRAW_MS,
  SCAN_TIMEOUT_MS,
  connectName,
  connectedFromMessage,
  errMsgOf,
  isBoundToy,
  readConnectedDevice,
  visibleDevices,
  type ConnectedDevice,
  type ScannedRecord,
} from './discovery';

export const STATUS_IDLE = '点击下方按钮开始搜索';
const STATUS_SCANNING = '正在搜索附近设备…';
// The transport's text for a refused permission; the user can only change that in the system settings.
const PERMISSION_DENIED = 'bluetooth permission denied';

async function offerSettings(): Promise<void> {
  const { confirm } = await showModal({
    title: '需要蓝牙权限',
    content: '请在系统设置中允许 Nuvelan 使用“附近的设备”（蓝牙）权限，然后重新搜索。',
    confirmText: '去设置',
  });
  if (confirm) await Linking.openSettings().catch((e: unknown) => console.warn('[blufi] open settings failed', e));
}

export const LOCATION_OFF_TEXT = '请打开手机定位（Android 11 及以下扫描蓝牙需要）';
// Android's own page for the Location switch.
const LOCATION_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

async function offerLocationSettings(): Promise<void> {
  const { confirm } = await showModal({ title: '需要打开定位', content: LOCATION_OFF_TEXT, confirmText: '去设置' });
  if (confirm) await Linking.sendIntent(LOCATION_SETTINGS).catch((e: unknown) => console.warn('[blufi] open location settings failed', e));
}

// Counted for the app run, so that a screen opened again never reuses the id of an earlier one's attempt.
let attempts = 0;

const attemptOf = (data: unknown): unknown => (data && typeof data === 'object' ? (data as { attemptId?: unknown }).attemptId : undefined);

export interface DiscoveryState {
  scanning: boolean;
  status: string;
  devices: ScannedRecord[];
  connectingId: string;
  connected: ConnectedDevice | null;
}

// A record written by a successful Wi-Fi provisioning describes the toy on Wi-Fi, not this BLE
// link, so the link ending (which provisioning itself causes) leaves it in place.
function storedRecordIsProvisioned(): boolean {
  return readSaved('connectedBluetoothDevice')?.networkConfigured === true;
}

/** `boundId`: a new Wi-Fi for this bound toy, so only it is listed and the Wi-Fi screen knows to lead back to its card. */
export function createDiscoveryFlow(nav: FlowNav, boundId = '') {
  const store = createFlowStore<DiscoveryState>({
    scanning: false,
    status: STATUS_IDLE,
    devices: [],
    connectingId: '',
    connected: null,
  });
  const timers = createTimers<'scan' | 'connect' | 'forward' | 'list'>();
  let forwarded = false;
  // Each tap is one attempt; one whose timer fired is given up, and its late answer is not this screen's.
  let currentAttempt = 0;
  const givenUp = new Set<number>();
  // The newest list not drawn yet, while the redraw pause runs.
  let pendingList: unknown = null;

  const drawList = (data: unknown) => {
    const seen = visibleDevices(data);
    const list = seen && boundId ? seen.filter((d) => isBoundToy(d, boundId)) : seen;
    if (list) store.set({ devices: list, status: `已找到 ${list.length} 个设备` });
  };
  const redrawLater = () =>
    timers.arm('list', LIST_REDRAW_MS, () => {
      if (pendingList === null) return;
      const data = pendingList;
      pendingList = null;
      drawList(data);
      redrawLater();
    });
  // Draws what is waiting at once, where the next step reads the list.
  const flushList = () => {
    timers.cancel('list');
    if (pendingList === null) return;
    const data = pendingList;
    pendingList = null;
    drawList(data);
  };
  const dropList = () => {
    timers.cancel('list');
    pendingList = null;
  };

  const stopDiscovery = () => {
    notifyStartDiscoverBle({ isStart: false });
    store.set({ scanning: false });
  };

  const onConnected = (msg: DeviceMsg) => {
    const id = attemptOf(msg.data);
    if (typeof id === 'number' && givenUp.has(id)) {
      // The transport closes a late link of a given-up attempt itself.
      givenUp.delete(id);
      return;
    }
    if (typeof id === 'number' && id !== currentAttempt) return;
    currentAttempt = 0;
    timers.cancel('connect');
    store.set({ connectingId: '' });
    hideLoading();
    const device = msg.result ? connectedFromMessage(msg.data, msg.deviceId) : null;
    if (!device) {
      showToast({ title: '连接失败', icon: 'error' });
      return;
    }
    store.set({ connected: device });
    writeSaved('connectedBluetoothDevice', device);
    tryUnlockFromDevice({ bleName: device.name });
    vibrateShort('medium');
    showToast({ title: '连接成功', icon: 'success' });
    if (forwarded) return;
    forwarded = true;
    timers.arm('forward', FORWARD_DELAY_MS, () =>
      nav.push({ pathname: '/wifi-config', params: { deviceId: device.deviceId, name: device.name, ...(boundId && { bound: boundId }) } }),
    );
  };

  const onDeviceMsg = (msg: DeviceMsg) => {
    switch (msg.type) {
      case DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START:
        if (msg.result) {
          store.set({ scanning: true, status: STATUS_SCANNING });
        } else {
          const errMsg = errMsgOf(msg.data);
          if (errMsg === LOCATION_SERVICES_DISABLED) {
            store.set({ scanning: false, status: LOCATION_OFF_TEXT });
            void offerLocationSettings();
            break;
          }
          store.set({ scanning: false, status: '蓝牙未就绪，请检查权限与开关' });
          if (errMsg === PERMISSION_DENIED) void offerSettings();
          else showToast({ title: errMsg || '蓝牙启动失败', icon: 'none' });
        }
        break;
      case DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_STOP:
        flushList();
        store.set(store.get().devices.length === 0 ? { scanning: false, status: '搜索已停止' } : { scanning: false });
        break;
      case DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS:
        if (!msg.result) break;
        // The first list of a pause is drawn at once, the newest of the rest when the pause ends.
        if (timers.armed('list')) {
          pendingList = msg.data;
          break;
        }
        drawList(msg.data);
        redrawLater();
        break;
      case DEVICE_MSG_TYPE.TYPE_CONNECTED:
        onConnected(msg);
        break;
      case DEVICE_MSG_TYPE.TYPE_STATUS_CONNECTED:
        if (msg.result) break;
        store.set({ connected: null });
        if (!storedRecordIsProvisioned()) removeSaved('connectedBluetoothDevice');
        break;
      case DEVICE_MSG_TYPE.TYPE_CLOSE_CONNECTED:
        store.set({ connected: null });
        break;
      default:
        break;
    }
  };

  return {
    store,

    open(): void {
      initBlufiBus(HOST_KIND.HOST_APP);
      // Only a toy the transport is linked to now is "connected"; a record of an earlier one is not.
      const stored = readConnectedDevice();
      store.set({ connected: stored && isBleLinked(stored.deviceId) ? stored : null });
      listenDeviceMsgEvent(true, onDeviceMsg);
    },

    /**
     * Back on the screen (from the Wi-Fi screen, say): the next connection leads on again. Without
     * this, tapping the same toy after coming back would connect it and leave the user here.
     */
    focus(): void {
      forwarded = false;
    },

    /** Closing leaves the link up: the Wi-Fi screen goes on using it. */
    close(): void {
      listenDeviceMsgEvent(false, onDeviceMsg);
      notifyStartDiscoverBle({ isStart: false });
      timers.cancel('scan');
      timers.cancel('connect');
      timers.cancel('forward');
      dropList();
      // The answer to a running attempt no longer reaches this screen, so its overlay would stay up.
      if (store.get().connectingId) hideLoading();
    },

    /** The footer button: start a scan, or stop the running one. */
    toggleScan(): void {
      if (store.get().scanning) {
        // The scan timer keeps running; when it fires it only sends one more stop.
        stopDiscovery();
        return;
      }
      forwarded = false;
      dropList();
      store.set({ devices: [], status: STATUS_SCANNING });
      notifyStartDiscoverBle({ isStart: true });
      timers.arm('scan', SCAN_TIMEOUT_MS, () => {
        stopDiscovery();
        flushList();
        if (store.get().devices.length === 0) store.set({ status: '搜索超时，可重试' });
      });
    },

    tapDevice(device: ScannedRecord): void {
      if (store.get().connectingId) return;
      stopDiscovery();
      store.set({ connectingId: device.deviceId });
      showLoading('连接中…');
      const attemptId = ++attempts;
      currentAttempt = attemptId;
      notifyConnectBle({ isStart: true, deviceId: device.deviceId, name: connectName(device), attemptId });
      timers.arm('connect', CONNECT_TIMEOUT_MS, () => {
        // Given up: a late success must not open the Wi-Fi screen behind the dialog, and its link is dropped.
        givenUp.add(attemptId);
        currentAttempt = 0;
        notifyConnectBle({ isStart: false, deviceId: device.deviceId, attemptId });
        store.set({ connectingId: '' });
        hideLoading();
        void showModal({ title: '连接超时', content: '请靠近设备后重试', showCancel: false });
      });
    },

    async disconnect(): Promise<void> {
      const device = store.get().connected;
      if (!device) return;
      const { confirm } = await showModal({ title: '断开连接', content: `断开 ${device.name}？` });
      if (!confirm) return;
      notifyConnectBle({ isStart: false, deviceId: device.deviceId, name: device.name });
      store.set({ connected: null });
      removeSaved('connectedBluetoothDevice');
    },
  };
}

export type DiscoveryFlow = ReturnType<typeof createDiscoveryFlow>;
