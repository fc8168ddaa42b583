/*
 * Reports the device's platform, system version and names from expo-device, unless a test override
 * is set.
 */
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from './deviceInfo.types';

let override: DeviceInfo | null = null;

export function getDeviceInfo(): DeviceInfo {
  if (override) return override;
  // On Android the fallback, Platform.Version, is the API level as a number, hence the String call
  // below.
  const os = Device.osVersion ?? Platform.Version;
  return {
    platform: Platform.OS,
    osVersion: os == null ? '' : String(os),
    modelName: Device.modelName ?? null,
    deviceName: Device.deviceName ?? null,
    isDevice: Device.isDevice,
  };
}

export function setDeviceInfoForTests(patch?: Partial<DeviceInfo>): void {
  override = patch ? { platform: Platform.OS, osVersion: '', modelName: null, deviceName: null, isDevice: false, ...patch } : null;
}
