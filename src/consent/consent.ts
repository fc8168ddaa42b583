// Consent to the user agreement and privacy policy: nothing leaves the phone before it is given.
import { useSyncExternalStore } from 'react';

import { type ConsentRecord, readSaved, writeSaved } from '@/core/savedRecords';

/** The documents' version; a new one asks every user again. */
export const CONSENT_VERSION = '2026-12-01';

export type { ConsentRecord };

const listeners = new Set<() => void>();

function readRecord(): ConsentRecord | null {
  return readSaved('onboardingDone');
}

export function hasConsent(): boolean {
  return readRecord()?.version === CONSENT_VERSION;
}

export function giveConsent(now: Date = new Date()): void {
  writeSaved('onboardingDone', { version: CONSENT_VERSION, agreedAt: now.toISOString() });
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether the current documents were agreed to; re-renders when the user agrees. */
export function useConsent(): boolean {
  return useSyncExternalStore(subscribe, hasConsent, hasConsent);
}
