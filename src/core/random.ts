import { randomFillSync } from 'crypto';

// Node (tests and tooling): the platform's own CSPRNG.
export function getRandomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}

/** Node has its own global crypto. */
export function installGlobalRandom(): void {}
