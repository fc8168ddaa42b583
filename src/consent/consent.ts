// Consent to the user agreement and privacy policy: nothing leaves the phone before it is given.
import { useSyncExternalStore } from 'react';

import { getStorageSync, setStorageSync, STORAGE_KEYS } from '@/core/storage';

/** The documents' version; a new one asks every user again. */
export const CONSENT_VERSION = '2026-12-01';

export interface ConsentRecord {
  version: string;
  /** ISO 8601 time of the agreement. */
  agreedAt: string;
}

const listeners = new Set<() => void>();

function readRecord(): ConsentRecord | null {
  const v = getStorageSync(STORAGE_KEYS.onboardingDone) as Partial<ConsentRecord> | '';
  if (!v || typeof v !== 'object' || typeof v.version !== 'string' || typeof v.agreedAt !== 'string') return null;
  return { version: v.version, agreedAt: v.agreedAt };
}

export function hasConsent(): boolean {
  return readRecord()?.version === CONSENT_VERSION;
}

export function giveConsent(now: Date = new Date()): void {
  setStorageSync(STORAGE_KEYS.onboardingDone, { version: CONSENT_VERSION, agreedAt: now.toISOString() });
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
