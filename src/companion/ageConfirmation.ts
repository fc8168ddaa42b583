// The 14-year confirmation: one gate drawn by the root frame, and the screens that act on its answer.
import { setStorageSync, STORAGE_KEYS } from '@/core/storage';

import { isFlagSet } from './records';

const listeners = new Set<() => void>();

export function isAgeConfirmed(): boolean {
  return isFlagSet(STORAGE_KEYS.ageConfirmed14);
}

export function confirmAge(): void {
  setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` when the user confirms the age; returns the unsubscribe. */
export function onAgeConfirmed(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
