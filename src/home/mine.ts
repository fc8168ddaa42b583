// The mine tab's state: account line, locally remembered devices, file-space availability.
import { ensureLogin, hasRealSession } from '@/api/client';
import { readStoredRecord, textField } from '@/companion/records';
import { loadCompanionState } from '@/companion/state';
import {
  DEVICE_INFO_PREFIX,
  deviceInfoKey,
  getStorageInfoSync,
  getStorageText,
  networkConfigKey,
  removeStorageSync,
  STORAGE_KEYS,
} from '@/core/storage';
import { fsStatus } from '@/fs/api';

export const DEFAULT_OWNER_NAME = '旅人';
const ID_NAME_LENGTH = 8;

export interface LocalDevice {
  deviceId: string;
  name: string;
}

export interface MineSnapshot {
  ownerName: string;
  activeToyId: string;
  companionDays: number;
  milestoneLabel: string;
  profileUid: string;
  signedIn: boolean;
  devices: LocalDevice[];
}

/** The connected device first, then every remembered one, each listed once. */
export function readLocalDevices(): LocalDevice[] {
  const devices: LocalDevice[] = [];
  const connected = readStoredRecord(STORAGE_KEYS.connectedBluetoothDevice);
  const connectedId = textField(connected, 'deviceId');
  if (connectedId) devices.push({ deviceId: connectedId, name: textField(connected, 'name') || '未命名设备' });
  for (const key of getStorageInfoSync().keys) {
    if (!key.startsWith(DEVICE_INFO_PREFIX)) continue;
    const deviceId = key.slice(DEVICE_INFO_PREFIX.length);
    // A bare prefix names no device.
    if (!deviceId || devices.some((d) => d.deviceId === deviceId)) continue;
    const info = readStoredRecord(key);
    devices.push({ deviceId, name: textField(info, 'name') || textField(info, 'deviceName') || deviceId.slice(0, ID_NAME_LENGTH) });
  }
  return devices;
}

/** Forgets the device on this phone only; the account's binding is untouched. */
export function unbindLocalDevice(deviceId: string): void {
  removeStorageSync(deviceInfoKey(deviceId));
  removeStorageSync(networkConfigKey(deviceId));
  if (textField(readStoredRecord(STORAGE_KEYS.connectedBluetoothDevice), 'deviceId') === deviceId) {
    removeStorageSync(STORAGE_KEYS.connectedBluetoothDevice);
  }
}

export function readMineSnapshot(): MineSnapshot {
  const state = loadCompanionState();
  return {
    ownerName: textField(readStoredRecord(STORAGE_KEYS.ownerInfo), 'name') || DEFAULT_OWNER_NAME,
    activeToyId: getStorageText(STORAGE_KEYS.activeToyId),
    companionDays: state.companionDays,
    milestoneLabel: state.milestoneLabel,
    profileUid: getStorageText(STORAGE_KEYS.mpProfileUid),
    signedIn: hasRealSession(),
    devices: readLocalDevices(),
  };
}

/** Whether the account's cloud file space is open; any failure on the way counts as not. */
export async function isFileSpaceOpen(): Promise<boolean> {
  try {
    await ensureLogin();
    return (await fsStatus()).available;
  } catch {
    return false;
  }
}

export function unreadSubtitle(unread: number): string {
  return unread > 0 ? `${unread} 条未读` : '暂无未读';
}

export function fileSpaceSubtitle(signedIn: boolean, open: boolean): string {
  if (!signedIn) return '需先登录';
  return open ? '已开通' : '未开通 / 需绑定设备';
}
