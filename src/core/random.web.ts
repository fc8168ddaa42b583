/**
 * Draws `count` bytes from Web Crypto, throwing when it is absent; one call yields at most 65536
 * bytes.
 */
export function getRandomBytes(count: number): Uint8Array {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('crypto.getRandomValues is not available');
  }
  return c.getRandomValues(new Uint8Array(count));
}

/** Browsers have their own global crypto. */
export function installGlobalRandom(): void {}
