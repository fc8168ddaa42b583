/*
 * Describes the browser to the app from its user agent string and optional hints, unless a test
 * has set an override, which then answers instead.
 */
import { browserModel, browserSystem, type UserAgentHints } from './browserInfo';
import type { DeviceInfo } from './deviceInfo.types';

export type { DeviceInfo } from './deviceInfo.types';

let override: DeviceInfo | null = null;

export function getDeviceInfo(): DeviceInfo {
  if (override) return override;
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { userAgentData?: UserAgentHints });
  const ua = nav?.userAgent || '';
  return { platform: 'web', osVersion: browserSystem(ua), modelName: browserModel(ua, nav?.userAgentData), deviceName: null, isDevice: true };
}

export function setDeviceInfoForTests(patch?: Partial<DeviceInfo>): void {
  // A patch is laid over these fixed values, not over an earlier patch; no argument clears the
  // override.
  override = patch ? { platform: 'web', osVersion: '', modelName: null, deviceName: null, isDevice: true, ...patch } : null;
}
