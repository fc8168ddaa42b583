// The one BLE transport of the app run. Takes its orders from the provisioning bus and answers
// with device messages; the BluFi conversation itself lives in exchange.ts.
import { getBleCentral, getBlePermissions } from './bleCentral';
import {
  ANDROID_GATT_ERROR,
  BLE_ERROR_DEVICE_NOT_CONNECTED,
  BLE_ERROR_LOCATION_SERVICES_DISABLED,
  PERMISSION_BLUETOOTH_CONNECT,
  PERMISSION_BLUETOOTH_SCAN,
  PERMISSION_FINE_LOCATION,
  type BleCentral,
  type BleError,
  type ScannedDevice,
  type Unsubscribe,
} from './bleCentral.types';
import {
  DEVICE_MSG_TYPE,
  listenConnectBle,
  listenInitBleEsp32,
  listenSendCustomData,
  listenSendGetNearRouterSsid,
  listenSendRouterSsidAndPassword,
  listenStartDiscoverBle,
  type BleDeviceRecord,
  type DeviceMsg,
} from './busCore';
import { BLUFI_MTU, BLUFI_NOTIFY_UUID, BLUFI_SERVICE_UUID, BLUFI_WRITE_UUID, emptyContext } from './context';
import {
  createIncomingChains,
  handleNotification,
  sendCustomData,
  sendGetNearSsid,
  sendWifiConfig,
  type BlufiLink,
} from './exchange';
import { textOnly } from '@/core/wire';

import {
  CONNECT_TIMEOUT_MS,
  DISCOVERY_TIMEOUT_MS,
  GATT_RETRY_DELAY_MS,
  LOCATION_SERVICES_DISABLED,
  MTU_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
} from './timing';

export { CONNECT_TIMEOUT_MS, GATT_RETRY_DELAY_MS };
export const POWER_ON_TIMEOUT_MS = 8000;
export const BLE_NOT_READY = 'BLE not ready';

export interface BusAdapter {
  notifyDeviceMsg(msg: DeviceMsg): void;
}

const state = {
  adapter: null as BusAdapter | null,
  manager: null as BleCentral | null,
  connectedDevice: null as string | null,
  writeCharacteristic: null as string | null,
  notifySubscription: null as Unsubscribe | null,
  disconnectSubscription: null as Unsubscribe | null,
  scanning: false,
  connecting: false,
  sequence: -1,
  context: emptyContext(),
  scanResults: new Map<string, BleDeviceRecord>(),
  // Bumped by every reset and BluFi initialisation: sends queued on an older link fail instead of
  // writing into the new one with a counter that no longer fits.
  epoch: 0,
  // The epoch of the send whose frames are being written; null between sends.
  sendEpoch: null as number | null,
  queue: Promise.resolve() as Promise<unknown>,
  // The running connection attempt: the id its requester gave it, and whether the requester gave it up.
  attempt: null as { id: unknown; deviceId: string; abandoned: boolean } | null,
  // Writes waiting for their acknowledgement; the link ending rejects them all at once.
  waitingWrites: new Set<(e: Error) => void>(),
  // The toy's frames, checked as one run per link (kept across BluFi initialisations on the same link).
  incoming: createIncomingChains(),
};

const central = (): BleCentral => (state.manager ??= getBleCentral());

const errText = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' && e.message ? e.message : String(e);

const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

const codes = (e: unknown): BleError => (e && typeof e === 'object' ? (e as BleError) : { message: '' });
// Cancelling what has no link (never made, or already dropped) leaves nothing to close.
const wasNotConnected = (e: unknown) => codes(e).errorCode === BLE_ERROR_DEVICE_NOT_CONNECTED;
const isGattError = (e: unknown) => codes(e).androidErrorCode === ANDROID_GATT_ERROR;

export function emit(type: string, result: boolean, data: unknown, deviceId?: string): void {
  state.adapter?.notifyDeviceMsg({ type, result, data, deviceId: deviceId ?? state.context.deviceId });
}

function enqueue(send: () => Promise<void>): Promise<void> {
  const epoch = state.epoch;
  const run = state.queue.then(async () => {
    if (epoch !== state.epoch) throw new Error(BLE_NOT_READY);
    state.sendEpoch = epoch;
    try {
      await send();
    } finally {
      state.sendEpoch = null;
    }
  });
  state.queue = run.catch(() => undefined);
  return run;
}

// A failed write leaves the toy holding half a chain and the counter moved on: nothing more can be
// said on this link, so it goes the way of a dropped one and the next send needs a new initialisation.
function resetAfterFailedWrite(e: unknown): void {
  const device = state.connectedDevice;
  if (!device) return;
  console.warn('[blufi] write failed, link reset', errText(e));
  cleanupConnectionState();
  emit(DEVICE_MSG_TYPE.TYPE_STATUS_CONNECTED, false, { connected: false }, device);
  central()
    .cancelConnection(device)
    .catch(() => undefined);
}

async function writeQueuedFrame(bytes: number[]): Promise<void> {
  const epoch = state.sendEpoch ?? state.epoch;
  if (epoch !== state.epoch) throw new Error(BLE_NOT_READY);
  try {
    await writeBytes(bytes);
  } catch (e) {
    if (epoch === state.epoch) resetAfterFailedWrite(e);
    throw e;
  }
}

export const link: BlufiLink = {
  get context() {
    return state.context;
  },
  get incoming() {
    return state.incoming;
  },
  nextSequence: () => ++state.sequence,
  writeBytes: writeQueuedFrame,
  emit,
  enqueue,
};

export async function ensureBlePermissions(): Promise<boolean> {
  try {
    const permissions = getBlePermissions();
    if (permissions.apiLevel() >= 31) {
      // Scans are declared neverForLocation and location is capped at API 30: it is neither needed nor grantable here.
      const answer = await permissions.requestMultiple([PERMISSION_BLUETOOTH_SCAN, PERMISSION_BLUETOOTH_CONNECT]);
      return answer[PERMISSION_BLUETOOTH_SCAN] === 'granted' && answer[PERMISSION_BLUETOOTH_CONNECT] === 'granted';
    }
    return (await permissions.request(PERMISSION_FINE_LOCATION)) === 'granted';
  } catch {
    return false;
  }
}

export async function waitPoweredOn(timeoutMs = POWER_ON_TIMEOUT_MS): Promise<boolean> {
  const ble = central();
  try {
    if ((await ble.state()) === 'PoweredOn') return true;
  } catch {
    // fall through to waiting for a state change
  }
  return new Promise<boolean>((resolve) => {
    let done = false;
    let subscription: Unsubscribe | null = null;
    const finish = (on: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription?.();
      resolve(on);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      subscription = ble.onStateChange((s) => s === 'PoweredOn' && finish(true), true);
    } catch {
      finish(false);
    }
    // The current state may have ended the wait before the subscription was handed back.
    if (done) subscription?.();
  });
}

/** Powered on for a scan: an adapter that is off is asked for at once through the system's dialog, not waited for. */
async function ensurePoweredOnForScan(): Promise<boolean> {
  const ble = central();
  let current = 'Unknown';
  try {
    current = await ble.state();
  } catch {
    // unknown: wait for it as for any other state
  }
  if (current === 'PoweredOn') return true;
  if (current === 'PoweredOff') {
    let agreed = false;
    try {
      agreed = await ble.requestEnable();
    } catch (e) {
      console.warn('[blufi] asking to turn Bluetooth on failed', errText(e));
    }
    if (!agreed) return false;
  }
  return waitPoweredOn();
}

function toRecord(device: ScannedDevice): BleDeviceRecord {
  return {
    deviceId: device.id,
    name: device.name || device.localName || '',
    localName: device.localName || '',
    RSSI: typeof device.rssi === 'number' ? device.rssi : -100,
    advertisData: device.manufacturerData || '',
    advertisServiceUUIDs: Array.isArray(device.serviceUUIDs) ? device.serviceUUIDs : [],
  };
}

// Bumped by every stop, so a start still waiting for permission or power does not outlive it.
let scanRequest = 0;

export async function startScan(): Promise<void> {
  const request = ++scanRequest;
  if (!(await ensureBlePermissions())) {
    emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START, false, { errMsg: 'bluetooth permission denied' });
    return;
  }
  if (request !== scanRequest) return;
  if (!(await ensurePoweredOnForScan())) {
    if (request !== scanRequest) return;
    emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START, false, { errMsg: 'bluetooth adapter not available' });
    return;
  }
  if (request !== scanRequest) return;
  const ble = central();
  if (state.scanning) {
    ble.stopScan();
    state.scanning = false;
  }
  state.scanResults.clear();
  state.scanning = true;
  emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START, true, {});
  try {
    ble.startScan((error, device) => {
      if (error) {
        state.scanning = false;
        // Android 11 and older refuse a scan before it starts while the Location switch is off.
        const locationOff = codes(error).errorCode === BLE_ERROR_LOCATION_SERVICES_DISABLED;
        emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START, false, { errMsg: locationOff ? LOCATION_SERVICES_DISABLED : errText(error) });
        return;
      }
      if (!device || typeof device.id !== 'string' || !state.scanning) return;
      state.scanResults.set(device.id, toRecord(device));
      emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS, true, [...state.scanResults.values()]);
    });
  } catch (e) {
    state.scanning = false;
    emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START, false, { errMsg: errText(e) });
  }
}

export function stopScan(): void {
  scanRequest++;
  if (state.scanning) {
    try {
      central().stopScan();
    } catch (e) {
      console.warn('[blufi] stop scan failed', e);
    }
    state.scanning = false;
  }
  emit(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_STOP, true, {});
}

function dropNotifySubscription(): void {
  state.notifySubscription?.();
  state.notifySubscription = null;
}

export function cleanupConnectionState(): void {
  state.epoch++;
  // Nothing answers a write on a link that is gone: whoever waits for one hears so now.
  const waiting = [...state.waitingWrites];
  state.waitingWrites.clear();
  for (const reject of waiting) reject(new Error(BLE_NOT_READY));
  state.incoming.reset();
  state.sequence = -1;
  state.connecting = false;
  dropNotifySubscription();
  state.disconnectSubscription?.();
  state.disconnectSubscription = null;
  state.writeCharacteristic = null;
  state.connectedDevice = null;
  state.context = emptyContext();
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The platform's answer, or a failure with `message` once `ms` have passed without one. */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** Android's connection priority; elsewhere a no-op. A refusal costs only speed. */
function setPriority(deviceId: string, priority: 'high' | 'balanced'): void {
  central()
    .requestConnectionPriority(deviceId, priority)
    .catch((e: unknown) => console.warn('[blufi] connection priority refused', priority, errText(e)));
}

async function openLink(ble: BleCentral, deviceId: string, attempt: { abandoned: boolean }): Promise<void> {
  const options = { autoConnect: false as const, timeoutMs: CONNECT_TIMEOUT_MS };
  try {
    await ble.connect(deviceId, options);
  } catch (e) {
    if (!isGattError(e) || attempt.abandoned) throw e;
    console.warn('[blufi] GATT error 133 on connecting, trying once more');
    await ble.cancelConnection(deviceId).catch(() => undefined);
    await delay(GATT_RETRY_DELAY_MS);
    if (attempt.abandoned) throw e;
    await ble.connect(deviceId, options);
  }
}

/** The requester of an attempt gave up on it: once it settles, a link it made is closed again. */
export function abandonAttempt(attemptId: unknown): void {
  if (state.attempt && attemptId !== undefined && state.attempt.id === attemptId) state.attempt.abandoned = true;
}

export async function connectDevice(deviceId: string, name: string, attemptId?: unknown): Promise<void> {
  if (state.connecting) {
    // A new request for the device of an attempt that was given up takes that attempt over.
    const running = state.attempt;
    if (running?.abandoned && running.deviceId === deviceId && attemptId !== undefined) {
      running.id = attemptId;
      running.abandoned = false;
    }
    return;
  }
  state.connecting = true;
  const attempt = { id: attemptId, deviceId, abandoned: false };
  state.attempt = attempt;
  stopScan();
  const ble = central();
  // The attempt id goes back with the answer, so the requester can tell a late answer from a current one.
  const answerWith = <T extends object>(data: T) => (attempt.id === undefined ? data : { ...data, attemptId: attempt.id });
  try {
    const previous = state.connectedDevice;
    if (previous && previous !== deviceId) {
      // Unsubscribe first so the old link's drop cannot reset the new one, nor its monitor log our own close.
      state.disconnectSubscription?.();
      state.disconnectSubscription = null;
      dropNotifySubscription();
      await ble.cancelConnection(previous).catch(() => undefined);
      cleanupConnectionState();
      state.connecting = true;
    }
    if (!(await waitPoweredOn())) throw new Error('Bluetooth not powered on');
    await openLink(ble, deviceId, attempt);
    await withTimeout(ble.discoverAllServicesAndCharacteristics(deviceId), DISCOVERY_TIMEOUT_MS, 'service discovery timed out');
    // A refused or unanswered MTU request leaves the default of 23, which is what is asked for anyway.
    await withTimeout(ble.requestMtu(deviceId, BLUFI_MTU), MTU_TIMEOUT_MS, 'MTU request timed out').catch((e: unknown) =>
      console.warn('[blufi] MTU request failed', errText(e)),
    );
    if (attempt.abandoned) {
      console.warn('[blufi] connection given up by its requester; closing the late link');
      state.attempt = null;
      state.connecting = false;
      await ble.cancelConnection(deviceId).catch(() => undefined);
      emit(DEVICE_MSG_TYPE.TYPE_CONNECTED, false, answerWith({ errMsg: 'connection attempt given up' }), deviceId);
      return;
    }
    state.attempt = null;
    state.connectedDevice = deviceId;
    state.context.deviceId = deviceId;
    state.context.mtu = BLUFI_MTU;
    state.connecting = false;
    state.disconnectSubscription?.();
    state.disconnectSubscription = ble.onDisconnected(deviceId, () => {
      if (state.connectedDevice !== deviceId) return;
      cleanupConnectionState();
      emit(DEVICE_MSG_TYPE.TYPE_STATUS_CONNECTED, false, { connected: false }, deviceId);
    });
    // The set-up is a chain of acknowledged writes, each waiting a connection interval or more.
    setPriority(deviceId, 'high');
    emit(DEVICE_MSG_TYPE.TYPE_CONNECTED, true, answerWith({ deviceId, name }), deviceId);
    emit(DEVICE_MSG_TYPE.TYPE_STATUS_CONNECTED, true, { connected: true }, deviceId);
  } catch (e) {
    if (state.attempt === attempt) state.attempt = null;
    state.connecting = false;
    emit(DEVICE_MSG_TYPE.TYPE_CONNECTED, false, answerWith({ errMsg: errText(e) }), deviceId);
  }
}

export async function disconnectDevice(deviceId: string, name: string): Promise<void> {
  const target = state.connectedDevice ?? (deviceId || null);
  // Our own close ends the monitor with an error; it is not one to report.
  dropNotifySubscription();
  try {
    if (target) await central().cancelConnection(target).catch((e: unknown) => {
      if (!wasNotConnected(e)) throw e;
    });
    cleanupConnectionState();
    emit(DEVICE_MSG_TYPE.TYPE_CLOSE_CONNECTED, true, { deviceId, name }, deviceId);
  } catch (e) {
    cleanupConnectionState();
    emit(DEVICE_MSG_TYPE.TYPE_CLOSE_CONNECTED, false, { errMsg: errText(e) }, deviceId);
  }
}

export async function initEsp32(deviceId: string): Promise<void> {
  state.epoch++;
  state.sequence = -1;
  const id = deviceId || state.context.deviceId || state.connectedDevice || '';
  state.context = emptyContext(id);
  const fail = (errMsg: string) => emit(DEVICE_MSG_TYPE.TYPE_INIT_ESP32_RESULT, false, { errMsg }, id);
  if (!state.connectedDevice || state.connectedDevice !== id) {
    fail('device not connected');
    return;
  }
  const ble = central();
  try {
    const serviceId = (await ble.services(id)).find((u) => sameUuid(u, BLUFI_SERVICE_UUID));
    if (!serviceId) {
      fail('BluFi service not found');
      return;
    }
    state.context.serviceId = serviceId;
    const characteristics = await ble.characteristics(id, serviceId);
    const writeUuid = characteristics.find((u) => sameUuid(u, BLUFI_WRITE_UUID));
    const notifyUuid = characteristics.find((u) => sameUuid(u, BLUFI_NOTIFY_UUID));
    if (!writeUuid || !notifyUuid) {
      fail('BluFi characteristics not found');
      return;
    }
    state.context.writeUuid = writeUuid;
    state.context.notifyUuid = notifyUuid;
    state.writeCharacteristic = writeUuid;
    dropNotifySubscription();
    let live = true;
    const off = ble.monitor(id, serviceId, notifyUuid, (error, value) => {
      // A removed monitor answers once more with "Operation was cancelled": that is our own clean-up.
      if (!live) return;
      if (error) console.warn('[blufi] notify error', error.message);
      else if (value) handleNotification(link, value);
    });
    state.notifySubscription = () => {
      live = false;
      off();
    };
    emit(DEVICE_MSG_TYPE.TYPE_INIT_ESP32_RESULT, true, { deviceId: id, serviceId, characteristicId: writeUuid }, id);
  } catch (e) {
    fail(errText(e));
  }
}

/** The device the transport holds a link to now, if any. */
export const linkedDeviceId = (): string | null => state.connectedDevice;

export async function writeBytes(bytes: number[]): Promise<void> {
  const device = state.connectedDevice;
  if (!device || !state.writeCharacteristic) throw new Error(BLE_NOT_READY);
  const { serviceId, writeUuid } = state.context;
  let reject: (e: Error) => void = () => undefined;
  const lost = new Promise<never>((_, r) => (reject = r));
  state.waitingWrites.add(reject);
  try {
    const write = central().writeWithResponse(device, serviceId, writeUuid, Uint8Array.from(bytes));
    await withTimeout(Promise.race([write, lost]), WRITE_TIMEOUT_MS, 'write timed out');
  } finally {
    state.waitingWrites.delete(reject);
  }
}


/** An SSID's exact bytes as the bus carries them; null when none were given (the text is then sent as UTF-8). */
function byteList(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? (value as number[]) : null;
}

export function initBleAdapter(adapter: BusAdapter): void {
  state.adapter = adapter;
  listenStartDiscoverBle(true, (p) => (p?.isStart ? void startScan() : stopScan()));
  listenConnectBle(true, (p) => {
    const attemptId = (p as { attemptId?: unknown }).attemptId;
    if (p.isStart) void connectDevice(p.deviceId, textOnly(p.name), attemptId);
    // Dropping a given-up attempt waits for it to settle; a plain disconnect acts at once.
    else if (attemptId !== undefined) abandonAttempt(attemptId);
    else void disconnectDevice(p.deviceId, textOnly(p.name));
  });
  listenInitBleEsp32(true, (p) => void initEsp32(textOnly(p?.deviceId)));
  listenSendRouterSsidAndPassword(true, (p) => {
    state.context.ssid = textOnly(p?.ssid);
    state.context.ssidBytes = byteList(p?.ssidBytes);
    state.context.password = textOnly(p?.password);
    const deviceId = state.context.deviceId;
    const device = state.connectedDevice;
    sendWifiConfig(link).then(
      // The writes are done: the toy's reports need no haste.
      () => device && state.connectedDevice === device && setPriority(device, 'balanced'),
      (e) => {
        console.warn('[blufi] wifi config failed', e);
        // The toy holds part of a configuration at most and will not join: the screen must not wait
        // for a join, nor take the link loss that follows for one.
        emit(DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, false, { progress: 0, ssid: '', interrupted: true }, deviceId);
      },
    );
  });
  listenSendGetNearRouterSsid(true, () => {
    sendGetNearSsid(link).catch((e) => console.warn('[blufi] get ssid failed', e));
  });
  listenSendCustomData(true, (p) => {
    state.context.customData = textOnly(p?.customData);
    sendCustomData(link).catch((e) => console.warn('[blufi] custom data failed', e));
  });
}

/** Test hook: back to a fresh transport (listeners stay registered, as they do for the app run). */
export function resetTransportForTests(): void {
  if (state.scanning) central().stopScan();
  state.scanning = false;
  state.scanResults.clear();
  cleanupConnectionState();
  state.attempt = null;
  state.manager = null;
}
