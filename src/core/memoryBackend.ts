import type { KvBackend } from './kvBackend.types';

// In-memory store: the backend in Node tests, and the stand-in before the platform store opens.
export function createMemoryBackend(): KvBackend {
  const map = new Map<string, string>();
  return {
    getString: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}
