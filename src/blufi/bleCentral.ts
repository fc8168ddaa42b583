// In-process central for tests and Node tooling: simulated toys plugged straight into the air,
// plus switches for the platform's failure modes.
import { createToy, type SimToy, type ToyOptions } from '../../toysim/deviceCore';

import type {
  AdapterState,
  BleCentral,
  BleError,
  BlePermissions,
  PermissionResult,
  ScannedDevice,
  Unsubscribe,
} from './bleCentral.types';
import { addKeyedListener } from './keyedListeners';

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
}

const defaults = (): CentralSwitches => ({
  permissionsGranted: true,
  apiLevel: 33,
  adapterOn: true,
  mtuFails: false,
  noRssi: false,
  lowerCaseUuids: false,
  scanError: null,
});

export const centralSwitches: CentralSwitches = defaults();

const toys = new Map<string, SimToy>();
const stateListeners = new Set<(s: AdapterState) => void>();
const disconnectListeners = new Map<string, Set<(e: BleError | null) => void>>();
const linkWatch = new Map<string, Unsubscribe>();
const monitors = new Map<string, Set<(e: BleError | null, v: Uint8Array | null) => void>>();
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
  Object.assign(centralSwitches, defaults());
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

const currentState = (): AdapterState => (centralSwitches.adapterOn ? 'PoweredOn' : 'PoweredOff');
const uuid = (u: string) => (centralSwitches.lowerCaseUuids ? u.toLowerCase() : u);
const later = (fn: () => void) => void Promise.resolve().then(fn);

function stopScanning() {
  scanGeneration++;
  if (scanTimer) clearInterval(scanTimer);
  scanTimer = null;
}

function linkedToy(deviceId: string): SimToy {
  const toy = toys.get(deviceId);
  if (!toy || !toy.connected) throw new Error(`Device ${deviceId} is not connected`);
  return toy;
}

function linkLost(deviceId: string) {
  linkWatch.get(deviceId)?.();
  linkWatch.delete(deviceId);
  for (const l of [...(monitors.get(deviceId) ?? [])]) l({ message: `Device ${deviceId} was disconnected` }, null);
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
  connect(deviceId, { timeoutMs }) {
    return new Promise<void>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(new Error('Operation timed out'));
      }, timeoutMs);
      const toy = toys.get(deviceId);
      if (!toy) return; // out of range: only the time-out answers
      if (toy.connected && linkWatch.has(deviceId)) {
        // already ours: the platform answers with the existing link
        clearTimeout(timer);
        resolve();
        return;
      }
      toy.connect().then(
        () => {
          clearTimeout(timer);
          // the attempt was given up: a late link is closed again, as the platform would
          if (timedOut) return toy.disconnect();
          linkWatch.set(deviceId, toy.onLinkDropped(() => linkLost(deviceId)));
          resolve();
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  },
  async discoverAllServicesAndCharacteristics(deviceId) {
    linkedToy(deviceId);
  },
  async requestMtu(deviceId, mtu) {
    const toy = linkedToy(deviceId);
    if (centralSwitches.mtuFails) throw new Error('MTU request refused');
    return toy.negotiateMtu(mtu);
  },
  onDisconnected: (deviceId, listener) => addKeyedListener(disconnectListeners, deviceId, listener),
  async cancelConnection(deviceId) {
    const toy = toys.get(deviceId);
    if (!toy) throw new Error(`Device ${deviceId} is not known`);
    if (!toy.connected) return;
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
    const forget = addKeyedListener(monitors, deviceId, listener);
    const off = toy.subscribe((value) => listener(null, Uint8Array.from(value)));
    return () => {
      off();
      forget();
    };
  },
  async writeWithResponse(deviceId, _serviceUuid, characteristicUuid, value) {
    await linkedToy(deviceId).write(characteristicUuid, Uint8Array.from(value));
  },
};

const grant = (): PermissionResult => (centralSwitches.permissionsGranted ? 'granted' : 'denied');

const permissions: BlePermissions = {
  apiLevel: () => centralSwitches.apiLevel,
  request: async () => grant(),
  requestMultiple: async (names) => Object.fromEntries(names.map((n) => [n, grant()])),
};

export const getBleCentral = (): BleCentral => central;
export const getBlePermissions = (): BlePermissions => permissions;
