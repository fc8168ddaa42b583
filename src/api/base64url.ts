/**
 * Converts between bytes and base64url text, three bytes to four characters, with one alphabet
 * string serving both directions.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LOOKUP = new Map([...ALPHABET].map((c, i) => [c, i]));

/** base64url (RFC 4648 section 5) without "=" padding. */
export function bytesToB64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as 0, and `left` decides how many characters are real: one leftover byte
    // gives two, two give three.
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    if (left > 1) out += ALPHABET[(n >> 6) & 63];
    if (left > 2) out += ALPHABET[n & 63];
  }
  return out;
}

/** Accepts both alphabets, with or without padding; throws on anything else. */
export function b64urlToBytes(text: string): Uint8Array {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4) s += '=';
  const body = s.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // A lone "A" is padded to "A===", three signs, and refused: six bits cannot hold a byte.
  if (s.length - body.length > 2 || body.length % 4 === 1) throw new Error('invalid base64url');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let j = 0;
  for (const c of body) {
    const v = LOOKUP.get(c);
    if (v === undefined) throw new Error('invalid base64url');
    // `acc` is never masked: old bits fall off the top, and at most the low 12 are still needed.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
