// Each toy's sleep window.
import type { Db } from './db';

export interface SleepRow {
  enabled: number;
  start_time: string;
  end_time: string;
  days: string;
  tz: string;
  updated_at: number;
}

export function sleepRow(db: Db, deviceId: string): SleepRow | undefined {
  return db.prepare('SELECT enabled, start_time, end_time, days, tz, updated_at FROM device_sleep WHERE device_id = ?').get(deviceId) as SleepRow | undefined;
}

export function saveSleep(
  db: Db,
  s: { deviceId: string; enabled: boolean; start: string; end: string; days: number[]; tz: string; now: number; by: string },
): void {
  db.prepare(
    `INSERT INTO device_sleep (device_id, enabled, start_time, end_time, days, tz, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET enabled = excluded.enabled, start_time = excluded.start_time, end_time = excluded.end_time,
       days = excluded.days, tz = excluded.tz, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  ).run(s.deviceId, s.enabled ? 1 : 0, s.start, s.end, JSON.stringify(s.days), s.tz, s.now, s.by);
}
