/*
 * Serves a fixed device description that tests can replace; each patch starts again from the
 * defaults, so nothing carries over between calls.
 */
import type { DeviceInfo } from './deviceInfo.types';

export type { DeviceInfo } from './deviceInfo.types';

const DEFAULT: DeviceInfo = { platform: 'android', osVersion: '', modelName: null, deviceName: null, isDevice: false };
let info: DeviceInfo = DEFAULT;

export function getDeviceInfo(): DeviceInfo {
  return info;
}

export function setDeviceInfoForTests(patch?: Partial<DeviceInfo>): void {
  info = patch ? { ...DEFAULT, ...patch } : DEFAULT;
}
