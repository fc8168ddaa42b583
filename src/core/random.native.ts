import { getRandomValues } from 'expo-crypto';

// React Native has no global crypto.getRandomValues; expo-crypto draws from the OS source.
export function getRandomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
