// Standard padded base64, as BLE libraries and the virtual radio carry characteristic values.
import { b64urlToBytes, bytesToB64url } from '@/api/base64url';

export function bytesToBase64(bytes: Uint8Array): string {
  const s = bytesToB64url(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return s + '='.repeat((4 - (s.length % 4)) % 4);
}

/** Throws on text that is not base64. */
export const base64ToBytes = (text: string): Uint8Array => b64urlToBytes(text);
