// The devices this phone remembers on its own: the one linked last and every one set up here.
import {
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

/** The connected device first, then every remembered one, each listed once. */
export function readLocalDevices(): LocalDevice[] {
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
