import { createMMKV } from 'react-native-mmkv';

import { bytesToHex } from './hex';
import { getRandomBytes } from './random';
import { getSecureItem, setSecureItem } from './secureStore';
import type { KvBackend } from './kvBackend.types';

const STORE_ID = 'nuvelan';
const KEY_ITEM = 'nuvelan_kv_key';

async function encryptionKey(): Promise<string> {
  const stored = await getSecureItem(KEY_ITEM);
  if (stored) return stored;
  // 16 random bytes as 32 hex characters: the 256-bit key length that MMKV's AES-256 takes.
  const key = bytesToHex(getRandomBytes(16));
  await setSecureItem(KEY_ITEM, key);
  return key;
}

export async function openKvBackend(): Promise<KvBackend> {
  const mmkv = createMMKV({ id: STORE_ID, encryptionKey: await encryptionKey(), encryptionType: 'AES-256' });
  return {
    getString: (key) => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    remove: (key) => void mmkv.remove(key),
    keys: () => mmkv.getAllKeys(),
  };
}
