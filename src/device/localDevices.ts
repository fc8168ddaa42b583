// The devices this phone remembers on its own: the one linked last and every one set up here.
import {
  type ConnectedBluetoothDevice,
  listDeviceInfoIds,
  readDeviceInfo,
  readSaved,
  removeDeviceRecords,
  removeSaved,
} from '@/core/savedRecords';

const ID_NAME_LENGTH = 8;

export interface LocalDevice {
  deviceId: string;
  name: string;
}

// The toy record as this run found it. No BLE link survives a restart, so that record never reads as a link.
let startRecord: ConnectedBluetoothDevice | null | undefined;

/**
 * Once per run, before anything reads the record: one left by a link that never got the toy on Wi-Fi is dropped;
 * a provisioned one stays (the console's choice, "我的设备") but is no link of this run.
 */
export function settleStartRecord(): void {
  if (startRecord !== undefined) return;
  const record = readSaved('connectedBluetoothDevice');
  if (record && !record.networkConfigured) {
    removeSaved('connectedBluetoothDevice');
    startRecord = null;
    return;
  }
  startRecord = record;
}

/** The name of the toy this phone linked in this run, or '' when the record is an earlier run's or absent. */
export function linkedDeviceName(): string {
  settleStartRecord();
  const record = readSaved('connectedBluetoothDevice');
  if (!record || (startRecord && JSON.stringify(record) === JSON.stringify(startRecord))) return '';
  return record.name;
}

/** For tests: the next read starts a new run. */
export function forgetStartRecordForTests(): void {
  startRecord = undefined;
}

/** The connected device first, then every remembered one, each listed once. */
export function readLocalDevices(): LocalDevice[] {
  settleStartRecord();
  const devices: LocalDevice[] = [];
  const connected = readSaved('connectedBluetoothDevice');
  if (connected) devices.push({ deviceId: connected.deviceId, name: connected.name || '未命名设备' });
  for (const deviceId of listDeviceInfoIds()) {
    if (devices.some((d) => d.deviceId === deviceId)) continue;
    const info = readDeviceInfo(deviceId);
    devices.push({ deviceId, name: info?.name || info?.deviceName || deviceId.slice(0, ID_NAME_LENGTH) });
  }
  return devices;
}

/** Forgets the device on this phone only; the account's binding is untouched. */
export function unbindLocalDevice(deviceId: string): void {
  removeDeviceRecords(deviceId);
  if (readSaved('connectedBluetoothDevice')?.deviceId === deviceId) removeSaved('connectedBluetoothDevice');
}
