// The 14-year confirmation: one gate drawn by the root frame, and the screens that act on its answer.
import { readSaved, writeSaved } from '@/core/savedRecords';

const listeners = new Set<() => void>();

export function isAgeConfirmed(): boolean {
  return readSaved('ageConfirmed14');
}

export function confirmAge(): void {
  writeSaved('ageConfirmed14', true);
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` when the user confirms the age; returns the unsubscribe. */
export function onAgeConfirmed(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
