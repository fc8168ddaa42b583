/*
 * Keeps each item in the local store as text sealed under the vault key, with a prefix before its
 * unencoded name. Without a key or store, reads give null and writes do nothing.
 */
import { localStore, openText, sealText, vaultKey } from './webVault';

const PREFIX = 'nv.sec.';

export async function getSecureItem(name: string): Promise<string | null> {
  const key = await vaultKey();
  const sealed = localStore()?.getItem(PREFIX + name);
  if (!key || sealed == null) return null;
  return openText(key, sealed);
}

export async function setSecureItem(name: string, value: string): Promise<void> {
  const key = await vaultKey();
  const ls = localStore();
  if (!key || !ls) return;
  ls.setItem(PREFIX + name, await sealText(key, value));
}

export async function deleteSecureItem(name: string): Promise<void> {
  localStore()?.removeItem(PREFIX + name);
}
