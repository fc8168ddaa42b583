// Each toy's sleep window.
import type { Db } from './db';

export interface SleepRow {
  enabled: number;
  start_time: string;
  end_time: string;
  days: string;
  tz: string;
  updated_at: number;
  /** The toy changed hands: no window for anyone, and the toy is told it is off. */
  cleared: number;
}

export function sleepRow(db: Db, deviceId: string): SleepRow | undefined {
  return db.prepare('SELECT enabled, start_time, end_time, days, tz, updated_at, cleared FROM device_sleep WHERE device_id = ?').get(deviceId) as SleepRow | undefined;
}

export function saveSleep(
  db: Db,
  s: { deviceId: string; enabled: boolean; start: string; end: string; days: number[]; tz: string; now: number; by: string },
): void {
  db.prepare(
    `INSERT INTO device_sleep (device_id, enabled, start_time, end_time, days, tz, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET enabled = excluded.enabled, start_time = excluded.start_time, end_time = excluded.end_time,
       days = excluded.days, tz = excluded.tz, updated_at = excluded.updated_at, updated_by = excluded.updated_by, cleared = 0`,
  ).run(s.deviceId, s.enabled ? 1 : 0, s.start, s.end, JSON.stringify(s.days), s.tz, s.now, s.by);
}

/** Ends the toy's window; false when it had none (or it was cleared already). */
export function clearSleep(db: Db, deviceId: string, now: number): boolean {
  return db.prepare('UPDATE device_sleep SET cleared = 1, enabled = 0, updated_at = ? WHERE device_id = ? AND cleared = 0').run(now, deviceId).changes > 0;
}
