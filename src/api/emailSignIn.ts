import { useEffect, useState } from 'react';

import { readSaved, removeSaved, type SentCode, writeSaved } from '@/core/savedRecords';

/** How long the backend keeps a sign-in code usable. */
export const CODE_LIFE_MS = 10 * 60_000;
/** The backend's least interval between two codes for one address. */
export const RESEND_INTERVAL_MS = 30_000;

export type { SentCode };

/**
 * The stored code while it can still be used; anything else is dropped. A time ahead of the clock counts as spent,
 * or a clock set back would hold the resend button for as long.
 */
export function readSentCode(now = Date.now()): SentCode | null {
  const sent = readSaved('emailCodeSent');
  if (sent && sent.sentAt <= now && now - sent.sentAt < CODE_LIFE_MS) return sent;
  removeSaved('emailCodeSent');
  return null;
}

/** Whole seconds until another code may be asked for; 0 when it may be now. */
export function resendWaitSeconds(sent: SentCode | null, now = Date.now()): number {
  if (!sent) return 0;
  const left = Math.min(RESEND_INTERVAL_MS, sent.sentAt + RESEND_INTERVAL_MS - now);
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

export const resendLabel = (seconds: number): string => (seconds > 0 ? `重新发送（${seconds}s）` : '重新发送');

export interface EmailCodeStep {
  /** Whether the screen is at the code step: a code was sent here, or one sent before a reload is still usable. */
  codeSent: boolean;
  /** The address of a code still usable from before; "" when there is none. */
  sentTo: string;
  /** Seconds until "重新发送" may ask again. */
  resendIn: number;
  /** A code went to this address just now. */
  markSent(email: string): void;
  /** Signed in: the code step is over, also for the next visit. */
  finish(): void;
}

export function useEmailCodeStep(): EmailCodeStep {
  const [sent, setSent] = useState(() => readSentCode());
  const [now, setNow] = useState(Date.now);
  const resendIn = resendWaitSeconds(sent, now);

  useEffect(() => {
    if (!sent || resendIn === 0) return;
    // Wake when the shown number changes, not on a free-running tick that drifts from it.
    const left = sent.sentAt + RESEND_INTERVAL_MS - Date.now();
    const timer = setTimeout(() => setNow(Date.now()), left % 1000 || 1000);
    return () => clearTimeout(timer);
  }, [sent, now, resendIn]);

  return {
    codeSent: sent !== null,
    sentTo: sent?.email ?? '',
    resendIn,
    markSent(email) {
      const record = { email, sentAt: Date.now() };
      writeSaved('emailCodeSent', record);
      setSent(record);
      setNow(record.sentAt);
    },
    finish() {
      removeSaved('emailCodeSent');
    },
  };
}
