// Installations, accounts, sessions, refresh tokens, sign-in codes and seen proofs.
import type { Db } from './db';

export interface InstallationFields {
  platform: string;
  appVersion: string;
  osVersion: string;
  deviceModel: string;
}

/**
 * Gives undefined both for an unknown id and for an ended session, which is why checkAccessToken
 * answers 'session_revoked' in either case. The owner columns let it compare the token's claims
 * with the stored row.
 */
export function liveSession(db: Db, sessionId: string) {
  return db.prepare('SELECT profile_uid, installation_uid FROM sessions WHERE id = ? AND revoked_at IS NULL').get(sessionId) as
    | { profile_uid: string; installation_uid: string }
    | undefined;
}

/** Written at most once a minute per installation. */
export function touchInstallation(db: Db, uid: string, now: number): void {
  // The age test sits in the WHERE clause, so calling this on each request is cheap in writes. A
  // row last seen at 100000 is left alone at 160000 and written at 160001. An unknown uid changes
  // nothing and raises no error.
  db.prepare('UPDATE installations SET last_seen_at = ? WHERE uid = ? AND last_seen_at < ?').run(now, uid, now - 60_000);
}

/** Live sessions none of whose refresh tokens is unused and issued after `cutoff`. */
export function lapsedSessionIds(db: Db, cutoff: number): string[] {
  // The comparison is strict so that it agrees with the refresh route, which refuses a token once
  // issued_at plus the lifetime is at or before now: a token issued exactly at the cutoff is
  // lapsed in both places. A session with no token rows at all also counts as lapsed.
  const rows = db
    .prepare(
      `SELECT s.id FROM sessions s WHERE s.revoked_at IS NULL AND NOT EXISTS (
         SELECT 1 FROM refresh_tokens r WHERE r.session_id = s.id AND r.used_at IS NULL AND r.issued_at > ?)`,
    )
    .all(cutoff) as { id: string }[];
  return rows.map((r) => r.id);
}

/**
 * Without profileUid the live sessions of the installation on whichever account are returned, as
 * createSession needs to end them before a new sign-in. The sign-out route passes the caller's
 * account, so it can end another phone's session only on that account.
 */
export function liveSessionIdsOfInstallation(db: Db, installationUid: string, profileUid?: string): string[] {
  const rows = (
    profileUid === undefined
      ? db.prepare('SELECT id FROM sessions WHERE installation_uid = ? AND revoked_at IS NULL').all(installationUid)
      : db.prepare('SELECT id FROM sessions WHERE installation_uid = ? AND profile_uid = ? AND revoked_at IS NULL').all(installationUid, profileUid)
  ) as { id: string }[];
  return rows.map((r) => r.id);
}

/** Installations other than this one with a live session on the account. */
export function otherSignedInInstallations(db: Db, profileUid: string, installationUid: string): number {
  // An aggregate gives one row even when nothing matches, so n can be read without a check for
  // undefined.
  return (
    db
      .prepare('SELECT COUNT(DISTINCT installation_uid) AS n FROM sessions WHERE profile_uid = ? AND installation_uid != ? AND revoked_at IS NULL')
      .get(profileUid, installationUid) as { n: number }
  ).n;
}

export function deviceModelOf(db: Db, uid: string): string {
  return (db.prepare('SELECT device_model FROM installations WHERE uid = ?').get(uid) as { device_model: string } | undefined)?.device_model ?? '';
}

export function insertSession(db: Db, s: { sessionId: string; installationUid: string; profileUid: string; refreshHash: string; now: number }): void {
  // The session and its first refresh token are written together. A session left without a token
  // could never renew, and lapsedSessionIds would report it at once.
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (id, installation_uid, profile_uid, created_at) VALUES (?, ?, ?, ?)').run(s.sessionId, s.installationUid, s.profileUid, s.now);
    db.prepare('INSERT INTO refresh_tokens (hash, session_id, issued_at) VALUES (?, ?, ?)').run(s.refreshHash, s.sessionId, s.now);
    // Only the first sign-in is recorded. pruneAuthRows reads a null here as "never signed in", so
    // the value has to outlast the sessions themselves.
    db.prepare('UPDATE installations SET signed_in_at = ? WHERE uid = ? AND signed_in_at IS NULL').run(s.now, s.installationUid);
  })();
}

/** Marks a session ended; gives whose it was. Its push tokens go with it. */
export function revokeSessionRow(db: Db, sessionId: string, now: number): void {
  const row = db.prepare('SELECT installation_uid, profile_uid FROM sessions WHERE id = ?').get(sessionId) as
    | { installation_uid: string; profile_uid: string }
    | undefined;
  // The null test keeps the first end time when a session is ended twice; pruning measures from
  // that time. The row itself stays, so refreshRow can still find the session and show that it has
  // ended.
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, sessionId);
  if (row) db.prepare('DELETE FROM push_tokens WHERE installation_uid = ? AND profile_uid = ?').run(row.installation_uid, row.profile_uid);
}

export function installationExists(db: Db, uid: string): boolean {
  return !!db.prepare('SELECT 1 FROM installations WHERE uid = ?').get(uid);
}

export function installationByKey(db: Db, publicKey: string): string | undefined {
  return (db.prepare('SELECT uid FROM installations WHERE public_key = ?').get(publicKey) as { uid: string } | undefined)?.uid;
}

/**
 * Gives undefined for an unknown uid; verifyProof treats a missing key like a bad signature and
 * refuses the call.
 */
export function publicKeyOf(db: Db, uid: string): string | undefined {
  return (db.prepare('SELECT public_key FROM installations WHERE uid = ?').get(uid) as { public_key: string } | undefined)?.public_key;
}

/**
 * Run when a known key bootstraps again. The uid, key and signed_in_at are left as they were, and
 * last_seen_at is written without the one-minute limit of touchInstallation.
 */
export function updateInstallation(db: Db, uid: string, f: InstallationFields, now: number): void {
  db.prepare('UPDATE installations SET platform = ?, app_version = ?, os_version = ?, device_model = ?, last_seen_at = ? WHERE uid = ?').run(
    f.platform, f.appVersion, f.osVersion, f.deviceModel, now, uid,
  );
}

export function insertInstallation(db: Db, uid: string, publicKey: string, f: InstallationFields, now: number): void {
  db.prepare(
    'INSERT INTO installations (uid, public_key, platform, app_version, os_version, device_model, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(uid, publicKey, f.platform, f.appVersion, f.osVersion, f.deviceModel, now, now);
}

/**
 * The address is not normalised here, so callers have to pass it in the same form in which it was
 * stored.
 */
export function accountByEmail(db: Db, email: string): string | undefined {
  return (db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined)?.uid;
}

export function emailOf(db: Db, uid: string): string | null {
  return (db.prepare('SELECT email FROM accounts WHERE uid = ?').get(uid) as { email: string | null } | undefined)?.email ?? null;
}

/**
 * A Google sign-in passes a null email when its address is unverified or already belongs to an
 * account. A missing googleSub is stored as null, which emailAccountWithoutGoogle looks for.
 */
export function insertAccount(db: Db, a: { uid: string; email: string | null; googleSub?: string; now: number }): void {
  db.prepare('INSERT INTO accounts (uid, email, google_sub, created_at) VALUES (?, ?, ?, ?)').run(a.uid, a.email, a.googleSub ?? null, a.now);
}

export function accountByGoogle(db: Db, sub: string): string | undefined {
  return (db.prepare('SELECT uid FROM accounts WHERE google_sub = ?').get(sub) as { uid: string } | undefined)?.uid;
}

/** The e-mail account of an address that no Google identity has joined yet. */
export function emailAccountWithoutGoogle(db: Db, email: string): string | undefined {
  return (db.prepare('SELECT uid FROM accounts WHERE email = ? AND google_sub IS NULL').get(email) as { uid: string } | undefined)?.uid;
}

/**
 * Overwrites whatever identity is there. The check that none is linked lies in
 * emailAccountWithoutGoogle, so the uid should come from that lookup.
 */
export function linkGoogle(db: Db, uid: string, sub: string): void {
  db.prepare('UPDATE accounts SET google_sub = ? WHERE uid = ?').run(sub, uid);
}

/** True when the signature was not seen before (and remembers it); older entries are dropped. */
export function rememberProof(db: Db, signature: string, now: number, keepMs: number): boolean {
  // keepMs must cover the whole time a signature can pass the clock check. With a 300 s window, a
  // request stamped 300 s ahead stays acceptable for 600 s after it is first seen, hence the
  // caller's doubled window.
  db.prepare('DELETE FROM proofs_seen WHERE seen_at < ?').run(now - keepMs);
  // Test and record are one statement, so two copies of a request cannot both pass. It relies on
  // signature being unique in the table: a duplicate is then ignored and changes is 0.
  return db.prepare('INSERT OR IGNORE INTO proofs_seen (signature, seen_at) VALUES (?, ?)').run(signature, now).changes > 0;
}

// Sign-in codes.

export function codeTimesSince(db: Db, email: string, installationUid: string | null, since: number): number[] {
  // Newest first, because emailStart takes element 0 for the resend pause and the length for the
  // hourly limit. Used and voided codes count too. IS rather than = lets a null installation match
  // rows stored with null.
  const rows = db
    .prepare('SELECT created_at FROM email_codes WHERE email = ? AND installation_uid IS ? AND created_at > ? ORDER BY created_at DESC')
    .all(email, installationUid, since) as { created_at: number }[];
  return rows.map((r) => r.created_at);
}

export function codesSentSince(db: Db, email: string, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?').get(email, since) as { n: number }).n;
}

/**
 * Ended sessions count as well, so a phone that has signed out keeps its exemption from the
 * per-address limit for as long as the session row exists.
 */
export function signedInBefore(db: Db, email: string, installationUid: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM sessions s JOIN accounts a ON a.uid = s.profile_uid WHERE a.email = ? AND s.installation_uid = ? LIMIT 1')
    .get(email, installationUid);
}

/** Stores a new code; the oldest live codes of the installation retire so that at most `live` stay live. */
export function storeCode(db: Db, c: { email: string; installationUid: string | null; hash: string; now: number; expiresAt: number; live: number }): void {
  db.transaction(() => {
    // Runs before the insert, which adds one live code itself, hence the offset of live - 1. With
    // live = 2 and codes 7 and 8 live, the offset skips 8, 7 is retired, and the new code makes
    // two. SQLite accepts OFFSET only after LIMIT; -1 means no limit. Retired rows stay and still
    // count towards the send limits.
    db.prepare(
      `UPDATE email_codes SET used_at = ? WHERE id IN (
         SELECT id FROM email_codes WHERE email = ? AND installation_uid IS ? AND used_at IS NULL AND expires_at > ?
         ORDER BY id DESC LIMIT -1 OFFSET ?)`,
    ).run(c.now, c.email, c.installationUid, c.now, c.live - 1);
    db.prepare('INSERT INTO email_codes (email, installation_uid, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      c.email, c.installationUid, c.hash, c.now, c.expiresAt,
    );
  })();
}

export function addToOutbox(db: Db, email: string, code: string, now: number): void {
  db.prepare('INSERT INTO dev_outbox (email, code, created_at) VALUES (?, ?, ?)').run(email, code, now);
}

/**
 * Without an email the newest 50 entries of all addresses are returned; with one, the newest 50 of
 * that address.
 */
export function outbox(db: Db, email?: string) {
  return (
    email
      ? db.prepare('SELECT email, code, created_at FROM dev_outbox WHERE email = ? ORDER BY id DESC LIMIT 50').all(email)
      : db.prepare('SELECT email, code, created_at FROM dev_outbox ORDER BY id DESC LIMIT 50').all()
  ) as { email: string; code: string; created_at: number }[];
}

// Only this installation's codes (and those asked for without one) are checked: another's tries never touch them.
const MINE = 'email = ? AND (installation_uid = ? OR installation_uid IS NULL) AND expires_at > ?';

/**
 * The arguments after the SQL must follow the order of the placeholders in MINE. The attempts read
 * here are what countWrongTry later adds to, so the rows should be passed on fresh.
 */
export function liveCodes(db: Db, email: string, installationUid: string, now: number) {
  return db
    .prepare(`SELECT id, code_hash, attempts FROM email_codes WHERE ${MINE} AND used_at IS NULL ORDER BY id DESC`)
    .all(email, installationUid, now) as { id: number; code_hash: string; attempts: number }[];
}

/**
 * Leaves out the used_at test on purpose of finding voided codes: when no code is live,
 * emailVerify uses the count to tell "too many wrong tries" from "expired". Once the code expires
 * it is no longer found.
 */
export function newestCodeAttempts(db: Db, email: string, installationUid: string, now: number): number | undefined {
  const row = db.prepare(`SELECT attempts FROM email_codes WHERE ${MINE} ORDER BY id DESC LIMIT 1`).get(email, installationUid, now) as
    | { attempts: number }
    | undefined;
  return row?.attempts;
}

/** Counts one wrong try on each code; a code reaching `max` is voided. */
export function countWrongTry(db: Db, codes: { id: number; attempts: number }[], max: number, now: number): void {
  const stmt = db.prepare('UPDATE email_codes SET attempts = ?, used_at = ? WHERE id = ?');
  db.transaction(() => {
    // Pass only live codes, since used_at is set to null below the limit and a used code would
    // come back to life. With max 5, a code at 3 goes to 4 and stays live, while one at 4 goes to
    // 5 and is voided.
    for (const r of codes) stmt.run(r.attempts + 1, r.attempts + 1 >= max ? now : null, r.id);
  })();
}

/**
 * Covers the address on every installation, so a code requested from another phone stops working
 * after a sign-in too.
 */
export function spendCodes(db: Db, email: string, now: number): void {
  db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(now, email);
}

// Refresh tokens.

export function refreshRow(db: Db, hash: string) {
  return db
    .prepare(
      'SELECT r.session_id, r.issued_at, r.used_at, s.revoked_at, s.profile_uid, s.installation_uid FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?',
    )
    .get(hash) as
    | { session_id: string; issued_at: number; used_at: number | null; revoked_at: number | null; profile_uid: string; installation_uid: string }
    | undefined;
}

/**
 * Rotates a refresh token to its successor. A token already rotated is granted again only within `repeatMs` of its
 * first rotation while the successor is still unused; a repeat does not move that window.
 */
export function rotateRefresh(db: Db, r: { hash: string; nextHash: string; sessionId: string; now: number; repeatMs: number }): boolean {
  return db.transaction(() => {
    // The null test makes this update the claim on the token: of two renewals with the same token,
    // only one sees changes equal to 1 and inserts the successor.
    const first = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(r.now, r.hash);
    if (first.changes === 1) {
      db.prepare('INSERT INTO refresh_tokens (hash, session_id, issued_at) VALUES (?, ?, ?)').run(r.nextHash, r.sessionId, r.now);
      return true;
    }
    // The cast assumes the row exists, so the hash must already have been found through
    // refreshRow.
    const used = (db.prepare('SELECT used_at FROM refresh_tokens WHERE hash = ?').get(r.hash) as { used_at: number | null }).used_at;
    const successor = db.prepare('SELECT session_id, used_at FROM refresh_tokens WHERE hash = ?').get(r.nextHash) as
      | { session_id: string; used_at: number | null }
      | undefined;
    // For a token first rotated at 0 with repeatMs 30000, a repeat at 29999 is granted and one at
    // 30000 is not. Nothing is written on a repeat. On false the caller ends the session.
    return used !== null && r.now - used < r.repeatMs && successor?.session_id === r.sessionId && successor.used_at === null;
  })();
}

/**
 * Gives one row per live session, not per installation; createSession keeps these equal by ending
 * an installation's earlier sessions. The sessions route ends lapsed sessions first, as they would
 * otherwise be listed.
 */
export function sessionsOfAccount(db: Db, profileUid: string) {
  return db
    .prepare(
      `SELECT i.uid, i.device_model, i.platform, i.app_version, i.last_seen_at FROM sessions s
       JOIN installations i ON i.uid = s.installation_uid
       WHERE s.profile_uid = ? AND s.revoked_at IS NULL ORDER BY i.last_seen_at DESC`,
    )
    .all(profileUid) as { uid: string; device_model: string; platform: string; app_version: string; last_seen_at: number }[];
}

/** What one sweep removed, by kind. */
export interface PruneCounts {
  codes: number;
  outbox: number;
  refreshTokens: number;
  sessions: number;
  installations: number;
  proofs: number;
}

/**
 * Removes rows that can no longer matter: codes past their life and out of the hour the send limits look back on,
 * outbox entries of codes past their life, refresh tokens used or issued before `tokenCutoff` (a used token is kept
 * that long so that its reuse still ends the session), ended sessions, and installations that never signed in (an app whose id is gone bootstraps again).
 */
export function pruneAuthRows(
  db: Db,
  c: { now: number; codeCutoff: number; outboxCutoff: number; tokenCutoff: number; endedCutoff: number; unusedInstallationCutoff: number; proofCutoff: number },
): PruneCounts {
  return db.transaction((): PruneCounts => {
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args).changes;
    // Both conditions are needed: a code expires after ten minutes but still counts towards the
    // hourly send limits, so codeCutoff should lie at least an hour back.
    const codes = run('DELETE FROM email_codes WHERE expires_at <= ? AND created_at < ?', c.now, c.codeCutoff);
    const outbox = run('DELETE FROM dev_outbox WHERE created_at < ?', c.outboxCutoff);
    const ended = 'SELECT id FROM sessions WHERE revoked_at IS NOT NULL AND revoked_at < ?';
    // Tokens of ended sessions go before the sessions, because the subquery finds them through
    // those rows. The second delete no longer sees what the first removed, so the sum counts no
    // token twice.
    const refreshTokens =
      run(`DELETE FROM refresh_tokens WHERE session_id IN (${ended})`, c.endedCutoff) +
      run('DELETE FROM refresh_tokens WHERE (used_at IS NOT NULL AND used_at < ?) OR (used_at IS NULL AND issued_at < ?)', c.tokenCutoff, c.tokenCutoff);
    const sessions = run('DELETE FROM sessions WHERE revoked_at IS NOT NULL AND revoked_at < ?', c.endedCutoff);
    // An installation that has ever signed in is kept, even after its sessions are pruned.
    const installations = run(
      'DELETE FROM installations WHERE signed_in_at IS NULL AND created_at < ? AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.installation_uid = installations.uid)',
      c.unusedInstallationCutoff,
    );
    // proofCutoff must not be later than the span rememberProof keeps, or a signature still inside
    // its time window could be accepted again.
    const proofs = run('DELETE FROM proofs_seen WHERE seen_at < ?', c.proofCutoff);
    return { codes, outbox, refreshTokens, sessions, installations, proofs };
  })();
}
