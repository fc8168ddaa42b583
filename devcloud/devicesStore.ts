// Toys, their binding codes, claim attempts, and who owns or shares each toy.
import type { MemberRole } from '../src/contract/devices';

import type { Db } from './db';
import { HttpError, safeEqual, sha256hex } from './util';

/**
 * A row of devices. The secret itself is not kept, only its SHA-256 in hex. alias stays null until
 * a rename, and last_seen_at until the first markSeen.
 */
export interface DeviceRow {
  device_id: string;
  name: string;
  product: string;
  secret_hash: string;
  alias: string | null;
  last_seen_at: number | null;
}

export interface ReportRow {
  device_id: string;
  ssid: string;
  battery: number;
  /**
   * 1 or 0; latestReport turns it back into a boolean.
   */
  charging: number;
  firmware: string;
  reported_at: number;
}

export interface MemberRow {
  profile_uid: string;
  role: MemberRole;
  /**
   * For a pending row the time of the request, from which its week runs; approval overwrites it
   * with the time of approval.
   */
  created_at: number;
  email: string | null;
}

export function deviceById(db: Db, deviceId: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
}

export function checkDeviceSecret(db: Db, deviceId: string, secret: string): DeviceRow | null {
  const row = deviceById(db, deviceId);
  // An unknown id and a wrong secret give the same null, so callers cannot tell the two apart.
  if (!row || !safeEqual(row.secret_hash, sha256hex(secret))) return null;
  return row;
}

/** The toy an `Authorization: Device <deviceId>:<secret>` header names, or a 401. */
export function deviceFromHeader(db: Db, header: string | undefined): DeviceRow {
  // The id ends at the first colon and the secret may hold more of them: "Device toy1:ab:c" gives
  // toy1 and ab:c. A missing header is matched as an empty string and fails like a malformed one.
  const m = /^Device\s+([^:\s]+):(\S+)$/.exec(header ?? '');
  const row = m ? checkDeviceSecret(db, m[1], m[2]) : null;
  if (!row) throw new HttpError(401, '设备凭证无效', { code: 'device_invalid' });
  return row;
}

/** False when the id is taken. */
export function insertDevice(db: Db, d: { deviceId: string; name: string; product: string; secretHash: string; now: number }): boolean {
  // A taken id makes the insert a no-op with 0 changes, leaving the existing row and its secret
  // hash as they were.
  return (
    db
      .prepare('INSERT OR IGNORE INTO devices (device_id, name, product, secret_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(d.deviceId, d.name, d.product, d.secretHash, d.now).changes > 0
  );
}

export function allDevices(db: Db) {
  return db.prepare('SELECT device_id, COALESCE(alias, name) AS name, product FROM devices ORDER BY created_at').all() as { device_id: string; name: string; product: string }[];
}

/**
 * A fresh code for the toy: its earlier codes stop working. Only 10000 codes exist, so a code is never live for two
 * toys at once; null when no free one turned up.
 */
export function issueBindingCode(db: Db, deviceId: string, now: number, ttlMs: number, draw: () => string): string | null {
  // Voiding, drawing and inserting commit together, and a throw undoes them all. Returning null is
  // no throw: the toy's earlier codes stay void although it got no new one.
  return db.transaction(() => {
    // Done before drawing, so the toy's own last code does not count as taken.
    db.prepare('UPDATE binding_codes SET used_at = ? WHERE device_id = ? AND used_at IS NULL').run(now, deviceId);
    // Expired rows are kept for one more lifetime. With a ttl of 180 000, a code issued at 0
    // expires at 180 000 and is deleted by a call after 360 000.
    db.prepare('DELETE FROM binding_codes WHERE expires_at < ?').run(now - ttlMs);
    // Bounded, so a nearly full code space cannot hold up the call. With 9900 of 10 000 codes
    // live, 50 draws all miss with a chance of 0.99^50, about 60 %; with half of them live it is
    // practically nil.
    for (let i = 0; i < 50; i++) {
      const c = draw();
      // The same test of liveness as in spendBindingCode: a code may be given out again from the
      // moment it can no longer be spent.
      const taken = db.prepare('SELECT 1 FROM binding_codes WHERE code = ? AND used_at IS NULL AND expires_at > ?').get(c, now);
      if (taken) continue;
      db.prepare('INSERT INTO binding_codes (code, device_id, expires_at) VALUES (?, ?, ?)').run(c, deviceId, now + ttlMs);
      return c;
    }
    return null;
  })();
}

/** Spends a live code; gives the toy it was for. */
export function spendBindingCode(db: Db, code: string, now: number): string | null {
  // Finding the code and marking it are one transaction, so a code is spent at most once.
  return db.transaction((): string | null => {
    const row = db
      .prepare('SELECT rowid, device_id FROM binding_codes WHERE code = ? AND used_at IS NULL AND expires_at > ? LIMIT 1')
      .get(code, now) as { rowid: number; device_id: string } | undefined;
    if (!row) return null;
    // Marked by rowid, since older used or expired rows may carry the same digits.
    db.prepare('UPDATE binding_codes SET used_at = ? WHERE rowid = ?').run(now, row.rowid);
    return row.device_id;
  })();
}

/**
 * Ends the toy's live codes without issuing another. Rows already used keep their first used_at.
 */
export function voidBindingCodes(db: Db, deviceId: string, now: number): void {
  db.prepare('UPDATE binding_codes SET used_at = ? WHERE device_id = ? AND used_at IS NULL').run(now, deviceId);
}

/** Claims of the account within the window (older ones are dropped). */
export function claimsSince(db: Db, profileUid: string, since: number): number {
  // This deletes for every account, not just the one asked about, which is why the count below
  // needs no time condition. A caller with a shorter window would also cut the history a longer
  // one relies on. An attempt exactly at `since` still counts.
  db.prepare('DELETE FROM claim_attempts WHERE at < ?').run(since);
  return (db.prepare('SELECT COUNT(*) AS n FROM claim_attempts WHERE profile_uid = ?').get(profileUid) as { n: number }).n;
}

/** Whether the account or the installation was made after `since`. */
export function madeSince(db: Db, profileUid: string, installationUid: string, since: number): boolean {
  const row = db
    .prepare('SELECT (SELECT created_at FROM accounts WHERE uid = ?) AS account, (SELECT created_at FROM installations WHERE uid = ?) AS installation')
    .get(profileUid, installationUid) as { account: number | null; installation: number | null };
  // A missing account or installation counts as just made, so an unknown one gets the stricter
  // treatment. One made exactly at `since` is no longer young.
  return (row.account ?? Infinity) > since || (row.installation ?? Infinity) > since;
}

/**
 * The claim route calls this before it checks the code, so successful claims use up the account's
 * attempts too.
 */
export function recordClaim(db: Db, profileUid: string, now: number): void {
  db.prepare('INSERT INTO claim_attempts (profile_uid, at) VALUES (?, ?)').run(profileUid, now);
}

/**
 * May be 'pending', so a non-null answer alone does not mean the account has access to the toy.
 */
export function roleOf(db: Db, deviceId: string, profileUid: string): MemberRole | null {
  const row = db.prepare('SELECT role FROM device_members WHERE device_id = ? AND profile_uid = ?').get(deviceId, profileUid) as
    | { role: MemberRole }
    | undefined;
  return row?.role ?? null;
}

/**
 * Undefined for a toy nobody owns; claimed() then makes the claimant its owner.
 */
export function ownerOf(db: Db, deviceId: string): string | undefined {
  return (db.prepare("SELECT profile_uid FROM device_members WHERE device_id = ? AND role = 'owner'").get(deviceId) as { profile_uid: string } | undefined)
    ?.profile_uid;
}

/** Owner and members of a toy, the accounts that hear about it. */
export function audienceOf(db: Db, deviceId: string): string[] {
  const rows = db
    .prepare("SELECT profile_uid FROM device_members WHERE device_id = ? AND role IN ('owner', 'member')")
    .all(deviceId) as { profile_uid: string }[];
  return rows.map((r) => r.profile_uid);
}

export function devicesOf(db: Db, profileUid: string) {
  return db
    .prepare(
      `SELECT d.device_id, COALESCE(d.alias, d.name) AS alias, d.product, d.last_seen_at, m.role FROM device_members m
       JOIN devices d ON d.device_id = m.device_id
       WHERE m.profile_uid = ? AND m.role IN ('owner', 'member') ORDER BY m.created_at, d.device_id`,
    )
    .all(profileUid) as { device_id: string; alias: string; product: string; last_seen_at: number | null; role: 'owner' | 'member' }[];
}

export function ownsAny(db: Db, profileUid: string): boolean {
  return !!db.prepare("SELECT 1 FROM device_members WHERE profile_uid = ? AND role = 'owner' LIMIT 1").get(profileUid);
}

export function dropRequestsBefore(db: Db, deviceId: string, before: number): void {
  // Owners and members never lapse, however old their rows are.
  db.prepare("DELETE FROM device_members WHERE device_id = ? AND role = 'pending' AND created_at < ?").run(deviceId, before);
}

/** Turns a pending request into membership, a member since now; false when there was none. */
export function makeMember(db: Db, deviceId: string, profileUid: string, now: number): boolean {
  // The condition on role makes check and change one statement: a second approval, or one for an
  // owner, changes nothing and gives false.
  return (
    db
      .prepare("UPDATE device_members SET role = 'member', created_at = ? WHERE device_id = ? AND profile_uid = ? AND role = 'pending'")
      .run(now, deviceId, profileUid).changes > 0
  );
}

export function setRole(db: Db, deviceId: string, profileUid: string, role: MemberRole, now: number): void {
  // Writes whatever role it is given, over the one the account had. That a toy has a single owner
  // rests on the caller: claimed() asks ownerOf first.
  db.prepare('INSERT OR REPLACE INTO device_members (device_id, profile_uid, role, created_at) VALUES (?, ?, ?, ?)').run(deviceId, profileUid, role, now);
}

export function dropMember(db: Db, deviceId: string, profileUid: string): void {
  db.prepare('DELETE FROM device_members WHERE device_id = ? AND profile_uid = ?').run(deviceId, profileUid);
}

/**
 * Takes the owner and pending requests along with the members, so the next claimer becomes owner.
 */
export function dropAllMembers(db: Db, deviceId: string): void {
  db.prepare('DELETE FROM device_members WHERE device_id = ?').run(deviceId);
}

/** Everyone at a toy with their address, in the order they joined. */
export function memberRows(db: Db, deviceId: string): MemberRow[] {
  // Pending requests are listed too. The inner join leaves out rows whose account no longer
  // exists.
  return db
    .prepare(
      `SELECT m.profile_uid, m.role, m.created_at, a.email FROM device_members m JOIN accounts a ON a.uid = m.profile_uid
       WHERE m.device_id = ? ORDER BY m.created_at, m.profile_uid`,
    )
    .all(deviceId) as MemberRow[];
}

/** Drops binding codes past their life and claim attempts older than any window looks back; gives the codes dropped. */
export function pruneDeviceRows(db: Db, now: number): number {
  // A day is far more than the ten minutes the claim limit looks back, so pruning never gives
  // attempts back early.
  db.prepare('DELETE FROM claim_attempts WHERE at < ?').run(now - 24 * 3600_000);
  // A code that expires exactly now is already refused by spendBindingCode, so `<=` drops no code
  // that could still be spent.
  return db.prepare('DELETE FROM binding_codes WHERE expires_at <= ?').run(now).changes;
}

export function setAlias(db: Db, deviceId: string, alias: string): void {
  // The registered name stays in its own column. COALESCE skips only null, so any alias stored
  // here wins over it.
  db.prepare('UPDATE devices SET alias = ? WHERE device_id = ?').run(alias, deviceId);
}

export function markSeen(db: Db, deviceId: string, now: number): void {
  // For an unknown id this changes nothing and raises no error.
  db.prepare('UPDATE devices SET last_seen_at = ? WHERE device_id = ?').run(now, deviceId);
}

export function reportOf(db: Db, deviceId: string): ReportRow | undefined {
  return db.prepare('SELECT * FROM device_reports WHERE device_id = ?').get(deviceId) as ReportRow | undefined;
}

export function saveReport(db: Db, r: { deviceId: string; ssid: string; battery: number; charging: boolean; firmware: string; now: number }): void {
  // The report and the toy's last-seen time are written together, with the same instant in both.
  db.transaction(() => {
    // One row per toy: a new report overwrites every field of the last, and no history is kept.
    db.prepare(
      `INSERT INTO device_reports (device_id, ssid, battery, charging, firmware, reported_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET ssid = excluded.ssid, battery = excluded.battery, charging = excluded.charging,
         firmware = excluded.firmware, reported_at = excluded.reported_at`,
    ).run(r.deviceId, r.ssid, r.battery, r.charging ? 1 : 0, r.firmware, r.now);
    markSeen(db, r.deviceId, r.now);
  })();
}
