// One status per bound toy, as every screen shows it: online, offline since a time, or asleep until its window ends.
import { useEffect, useState } from 'react';

import { readSaved } from '@/core/savedRecords';
import { scheduleProblem, sleepStateAt, type SleepSchedule } from '@/contract/sleepWindow';
import { usePresence, type Presence } from '@/data/presence';

export type ToyStatusKind = 'online' | 'offline' | 'asleep';

export interface ToyStatus {
  kind: ToyStatusKind;
  text: string;
}

// The status is read again this often, so that a sleep window's start and end show without a reload.
const STATUS_TICK_MS = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/** When the toy was last seen, in the phone's own time: "14:05", "昨天 14:05", "3月2日 14:05" or "2025年3月2日". */
export function lastSeenText(iso: string, now = Date.now()): string {
  const at = new Date(iso);
  if (!iso || Number.isNaN(at.getTime())) return '';
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today = new Date(now);
  const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (at.getTime() >= dayStart) return clock;
  if (at.getTime() >= dayStart - 24 * 3600_000) return `昨天 ${clock}`;
  if (at.getFullYear() === today.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}

/**
 * A toy online within its sleep window rests ("休息中（至 07:00）", the window's own end); one offline says since
 * when, or just "离线" when it was never seen.
 */
export function toyStatus(presence: Presence, sleep: SleepSchedule | null, now = Date.now()): ToyStatus {
  if (presence.online) {
    if (sleep && sleepStateAt(sleep, now).sleeping) return { kind: 'asleep', text: `休息中（至 ${sleep.end}）` };
    return { kind: 'online', text: '在线' };
  }
  const since = lastSeenText(presence.lastSeenAt, now);
  return { kind: 'offline', text: since ? `离线（最后在线 ${since}）` : '离线' };
}

/** The toy's status: the gateway's word when it has spoken, else what the screen loaded; live to the minute. */
export function useToyStatus(deviceId: string, loaded: Presence | null, sleep: SleepSchedule | null): ToyStatus {
  const live = usePresence(deviceId);
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), STATUS_TICK_MS);
    return () => clearInterval(t);
  }, []);
  return toyStatus(live ?? loaded ?? { online: false, lastSeenAt: '' }, sleep, now);
}

/** The toy's sleep window as the sleep settings last loaded it on this phone; null when none is kept. */
export function savedSleepOf(deviceId: string): SleepSchedule | null {
  const schedule = readSaved('sleepConfig')[deviceId]?.schedule;
  return schedule && typeof schedule === 'object' && !scheduleProblem(schedule) ? (schedule as SleepSchedule) : null;
}
