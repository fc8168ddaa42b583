// A platform without a radio (Node tools): no adapter, and every operation is refused. Android and the
// browser build have their own modules beside this one; the tests map this seam to a simulated air.
import type { BleCentral, BlePermissions } from './bleCentral.types';

const unavailable = async (): Promise<never> => {
  throw new Error('bluetooth not available on this platform');
};

const central: BleCentral = {
  state: async () => 'Unsupported',
  onStateChange(listener, emitCurrent) {
    if (emitCurrent) listener('Unsupported');
    return () => undefined;
  },
  startScan: (onResult) => void Promise.resolve().then(() => onResult({ message: 'bluetooth not available on this platform' }, null)),
  stopScan: () => undefined,
  requestEnable: async () => false,
  connect: unavailable,
  discoverAllServicesAndCharacteristics: unavailable,
  requestMtu: unavailable,
  requestConnectionPriority: unavailable,
  onDisconnected: () => () => undefined,
  cancelConnection: unavailable,
  services: unavailable,
  characteristics: unavailable,
  monitor: () => () => undefined,
  writeWithResponse: unavailable,
};

const permissions: BlePermissions = {
  apiLevel: () => 0,
  request: async () => 'denied',
  requestMultiple: async (names) => Object.fromEntries(names.map((n) => [n, 'denied' as const])),
};

export const getBleCentral = (): BleCentral => central;
export const getBlePermissions = (): BlePermissions => permissions;
