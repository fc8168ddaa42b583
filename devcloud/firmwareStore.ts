// Each toy's latest firmware update.
import type { Db } from './db';

/**
 * A read returns these columns under their SQL names; the `started_by` and `started_at` that
 * `startUpdate` writes are not selected. Times are in milliseconds, because firmware.ts compares
 * `updated_at` with `ctx.now()` minus `FIRMWARE_STALL_MS`.
 */
export interface FirmwareRow {
  device_id: string;
  from_version: string;
  to_version: string;
  state: string;
  progress: number;
  failure: string | null;
  updated_at: number;
}

export function updateRow(db: Db, deviceId: string): FirmwareRow | undefined {
  return db
    .prepare('SELECT device_id, from_version, to_version, state, progress, failure, updated_at FROM firmware_updates WHERE device_id = ?')
    .get(deviceId) as FirmwareRow | undefined;
}

/** A new update replaces the toy's last one. */
export function startUpdate(db: Db, u: { deviceId: string; from: string; to: string; by: string; now: number }): void {
  // A conflict on `device_id` overwrites the old row, so progress and failure start afresh. `now`
  // is bound twice, for `started_at` and `updated_at`.
  db.prepare(
    `INSERT INTO firmware_updates (device_id, from_version, to_version, state, progress, failure, started_by, started_at, updated_at)
     VALUES (?, ?, ?, 'downloading', 0, NULL, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET from_version = excluded.from_version, to_version = excluded.to_version, state = 'downloading',
       progress = 0, failure = NULL, started_by = excluded.started_by, started_at = excluded.started_at, updated_at = excluded.updated_at`,
  ).run(u.deviceId, u.from, u.to, u.by, u.now, u.now);
}

/**
 * Versions and start stay as they were. With no row for the toy, the UPDATE matches nothing and
 * raises no error.
 */
export function setUpdateState(db: Db, deviceId: string, s: { state: string; progress: number; failure: string | null; now: number }): void {
  db.prepare('UPDATE firmware_updates SET state = ?, progress = ?, failure = ?, updated_at = ? WHERE device_id = ?').run(
    s.state,
    s.progress,
    s.failure,
    s.now,
    deviceId,
  );
}
