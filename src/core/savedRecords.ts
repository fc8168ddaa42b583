// Every saved record with its type. Each key has one parse function that turns whatever is stored (nothing, a
// value of an earlier build, a broken write) into its type with defaults; none throws. Code outside core reads and
// writes the store only through here.
import {
  DEVICE_INFO_PREFIX,
  deviceInfoKey,
  getStorageInfoSync,
  getStorageSync,
  networkConfigKey,
  removeStorageSync,
  setStorageSync,
  STORAGE_KEYS,
} from './storage';
import { isWireRecord, textOnly, textOrNumber, type WireRecord } from './wire';

/** The toy last linked over BLE; after a Wi-Fi provisioning it also carries that network. */
export interface ConnectedBluetoothDevice {
  deviceId: string;
  /** "" when the record holds none; each screen has its own fallback. */
  name: string;
  networkConfigured?: true;
  /** ISO 8601. */
  networkConfigTime?: string;
  wifiSSID?: string;
}

export interface ToyRoleConfig {
  /** Start of the companionship in ms since the epoch; 0 when none is usable. */
  saveTime: number;
  roleDesc: string;
  toyName: string;
}

export interface OwnerInfo {
  name: string;
  zodiac: string;
}

export interface ConsentRecord {
  version: string;
  /** ISO 8601 time of the agreement. */
  agreedAt: string;
}

/** What a successful provisioning remembers of a network, to select it again; never the password. */
export interface NetworkConfigRecord {
  deviceId: string;
  deviceName: string;
  wifiSSID: string;
  saveTime: number;
  configTime: string;
  networkConfigured: true;
}

/** The last sign-in code this phone asked for: the address as typed, and when the backend said it was sent (ms). */
export interface SentCode {
  email: string;
  sentAt: number;
}

export interface DeviceInfoRecord {
  deviceId: string;
  name: string;
  deviceName: string;
}

/** The active companion since `since` (ms), and the ms each toy was it before, by toy id. */
export interface ActiveToyTime {
  toyId: string;
  since: number;
  totals: Record<string, number>;
  /** When each toy first became the active companion (ms). */
  first: Record<string, number>;
}

export interface SavedRecords {
  activeToyId: string;
  pairingGuideSeen: boolean;
  toyRoleConfig: ToyRoleConfig;
  ownerInfo: OwnerInfo;
  connectedBluetoothDevice: ConnectedBluetoothDevice | null;
  lastProvisionedDeviceId: string;
  ageConfirmed14: boolean;
  mpSessionToken: string;
  mpProfileUid: string;
  refreshToken: string;
  /** When this phone received the session token (ms); null when unknown. */
  mpSessionReceivedAt: number | null;
  installationUid: string;
  apiBase: string;
  gatewayWsUrl: string;
  region: string;
  loginMethods: string[];
  duanwuBlessing: number;
  duanwuFeedDate: string;
  duanwuFeedCount: number;
  journeyMoments: Record<string, number>;
  activeToyTime: ActiveToyTime | null;
  /** The last sleep windows loaded, by device id; each entry is checked by the sleep settings. */
  sleepConfig: Record<string, WireRecord>;
  onboardingDone: ConsentRecord | null;
  emailCodeSent: SentCode | null;
  // Names of earlier builds: kept as stored.
  unlockedToys: unknown;
  unlockTimes: unknown;
  claimedRewards: unknown;
  selectedToy: unknown;
  logs: unknown;
}

export type SavedKey = keyof SavedRecords;

/** A record, also when an earlier build stored it as its JSON text. */
export function parseRecord(raw: unknown): WireRecord | null {
  let value = raw;
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isWireRecord(value) ? value : null;
}

/** Yes only for true and the forms earlier builds wrote it in. */
export function parseFlag(raw: unknown): boolean {
  return raw === true || raw === 'true' || raw === 1;
}

/** A count: a number, or digits as text; anything else is 0. */
export function parseCount(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** An instant in ms, also from digits as text; 0 when none is usable. */
export function parseInstant(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function parseConnectedBluetoothDevice(raw: unknown): ConnectedBluetoothDevice | null {
  const r = parseRecord(raw);
  const deviceId = textOrNumber(r?.deviceId);
  if (!r || !deviceId) return null;
  const device: ConnectedBluetoothDevice = { deviceId, name: textOrNumber(r.name) };
  if (r.networkConfigured === true) device.networkConfigured = true;
  if (typeof r.networkConfigTime === 'string') device.networkConfigTime = r.networkConfigTime;
  if (typeof r.wifiSSID === 'string') device.wifiSSID = r.wifiSSID;
  return device;
}

export function parseToyRoleConfig(raw: unknown): ToyRoleConfig {
  const r = parseRecord(raw);
  return { saveTime: parseInstant(r?.saveTime), roleDesc: textOrNumber(r?.roleDesc), toyName: textOrNumber(r?.toyName) };
}

export function parseOwnerInfo(raw: unknown): OwnerInfo {
  const r = parseRecord(raw);
  return { name: textOrNumber(r?.name), zodiac: textOrNumber(r?.zodiac) };
}

export function parseConsentRecord(raw: unknown): ConsentRecord | null {
  const r = parseRecord(raw);
  if (!r || typeof r.version !== 'string' || typeof r.agreedAt !== 'string') return null;
  return { version: r.version, agreedAt: r.agreedAt };
}

export function parseSessionReceivedAt(raw: unknown): number | null {
  return typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
}

export function parseLoginMethods(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((m): m is string => typeof m === 'string') : [];
}

export function parseSleepConfig(raw: unknown): Record<string, WireRecord> {
  const r = parseRecord(raw);
  if (!r) return {};
  return Object.fromEntries(Object.entries(r).filter((e): e is [string, WireRecord] => isWireRecord(e[1])));
}

export function parseNetworkConfig(raw: unknown): NetworkConfigRecord | null {
  const r = parseRecord(raw);
  const wifiSSID = textOnly(r?.wifiSSID);
  // Without its SSID the record cannot select a network.
  if (!r || !wifiSSID) return null;
  return {
    deviceId: textOrNumber(r.deviceId),
    deviceName: textOrNumber(r.deviceName),
    wifiSSID,
    saveTime: parseInstant(r.saveTime),
    configTime: textOnly(r.configTime),
    networkConfigured: true,
  };
}

export function parseDeviceInfo(raw: unknown): DeviceInfoRecord | null {
  const r = parseRecord(raw);
  if (!r) return null;
  return { deviceId: textOrNumber(r.deviceId), name: textOrNumber(r.name), deviceName: textOrNumber(r.deviceName) };
}

export function parseSentCode(raw: unknown): SentCode | null {
  const r = parseRecord(raw);
  if (!r) return null;
  const { email, sentAt } = r;
  if (typeof email !== 'string' || !email || typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return null;
  return { email, sentAt };
}

/** Instants by name; an entry that is no usable instant is left out. */
export function parseInstants(raw: unknown): Record<string, number> {
  const r = parseRecord(raw);
  if (!r) return {};
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, parseInstant(v)] as const).filter(([, v]) => v > 0));
}

export function parseActiveToyTime(raw: unknown): ActiveToyTime | null {
  const r = parseRecord(raw);
  const toyId = textOnly(r?.toyId);
  const since = parseInstant(r?.since);
  if (!r || !toyId || !since) return null;
  return { toyId, since, totals: parseInstants(r.totals), first: parseInstants(r.first) };
}

const kept = (raw: unknown): unknown => (raw === '' ? undefined : raw);

/** One parse function per key. */
export const SAVED_RECORD_PARSERS: { [K in SavedKey]: (raw: unknown) => SavedRecords[K] } = {
  activeToyId: textOnly,
  pairingGuideSeen: parseFlag,
  toyRoleConfig: parseToyRoleConfig,
  ownerInfo: parseOwnerInfo,
  connectedBluetoothDevice: parseConnectedBluetoothDevice,
  lastProvisionedDeviceId: textOnly,
  ageConfirmed14: parseFlag,
  mpSessionToken: textOnly,
  mpProfileUid: textOnly,
  refreshToken: textOnly,
  mpSessionReceivedAt: parseSessionReceivedAt,
  installationUid: textOnly,
  apiBase: textOnly,
  gatewayWsUrl: textOnly,
  region: textOnly,
  loginMethods: parseLoginMethods,
  duanwuBlessing: parseCount,
  duanwuFeedDate: textOnly,
  duanwuFeedCount: parseCount,
  journeyMoments: parseInstants,
  activeToyTime: parseActiveToyTime,
  sleepConfig: parseSleepConfig,
  onboardingDone: parseConsentRecord,
  emailCodeSent: parseSentCode,
  unlockedToys: kept,
  unlockTimes: kept,
  claimedRewards: kept,
  selectedToy: kept,
  logs: kept,
};

export function readSaved<K extends SavedKey>(key: K): SavedRecords[K] {
  return SAVED_RECORD_PARSERS[key](getStorageSync(STORAGE_KEYS[key]));
}

/** Writes the value; null, undefined or "" remove the key, so a default is never stored in its place. */
export function writeSaved<K extends SavedKey>(key: K, value: SavedRecords[K] | null | undefined): void {
  setStorageSync(STORAGE_KEYS[key], value === '' ? undefined : value);
}

export function removeSaved(key: SavedKey): void {
  removeStorageSync(STORAGE_KEYS[key]);
}

/** Sets the companionship's start, keeping every other field of the record as it was written. */
export function writeToyRoleSaveTime(saveTime: number): void {
  const key = STORAGE_KEYS.toyRoleConfig;
  setStorageSync(key, { ...parseRecord(getStorageSync(key)), saveTime });
}

export function readNetworkConfig(deviceId: string): NetworkConfigRecord | null {
  return parseNetworkConfig(getStorageSync(networkConfigKey(deviceId)));
}

export function writeNetworkConfig(deviceId: string, record: NetworkConfigRecord): void {
  setStorageSync(networkConfigKey(deviceId), record);
}

export function readDeviceInfo(deviceId: string): DeviceInfoRecord | null {
  return parseDeviceInfo(getStorageSync(deviceInfoKey(deviceId)));
}

export function writeDeviceInfo(deviceId: string, name: string): void {
  setStorageSync(deviceInfoKey(deviceId), { deviceId, name });
}

/** The ids of every device with a local record; a bare prefix names none. */
export function listDeviceInfoIds(): string[] {
  return getStorageInfoSync()
    .keys.filter((key) => key.startsWith(DEVICE_INFO_PREFIX))
    .map((key) => key.slice(DEVICE_INFO_PREFIX.length))
    .filter((id) => id !== '');
}

/** Drops a device's two local records. */
export function removeDeviceRecords(deviceId: string): void {
  removeStorageSync(deviceInfoKey(deviceId));
  removeStorageSync(networkConfigKey(deviceId));
}
