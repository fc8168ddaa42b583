/*
 * Opens a new, empty in-memory store per call; nothing is persisted.
 */
import { createMemoryBackend } from './memoryBackend';
import type { KvBackend } from './kvBackend.types';

export { createMemoryBackend };

export async function openKvBackend(): Promise<KvBackend> {
  return createMemoryBackend();
}
