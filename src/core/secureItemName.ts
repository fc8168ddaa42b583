import { bytesToHex } from './hex';

const ALLOWED = /^[\w.-]+$/;
const ENCODED_PREFIX = 'x.';

/**
 * The platform store only takes letters, digits, ".", "-" and "_" in item names.
 * Other names (an SSID with blanks or Chinese, say) become "x." plus the hex of their UTF-8 bytes;
 * plain names never start with "x.", so the mapping stays one-to-one.
 */
export function secureItemName(name: string): string {
  if (ALLOWED.test(name) && !name.startsWith(ENCODED_PREFIX)) return name;
  return ENCODED_PREFIX + bytesToHex(new TextEncoder().encode(name));
}
