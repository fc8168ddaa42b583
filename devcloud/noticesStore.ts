// Notices, their unread counts and the push tokens that would deliver them.
import type { NoticeRow } from './context';
import type { Db } from './db';

export function insertNoticeRow(db: Db, row: NoticeRow): void {
  db.prepare(
    'INSERT INTO notices (uid, profile_uid, title, body, category, device_id, data, created_at, read_at) VALUES (@uid, @profile_uid, @title, @body, @category, @device_id, @data, @created_at, @read_at)',
  ).run(row);
}

export function pushTokenCount(db: Db, profileUid: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE profile_uid = ?').get(profileUid) as { n: number }).n;
}

export function unreadCount(db: Db, profileUid: string): number {
  const row = db.prepare('SELECT n FROM unread_counts WHERE profile_uid = ?').get(profileUid) as { n: number } | undefined;
  return row?.n ?? 0;
}

/** Marks the listed notices of the account read (all of them when `uids` is null); gives how many changed. */
export function markRead(db: Db, profileUid: string, uids: string[] | null, now: number): number {
  if (!uids) return db.prepare('UPDATE notices SET read_at = ? WHERE profile_uid = ? AND read_at IS NULL').run(now, profileUid).changes;
  const stmt = db.prepare('UPDATE notices SET read_at = ? WHERE uid = ? AND profile_uid = ? AND read_at IS NULL');
  return db.transaction(() => uids.reduce((n, uid) => n + stmt.run(now, uid, profileUid).changes, 0))();
}

/** Newest first by (createdAt, uid), from after `cursor` when given; `limit` rows at most; the unread ones alone if asked. */
export function noticePage(db: Db, profileUid: string, cursor: [number, string] | null, limit: number, unreadOnly = false): NoticeRow[] {
  // Row-value comparison walks the (profile_uid, created_at, uid) index from the cursor on; the unread list has its own.
  const unread = unreadOnly ? ' AND read_at IS NULL' : '';
  return (
    cursor
      ? db
          .prepare(`SELECT * FROM notices WHERE profile_uid = ?${unread} AND (created_at, uid) < (?, ?) ORDER BY created_at DESC, uid DESC LIMIT ?`)
          .all(profileUid, cursor[0], cursor[1], limit)
      : db.prepare(`SELECT * FROM notices WHERE profile_uid = ?${unread} ORDER BY created_at DESC, uid DESC LIMIT ?`).all(profileUid, limit)
  ) as NoticeRow[];
}

/** Deletes the account's notice (another account's uid deletes nothing); gives how many went. */
export function deleteNotice(db: Db, profileUid: string, uid: string): number {
  return db.prepare('DELETE FROM notices WHERE uid = ? AND profile_uid = ?').run(uid, profileUid).changes;
}

export function savePushToken(
  db: Db,
  t: { installationUid: string; token: string; profileUid: string; platform: string; provider: string; appVersion: string | null; deviceModel: string | null; now: number },
): void {
  db.prepare(
    `INSERT INTO push_tokens (installation_uid, token, profile_uid, platform, provider, app_version, device_model, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (installation_uid, token) DO UPDATE SET profile_uid = excluded.profile_uid, platform = excluded.platform,
       provider = excluded.provider, app_version = excluded.app_version, device_model = excluded.device_model, updated_at = excluded.updated_at`,
  ).run(t.installationUid, t.token, t.profileUid, t.platform, t.provider, t.appVersion, t.deviceModel, t.now);
}

export function dropPushToken(db: Db, installationUid: string, token: string): number {
  return db.prepare('DELETE FROM push_tokens WHERE installation_uid = ? AND token = ?').run(installationUid, token).changes;
}
