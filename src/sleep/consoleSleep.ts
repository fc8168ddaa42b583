// What the console knows of a toy's sleep: set when the gateway refuses a chat with toy_sleeping (or the
// backend says it sleeps when the console opens), cleared when the window ends or the backend says it is awake.
import { useEffect, useSyncExternalStore } from 'react';
import * as z from 'zod/mini';

import { hasRealSession, request } from '@/api/client';
import { parseAnswer } from '@/contract/parse';
import { sleepAnswer, sleepSchedule } from '@/contract/sleep';

import { sleepingLine } from './schedule';

export const TOY_SLEEPING = 'toy_sleeping';

export interface Sleeping {
  line: string;
  /** When the window ends, ms since the epoch. */
  until: number;
}

// Without a waking time from the gateway, ask again after this long.
const FALLBACK_MS = 10 * 60_000;
// setTimeout's largest delay.
const MAX_DELAY_MS = 2 ** 31 - 1;

const state = new Map<string, Sleeping>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function mark(deviceId: string, line: string, until: number): void {
  clearTimeout(timers.get(deviceId));
  state.set(deviceId, { line, until });
  timers.set(
    deviceId,
    setTimeout(() => clearSleeping(deviceId), Math.min(Math.max(until - Date.now(), 0), MAX_DELAY_MS)),
  );
  emit();
}

export function clearSleeping(deviceId: string): void {
  clearTimeout(timers.get(deviceId));
  timers.delete(deviceId);
  if (state.delete(deviceId)) emit();
}

/** Records a refused chat; true when the refusal was the toy sleeping (the caller then shows no error toast). */
export function noteSleepRefusal(deviceId: string, e: unknown): boolean {
  const err = e as { code?: unknown; until?: unknown; message?: unknown } | null;
  if (!err || err.code !== TOY_SLEEPING) return false;
  const until = typeof err.until === 'number' && Number.isFinite(err.until) ? err.until : Date.now() + FALLBACK_MS;
  mark(deviceId, typeof err.message === 'string' && err.message ? err.message : '搭子休息中', until);
  return true;
}

// What the console reads of a sleep answer: whether the toy sleeps, until when, and the window's two times.
const sleepingReply = z.extend(z.pick(sleepAnswer, { sleeping: true, until: true }), {
  schedule: z.nullable(z.pick(sleepSchedule, { start: true, end: true })),
});

/** The toy's sleep as the console shows it; asks the backend once per opened device. */
export function useToySleeping(deviceId: string): Sleeping | null {
  const current = useSyncExternalStore(
    (l) => (listeners.add(l), () => void listeners.delete(l)),
    () => (deviceId ? (state.get(deviceId) ?? null) : null),
  );
  useEffect(() => {
    if (!deviceId || !hasRealSession()) return;
    let live = true;
    request(`/api/devices/sleep?deviceId=${encodeURIComponent(deviceId)}`).then(
      (answer) => {
        const parsed = parseAnswer(sleepingReply, answer);
        if (!live || !parsed.ok) return;
        const a = parsed.value;
        // Awake by the backend's word (the window switched off, or changed): what an earlier refusal taught is stale.
        if (!a.sleeping) return clearSleeping(deviceId);
        const until = a.until ? Date.parse(a.until) : NaN;
        if (!Number.isFinite(until) || !a.schedule) return;
        mark(deviceId, sleepingLine(a.schedule), until);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deviceId]);
  return current;
}
