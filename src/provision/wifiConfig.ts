// Wi-Fi provisioning: the toy's reports, the network list and the records kept after success.
import { getSecureItem, setSecureItem } from '@/core/secureStore';
import {
  type NetworkConfigRecord,
  readNetworkConfig,
  readSaved,
  writeDeviceInfo,
  writeNetworkConfig,
  writeSaved,
} from '@/core/savedRecords';
import { wifiPasswordKey } from '@/core/storage';
import { encodeUtf8 } from '@/core/utf8';
import { recordOrEmpty, textOnly } from '@/core/wire';

import { ssidHex, ssidName } from './ssidName';

export { readNetworkConfig, type NetworkConfigRecord };

export const INIT_TIMEOUT_MS = 15000;
export const LIST_START_DELAY_MS = 200;
export const LIST_SCAN_MS = 10000;
export const LIST_SETTLE_MS = 300;
export const CONFIG_TIMEOUT_MS = 60000;
export const LINK_LOSS_GRACE_MS = 3000;
// A toy reports a failed join with its state first and the reason just after; one dialog says both.
export const FAILURE_REASON_WAIT_MS = 1000;

// Added to the list's status line when one of the toy's list frames was lost.
export const LIST_INCOMPLETE_HINT = '（列表可能不完整，可刷新）';

export interface WifiNetwork {
  /** The SSID's bytes in hex: two networks whose names look alike stay two. */
  key: string;
  /** The name shown: UTF-8, else GBK, else the hex with "（无法识别的名称）". */
  SSID: string;
  /** Exactly what the toy listed, and so what is sent back when this network is chosen. */
  ssidBytes: number[];
  rssi: number;
}

const isByteList = (v: unknown): v is number[] => Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);

/** The bytes of a report's SSID: as the toy sent them, else the text's UTF-8. */
function reportBytes(d: Record<string, unknown>, textField: string): number[] {
  return isByteList(d.ssidBytes) ? d.ssidBytes : Array.from(encodeUtf8(textOnly(d[textField])));
}

/** The key a typed or remembered SSID would have as a listed network sent as UTF-8. */
export const textKey = (ssid: string): string => ssidHex(encodeUtf8(ssid));

/** One network report, or null when it names no network. */
export function networkFromReport(data: unknown): WifiNetwork | null {
  const d = recordOrEmpty(data);
  const ssidBytes = reportBytes(d, 'SSID');
  if (ssidBytes.length === 0) return null;
  const rssi = typeof d.rssi === 'number' && Number.isFinite(d.rssi) ? d.rssi : 0;
  return { key: ssidHex(ssidBytes), SSID: ssidName(ssidBytes), ssidBytes, rssi };
}

/** A report that one of the toy's list frames was lost. */
export const isIncompleteList = (data: unknown): boolean => recordOrEmpty(data).incomplete === true;

/** Highest `rssi` first; equal values keep the order in which the networks were first reported. */
export function sortNetworks(map: ReadonlyMap<string, WifiNetwork>): WifiNetwork[] {
  return [...map.values()].sort((a, b) => b.rssi - a.rssi);
}

export type ProgressOutcome =
  | { kind: 'success' }
  | { kind: 'failure'; text: string }
  | { kind: 'progress'; text: string }
  | { kind: 'ignore' };

/** Reads the toy's custom data as a progress report; anything else is ignored. */
export function readProgressReport(data: unknown): ProgressOutcome {
  let report: unknown = data;
  if (typeof data === 'string') {
    try {
      report = JSON.parse(data);
    } catch {
      return { kind: 'ignore' };
    }
  }
  if (!report || typeof report !== 'object' || Array.isArray(report)) return { kind: 'ignore' };
  const { type, status, message } = report as Record<string, unknown>;
  if (type === 'provision_success') return { kind: 'success' };
  if (type !== 'provision_status') return { kind: 'ignore' };
  const shown = textOnly(message) || textOnly(status);
  switch (status) {
    case 'success':
      return { kind: 'success' };
    case 'error':
    case 'timeout':
      return { kind: 'failure', text: shown };
    case 'connecting':
      return { kind: 'progress', text: textOnly(message) || '连接中…' };
    case 'waiting_ip':
      return { kind: 'progress', text: textOnly(message) || '正在获取 IP…' };
    default:
      return { kind: 'ignore' };
  }
}

/** A failed join that the transport reports because the configuration never reached the toy whole. */
export function isInterruptedJoin(data: unknown): boolean {
  return recordOrEmpty(data).interrupted === true;
}

/** The SSID of a connection report, named as the list names it, else the fallback. */
export function reportedSsid(data: unknown, fallback: string): string {
  const bytes = reportBytes(recordOrEmpty(data), 'ssid');
  return bytes.length ? ssidName(bytes) : fallback;
}

/** The password remembered for an SSID, "" when none is (or the store cannot be read). */
export async function readRememberedPassword(ssid: string): Promise<string> {
  if (!ssid) return '';
  try {
    return (await getSecureItem(wifiPasswordKey(ssid))) ?? '';
  } catch (e) {
    console.warn('[provision] password read failed', e instanceof Error ? e.message : String(e));
    return '';
  }
}

/**
 * The toy's advertised name: the one the discovery screen handed over, else the stored connected
 * device's when it is this toy, else the id.
 */
export function provisionedDeviceName(deviceId: string, given = ''): string {
  if (given) return given;
  const stored = readSaved('connectedBluetoothDevice');
  return (stored?.deviceId === deviceId && stored.name) || deviceId;
}

/**
 * Writes every record of a successful provisioning. The key-value records are written at once;
 * the password goes only to the secure item store, and the returned promise settles when it is there.
 */
export function saveProvisioning(
  deviceId: string,
  deviceName: string,
  ssid: string,
  password: string,
  now = new Date(),
): Promise<void> {
  const configTime = now.toISOString();
  const record: NetworkConfigRecord = {
    deviceId,
    deviceName,
    wifiSSID: ssid,
    saveTime: now.getTime(),
    configTime,
    networkConfigured: true,
  };
  writeNetworkConfig(deviceId, record);
  // The mine screen lists every toy set up on this phone from these, not only the one linked now.
  writeDeviceInfo(deviceId, deviceName);
  writeSaved('lastProvisionedDeviceId', deviceId);
  writeSaved('connectedBluetoothDevice', {
    deviceId,
    name: deviceName,
    networkConfigured: true,
    networkConfigTime: configTime,
    wifiSSID: ssid,
  });
  if (!ssid) return Promise.resolve();
  return setSecureItem(wifiPasswordKey(ssid), password).catch((e: unknown) => {
    // Never the password itself; only that remembering it failed.
    console.warn('[provision] password save failed', e instanceof Error ? e.message : String(e));
  });
}
