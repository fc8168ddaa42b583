// Share links of files (the files themselves live on disk under each account's root).
import type { Db } from './db';

export interface ShareRow {
  profile_uid: string;
  path: string;
  expires_at: number;
  max_downloads: number | null;
  downloads: number;
}

export function insertShare(db: Db, s: { tokenHash: string; profileUid: string; path: string; expiresAt: number; maxDownloads: number | null; now: number }): void {
  db.prepare('INSERT INTO share_links (token_hash, profile_uid, path, expires_at, max_downloads, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    s.tokenHash, s.profileUid, s.path, s.expiresAt, s.maxDownloads, s.now,
  );
}

export function shareByHash(db: Db, tokenHash: string): ShareRow | undefined {
  return db.prepare('SELECT * FROM share_links WHERE token_hash = ?').get(tokenHash) as ShareRow | undefined;
}

/** Counts one download; false when the link has none left. */
export function takeDownload(db: Db, tokenHash: string): boolean {
  return (
    db
      .prepare('UPDATE share_links SET downloads = downloads + 1 WHERE token_hash = ? AND (max_downloads IS NULL OR downloads < max_downloads)')
      .run(tokenHash).changes > 0
  );
}
