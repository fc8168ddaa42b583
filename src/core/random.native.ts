import { getRandomValues } from 'expo-crypto';

// React Native has no global crypto.getRandomValues; expo-crypto draws from the OS source.
export function getRandomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}

type RandomFill = <T extends ArrayBufferView | null>(array: T) => T;

/**
 * Gives Hermes the global `crypto.getRandomValues` that libraries probe as they load: the signing curve decides once,
 * when its module is first evaluated, whether to blind secret scalars, and without a source it never does. Call it
 * before that module loads; a source already there is kept.
 */
export function installGlobalRandom(): void {
  const g = globalThis as { crypto?: { getRandomValues?: RandomFill } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const fill: RandomFill = (array) => getRandomValues(array as unknown as Uint8Array) as unknown as typeof array;
  if (g.crypto) g.crypto.getRandomValues = fill;
  else g.crypto = { getRandomValues: fill };
}
