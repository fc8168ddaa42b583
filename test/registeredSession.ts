import { ensureKeyPair } from '@/api/identity';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';

/** A fresh store for a signed-in installation registered with the key pair made here, as proof-signed calls need. */
export async function startRegisteredSession(installationUid: string): Promise<void> {
  resetStorageForTests();
  await ensureKeyPair();
  setStorageSync(STORAGE_KEYS.installationUid, installationUid);
  setStorageSync(STORAGE_KEYS.apiBase, 'http://api.test');
  setStorageSync(STORAGE_KEYS.mpSessionToken, 'real-token');
}
