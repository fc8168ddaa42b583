// What the stored installation says, without the curve, proof and bootstrap code (that loads with the first
// proof or registration, not on the start path).
import { getSecureItem } from '@/core/secureStore';
import { readSaved } from '@/core/savedRecords';

import { b64urlToBytes } from './base64url';

export const PRIV_ITEM = 'nuvelan_ed25519_priv';
export const PUB_ITEM = 'nuvelan_ed25519_pub';

export interface KeyPair {
  publicKey: string;
  privateKey: Uint8Array;
}

export function getCachedInstallationUid(): string {
  return readSaved('installationUid');
}

export function getCachedApiBase(): string | undefined {
  return readSaved('apiBase') || undefined;
}

export function getCachedGatewayWsUrl(): string | undefined {
  return readSaved('gatewayWsUrl') || undefined;
}

let installationLost: (() => void) | null = null;

/** Who hears that a new key pair replaced the one the stored installation was registered with. */
export function onInstallationLost(listener: () => void): void {
  installationLost = listener;
}

export function reportInstallationLost(): void {
  installationLost?.();
}

export async function readKeyPair(): Promise<KeyPair | null> {
  const pub = await getSecureItem(PUB_ITEM);
  const priv = await getSecureItem(PRIV_ITEM);
  if (!pub || !priv) return null;
  try {
    const privateKey = b64urlToBytes(priv);
    if (privateKey.length === 32) return { publicKey: pub, privateKey };
  } catch {
    // A damaged item is treated as missing.
  }
  return null;
}

/**
 * Checked at start: with an installation stored, a pair that the secure store reports absent (or unusable) is lost.
 * A read that fails (a locked phone, a store error) proves nothing, so it does not count as missing.
 */
export async function keyPairMissing(): Promise<boolean> {
  if (!getCachedInstallationUid()) return false;
  try {
    return !(await readKeyPair());
  } catch (e) {
    console.warn('[api] key pair unreadable', e);
    return false;
  }
}
