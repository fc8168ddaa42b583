// In-process central for the tests: simulated toys plugged straight into the air, plus switches for
// the platform's failure modes. Jest maps the app's central seam here (jest.config.js); the app's own
// code never reaches toysim.
import { createToy, type SimToy, type ToyOptions } from '../toysim/deviceCore';

import {
  ANDROID_GATT_ERROR,
  BLE_ERROR_DEVICE_DISCONNECTED,
  BLE_ERROR_DEVICE_NOT_CONNECTED,
  BLE_ERROR_LOCATION_SERVICES_DISABLED,
  BLE_ERROR_OPERATION_CANCELLED,
  BLE_ERROR_OPERATION_TIMED_OUT,
  type AdapterState,
  type BleCentral,
  type BleError,
  type BlePermissions,
  type ConnectionPriority,
  type PermissionResult,
  type ScannedDevice,
  type Unsubscribe,
} from '@/blufi/bleCentral.types';
import { addKeyedListener } from '@/blufi/keyedListeners';

export const ADVERTISE_INTERVAL_MS = 1000;

export interface CentralSwitches {
  permissionsGranted: boolean;
  apiLevel: number;
  adapterOn: boolean;
  mtuFails: boolean;
  noRssi: boolean;
  lowerCaseUuids: boolean;
  /** Answer the next scan with this platform error. */
  scanError: string | null;
  /** Whether the user agrees when the system asks to turn Bluetooth on. */
  enableAgreed: boolean;
  /** How many connection attempts fail first with Android's GATT error 133. */
  gattErrors: number;
  /** How long such a failing attempt runs before the 133 comes. */
  gattErrorAfterMs: number;
  /** How long service discovery takes. */
  discoveryDelayMs: number;
  /** The state reported while the adapter is not on: off, or not known yet (as just after the app starts). */
  offState: 'PoweredOff' | 'Unknown';
  /** The phone's Location switch; Android 11 and older refuse scans while it is off, as the library reports. */
  locationOn: boolean;
  /** The MTU request is never answered. */
  mtuHangs: boolean;
  /** Writes are taken but never acknowledged (a toy that froze mid-write). */
  writesHang: boolean;
}

const defaults = (): CentralSwitches => ({
  permissionsGranted: true,
  apiLevel: 33,
  adapterOn: true,
  mtuFails: false,
  noRssi: false,
  lowerCaseUuids: false,
  scanError: null,
  enableAgreed: true,
  gattErrors: 0,
  gattErrorAfterMs: 0,
  discoveryDelayMs: 0,
  offState: 'PoweredOff',
  locationOn: true,
  mtuHangs: false,
  writesHang: false,
});

export const centralSwitches: CentralSwitches = defaults();
/** What was asked of the platform: each permission request's names, and each request to turn Bluetooth on. */
export const centralRequests = { permissions: [] as string[][], enable: 0, priorities: [] as ConnectionPriority[] };

const toys = new Map<string, SimToy>();
const stateListeners = new Set<(s: AdapterState) => void>();
const disconnectListeners = new Map<string, Set<(e: BleError | null) => void>>();
const linkWatch = new Map<string, Unsubscribe>();
const monitors = new Map<string, Set<(e: BleError | null, v: Uint8Array | null) => void>>();
// Connection attempts still waiting for their toy, by device id; cancelling one ends it.
const attempts = new Map<string, () => void>();
let scanTimer: ReturnType<typeof setInterval> | null = null;
let scanGeneration = 0;

/** Plug a simulated toy into the air (or an already built one); it advertises while a scan runs. */
export function plugToy(toy: SimToy | ToyOptions): SimToy {
  const sim = 'advertisement' in toy ? toy : createToy(toy);
  toys.set(sim.id, sim);
  return sim;
}

export function getToy(id: string): SimToy | undefined {
  return toys.get(id);
}

/** Every toy in the air, so a test can check at its end that none of them refused anything. */
export function pluggedToys(): SimToy[] {
  return [...toys.values()];
}

/** Back to an empty air with default switches. */
export function resetCentral(): void {
  stopScanning();
  for (const t of toys.values()) t.disconnect();
  toys.clear();
  stateListeners.clear();
  disconnectListeners.clear();
  for (const u of linkWatch.values()) u();
  linkWatch.clear();
  monitors.clear();
  attempts.clear();
  Object.assign(centralSwitches, defaults());
  centralRequests.permissions = [];
  centralRequests.enable = 0;
  centralRequests.priorities = [];
}

export function setAdapterPowered(on: boolean): void {
  centralSwitches.adapterOn = on;
  const s = currentState();
  for (const l of [...stateListeners]) l(s);
}

/** The toy drops the link, as when it goes out of range. */
export function dropLink(deviceId: string): void {
  toys.get(deviceId)?.dropLink();
}

const currentState = (): AdapterState => (centralSwitches.adapterOn ? 'PoweredOn' : centralSwitches.offState);
const uuid = (u: string) => (centralSwitches.lowerCaseUuids ? u.toLowerCase() : u);
const later = (fn: () => void) => void Promise.resolve().then(fn);

function stopScanning() {
  scanGeneration++;
  if (scanTimer) clearInterval(scanTimer);
  scanTimer = null;
}

// Failures shaped as the library's BleError: a message and its code.
const bleError = (message: string, errorCode: number, androidErrorCode: number | null = null): Error & BleError =>
  Object.assign(new Error(message), { errorCode, androidErrorCode });
const notConnected = (deviceId: string) => bleError(`Device ${deviceId} is not connected`, BLE_ERROR_DEVICE_NOT_CONNECTED);

function linkedToy(deviceId: string): SimToy {
  const toy = toys.get(deviceId);
  if (!toy || !toy.connected) throw notConnected(deviceId);
  return toy;
}

function linkLost(deviceId: string) {
  linkWatch.get(deviceId)?.();
  linkWatch.delete(deviceId);
  const lost = { message: `Device ${deviceId} was disconnected`, errorCode: BLE_ERROR_DEVICE_DISCONNECTED };
  for (const l of [...(monitors.get(deviceId) ?? [])]) l(lost, null);
  monitors.delete(deviceId);
  for (const l of [...(disconnectListeners.get(deviceId) ?? [])]) l(null);
}

const central: BleCentral = {
  state: async () => currentState(),
  onStateChange(listener, emitCurrent) {
    stateListeners.add(listener);
    if (emitCurrent) listener(currentState());
    return () => void stateListeners.delete(listener);
  },
  startScan(onResult) {
    stopScanning();
    const gen = scanGeneration;
    // The library checks the Location switch before it starts an Android 11 scan, and refuses it at once.
    if (!centralSwitches.locationOn && centralSwitches.apiLevel <= 30) {
      const refusal = { message: 'Location services are disabled', errorCode: BLE_ERROR_LOCATION_SERVICES_DISABLED };
      later(() => gen === scanGeneration && onResult(refusal, null));
      return;
    }
    if (centralSwitches.scanError) {
      const message = centralSwitches.scanError;
      later(() => gen === scanGeneration && onResult({ message }, null));
      return;
    }
    const advertise = () => {
      for (const toy of toys.values()) {
        if (gen !== scanGeneration) return;
        if (toy.connected) continue;
        const ad = toy.advertisement();
        const device: ScannedDevice = {
          id: ad.id,
          name: ad.name,
          localName: ad.localName,
          rssi: centralSwitches.noRssi ? null : ad.rssi,
          manufacturerData: ad.manufacturerData,
          serviceUUIDs: ad.serviceUUIDs.map(uuid),
        };
        onResult(null, device);
      }
    };
    later(advertise);
    scanTimer = setInterval(advertise, ADVERTISE_INTERVAL_MS);
  },
  stopScan: stopScanning,
  async requestEnable() {
    centralRequests.enable++;
    if (!centralSwitches.enableAgreed) return false;
    // The system turns the adapter on once the user agrees; its state change follows.
    later(() => setAdapterPowered(true));
    return true;
  },
  connect(deviceId, { timeoutMs }) {
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      const end = () => {
        ended = true;
        clearTimeout(timer);
        attempts.delete(deviceId);
      };
      const timer = setTimeout(() => {
        end();
        reject(bleError('Operation timed out', BLE_ERROR_OPERATION_TIMED_OUT));
      }, timeoutMs);
      const toy = toys.get(deviceId);
      if (toy?.connected && linkWatch.has(deviceId)) {
        // already ours: the platform answers with the existing link
        end();
        resolve();
        return;
      }
      attempts.set(deviceId, () => {
        end();
        reject(bleError('Operation was cancelled', BLE_ERROR_OPERATION_CANCELLED));
      });
      if (!toy) return; // out of range: only the time-out or a cancel answers
      if (centralSwitches.gattErrors > 0) {
        centralSwitches.gattErrors--;
        const fail = () => {
          if (ended) return;
          end();
          reject(bleError(`Device ${deviceId} was disconnected`, BLE_ERROR_DEVICE_DISCONNECTED, ANDROID_GATT_ERROR));
        };
        if (centralSwitches.gattErrorAfterMs > 0) setTimeout(fail, centralSwitches.gattErrorAfterMs);
        else later(fail);
        return;
      }
      toy.connect().then(
        () => {
          // the attempt was given up: a late link is closed again, as the platform would
          if (ended) return toy.disconnect();
          end();
          linkWatch.set(deviceId, toy.onLinkDropped(() => linkLost(deviceId)));
          resolve();
        },
        (e: unknown) => {
          if (ended) return;
          end();
          reject(e);
        },
      );
    });
  },
  async discoverAllServicesAndCharacteristics(deviceId) {
    linkedToy(deviceId);
    const ms = centralSwitches.discoveryDelayMs;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    linkedToy(deviceId);
  },
  async requestMtu(deviceId, mtu) {
    const toy = linkedToy(deviceId);
    if (centralSwitches.mtuFails) throw new Error('MTU request refused');
    if (centralSwitches.mtuHangs) return new Promise<number>(() => undefined);
    return toy.negotiateMtu(mtu);
  },
  async requestConnectionPriority(deviceId, priority) {
    linkedToy(deviceId);
    centralRequests.priorities.push(priority);
  },
  onDisconnected: (deviceId, listener) => addKeyedListener(disconnectListeners, deviceId, listener),
  // As the library: a pending attempt is called off, a link is closed, anything else is refused.
  async cancelConnection(deviceId) {
    const attempt = attempts.get(deviceId);
    if (attempt) return attempt();
    const toy = toys.get(deviceId);
    if (!toy?.connected || !linkWatch.has(deviceId)) throw notConnected(deviceId);
    toy.disconnect();
    linkLost(deviceId);
  },
  async services(deviceId) {
    return linkedToy(deviceId).services().map(uuid);
  },
  async characteristics(deviceId, serviceUuid) {
    return linkedToy(deviceId).characteristics(serviceUuid).map(uuid);
  },
  monitor(deviceId, _serviceUuid, _characteristicUuid, listener) {
    const toy = linkedToy(deviceId);
    // One entry per call, so that removing tells whether this monitor still runs.
    const entry = (e: BleError | null, v: Uint8Array | null) => listener(e, v);
    const forget = addKeyedListener(monitors, deviceId, entry);
    const off = toy.subscribe((value) => listener(null, Uint8Array.from(value)));
    return () => {
      off();
      const running = monitors.get(deviceId)?.has(entry) ?? false;
      forget();
      // The library cancels the monitor's transaction, whose listener hears that once, a moment later.
      if (running) later(() => listener({ message: 'Operation was cancelled', errorCode: BLE_ERROR_OPERATION_CANCELLED }, null));
    };
  },
  async writeWithResponse(deviceId, _serviceUuid, characteristicUuid, value) {
    const toy = linkedToy(deviceId);
    if (centralSwitches.writesHang) return new Promise<void>(() => undefined);
    await toy.write(characteristicUuid, Uint8Array.from(value));
  },
};

const grant = (): PermissionResult => (centralSwitches.permissionsGranted ? 'granted' : 'denied');

const permissions: BlePermissions = {
  apiLevel: () => centralSwitches.apiLevel,
  request: async (name) => {
    centralRequests.permissions.push([name]);
    return grant();
  },
  requestMultiple: async (names) => {
    centralRequests.permissions.push([...names]);
    return Object.fromEntries(names.map((n) => [n, grant()]));
  },
};

export const getBleCentral = (): BleCentral => central;
export const getBlePermissions = (): BlePermissions => permissions;
