/** Strict UTF-8 decoding without relying on TextDecoder, which not every JS engine ships. Returns null for invalid input. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  let out = '';
  // No step here: the index moves by the length of each sequence at the end of the body.
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    if (b < 0x80) [cp, extra] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra] = [b & 0x07, 3];
    else return null;
    if (i + extra >= bytes.length) return null;
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      // Each continuation byte adds six bits: C3 A9 starts at 3, then 3 * 64 + 41 = 233, which is
      // é.
      cp = (cp << 6) | (c & 0x3f);
    }
    // Rejects overlong forms, surrogates and values past U+10FFFF. Two-byte overlong forms never
    // get here, as lead bytes start at C2.
    if ((extra === 2 && (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000))) || (extra === 3 && (cp < 0x10000 || cp > 0x10ffff))) return null;
    out += String.fromCodePoint(cp);
    i += extra + 1;
  }
  return out;
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
