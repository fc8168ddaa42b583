/*
 * Describes the browser as a device, worked out from the user agent on each call unless a test
 * override is set.
 */
import { browserName, browserSystem } from './browserInfo';
import type { DeviceInfo } from './deviceInfo.types';

export type { DeviceInfo } from './deviceInfo.types';

let override: DeviceInfo | null = null;

export function getDeviceInfo(): DeviceInfo {
  if (override) return override;
  // Where no navigator exists, the parsers get an empty string.
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent || '';
  return { platform: 'web', osVersion: browserSystem(ua), modelName: browserName(ua), deviceName: null, isDevice: true };
}

export function setDeviceInfoForTests(patch?: Partial<DeviceInfo>): void {
  override = patch ? { platform: 'web', osVersion: '', modelName: null, deviceName: null, isDevice: true, ...patch } : null;
}
