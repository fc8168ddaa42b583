import { openKvBackend } from './kvBackend';
import { createMemoryBackend } from './memoryBackend';
import type { KvBackend } from './kvBackend.types';

/** Every key the app keeps in the key-value store; each name is its own key text. */
export const STORAGE_KEYS = {
  activeToyId: 'activeToyId',
  pairingGuideSeen: 'pairingGuideSeen',
  toyRoleConfig: 'toyRoleConfig',
  ownerInfo: 'ownerInfo',
  connectedBluetoothDevice: 'connectedBluetoothDevice',
  lastProvisionedDeviceId: 'lastProvisionedDeviceId',
  ageConfirmed14: 'ageConfirmed14',
  mpSessionToken: 'mpSessionToken',
  mpProfileUid: 'mpProfileUid',
  refreshToken: 'refreshToken',
  /** When this phone received the stored session token (ms): its age, not its `exp`, says when it has expired. */
  mpSessionReceivedAt: 'mpSessionReceivedAt',
  installationUid: 'installationUid',
  apiBase: 'apiBase',
  gatewayWsUrl: 'gatewayWsUrl',
  region: 'region',
  loginMethods: 'loginMethods',
  /** The address the last sign-in code went to and when (ms), so the code step outlives a reload while the code lives. */
  emailCodeSent: 'emailCodeSent',
  duanwuBlessing: 'duanwuBlessing',
  duanwuFeedDate: 'duanwuFeedDate',
  duanwuFeedCount: 'duanwuFeedCount',
  /** When this phone first saw each moment of the companion's story (ms), by its kind. */
  journeyMoments: 'journeyMoments',
  /** Which toy is the active companion since when, and the time each toy was it before (ms). */
  activeToyTime: 'activeToyTime',
  // Reserved names kept for stored data of earlier builds.
  unlockedToys: 'unlockedToys',
  unlockTimes: 'unlockTimes',
  sleepConfig: 'sleepConfig',
  claimedRewards: 'claimedRewards',
  selectedToy: 'selectedToy',
  onboardingDone: 'onboardingDone',
  logs: 'logs',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

export const DEVICE_INFO_PREFIX = 'device_info_';
const NETWORK_CONFIG_PREFIX = 'networkConfig_';
const WIFI_PASSWORD_PREFIX = 'wifiPwd_';

export const deviceInfoKey = (deviceId: string): string => DEVICE_INFO_PREFIX + deviceId;
export const networkConfigKey = (deviceId: string): string => NETWORK_CONFIG_PREFIX + deviceId;
/** Name of a secure item, not a key of this store: passwords never go in here. */
export const wifiPasswordKey = (ssid: string): string => WIFI_PASSWORD_PREFIX + ssid;

/** Anything with a JSON form; `null` and `undefined` mean "remove". */
export type StoredValue = unknown;

// Reads before the platform store opens hit this memory store, so nothing crashes at import time.
let backend: KvBackend = createMemoryBackend();
let opening: Promise<void> | null = null;

/**
 * Opens the platform store; the app awaits this before its first screen renders. A failed open rejects (and a
 * later call tries again): running on in memory would sign the user out and register a new installation.
 */
export function openStorage(): Promise<void> {
  if (!opening) {
    opening = openKvBackend().then(
      (opened) => {
        // Carry over anything written before the open finished.
        for (const key of backend.keys()) {
          const v = backend.getString(key);
          if (v !== undefined && opened.getString(key) === undefined) opened.set(key, v);
        }
        backend = opened;
      },
      (e: unknown) => {
        opening = null;
        console.error('[storage] open failed', e);
        throw e;
      },
    );
  }
  return opening;
}

/** Test hook: a fresh, empty in-memory store. */
export function resetStorageForTests(): void {
  backend = createMemoryBackend();
  opening = Promise.resolve();
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | undefined;
  try {
    raw = backend.getString(key);
  } catch (e) {
    console.warn('[storage] read failed', key, e);
    return '';
  }
  if (raw === undefined) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export function setStorageSync(key: string, value: StoredValue): void {
  if (value === null || value === undefined) {
    removeStorageSync(key);
    return;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    console.warn('[storage] value has no JSON form', key, e);
    return;
  }
  // Functions and symbols have no JSON form either; they count as absent.
  if (text === undefined) {
    removeStorageSync(key);
    return;
  }
  try {
    backend.set(key, text);
  } catch (e) {
    console.warn('[storage] write failed', key, e);
  }
}

export function removeStorageSync(key: string): void {
  try {
    backend.remove(key);
  } catch (e) {
    console.warn('[storage] remove failed', key, e);
  }
}

export function getStorageInfoSync(): { keys: string[] } {
  try {
    return { keys: backend.keys() };
  } catch {
    return { keys: [] };
  }
}

/** Takes these keys anew from the persisted store that other tabs write too; nothing to do elsewhere. */
export async function rereadStorage(keys: string[]): Promise<void> {
  try {
    await backend.reread?.(keys);
  } catch (e) {
    console.warn('[storage] reread failed', e);
  }
}

/** Resolves once every change so far is persisted. */
export async function flushStorage(): Promise<void> {
  await backend.flush?.();
}

/** Reads a text value; anything else (including nothing) gives "". */
export function getStorageText(key: string): string {
  const v = getStorageSync(key);
  return typeof v === 'string' ? v : '';
}
