import { createMMKV, deleteMMKV, existsMMKV, type MMKV } from 'react-native-mmkv';

import { bytesToHex } from './hex';
import { getRandomBytes } from './random';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';
import type { KvBackend } from './kvBackend.types';

const STORE_ID = 'nuvelan';
const KEY_ITEM = 'nuvelan_kv_key';
// Written once with each new key; reading it back proves that the stored key opens this file.
const CANARY_KEY = 'nuvelanKvCanary';
const CANARY_VALUE = 'nuvelan-kv-v1';

/** The store's key: 32 hex characters (16 random bytes). MMKV takes the text's 32 bytes as its AES-256 key. */
function newKeyText(): string {
  return bytesToHex(getRandomBytes(16));
}

// A platform read can fail once (keystore busy right after boot); a second failure is real.
async function retriedOnce<T>(what: string, op: () => T | Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    console.warn(`[storage] ${what} failed, trying once more`, e);
    return await op();
  }
}

const openMmkv = (key: string): MMKV => createMMKV({ id: STORE_ID, encryptionKey: key, encryptionType: 'AES-256' });

function canaryState(mmkv: MMKV): 'ok' | 'absent' | 'unreadable' {
  try {
    const v = mmkv.getString(CANARY_KEY);
    if (v === undefined) return 'absent';
    return v === CANARY_VALUE ? 'ok' : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

// Data under a key that is gone, or that the key no longer opens, cannot be read again: start afresh.
async function reset(reason: string): Promise<void> {
  console.warn(`[storage] ${reason}: deleting the store and its key, starting an empty store`);
  await retriedOnce('deleting the store key', () => deleteSecureItem(KEY_ITEM));
  deleteMMKV(STORE_ID);
}

async function freshStore(): Promise<MMKV> {
  const key = newKeyText();
  // The key is kept before the file exists, so a failed save never leaves a file that no key opens.
  await retriedOnce('saving the store key', () => setSecureItem(KEY_ITEM, key));
  const mmkv = await retriedOnce('opening the store', () => openMmkv(key));
  mmkv.set(CANARY_KEY, CANARY_VALUE);
  return mmkv;
}

async function openStore(): Promise<MMKV> {
  // A read that throws twice rejects: the caller stops the app rather than run on without its data.
  const key = await retriedOnce('reading the store key', () => getSecureItem(KEY_ITEM));
  if (!key) {
    // The secure store gives null for an item it lost (reinstall, restored backup, invalidated keystore).
    if (existsMMKV(STORE_ID)) await reset('the store key is gone but the store exists');
    return freshStore();
  }
  const mmkv = await retriedOnce('opening the store', () => openMmkv(key));
  const canary = canaryState(mmkv);
  if (canary === 'unreadable') {
    await reset('the store does not open with its key');
    return freshStore();
  }
  // A store written before the canary existed (or an empty one) gets it now; its data stays.
  if (canary === 'absent') mmkv.set(CANARY_KEY, CANARY_VALUE);
  return mmkv;
}

export async function openKvBackend(): Promise<KvBackend> {
  const mmkv = await openStore();
  return {
    getString: (key) => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    remove: (key) => void mmkv.remove(key),
    keys: () => mmkv.getAllKeys().filter((k) => k !== CANARY_KEY),
  };
}
