// The file index (one row per entry of each account's tree) and the share links that name its files.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Db } from './db';
import { newId } from './util';

export interface IndexRow {
  id: string;
  profile_uid: string;
  path: string;
  is_dir: number;
  size: number;
  mtime: number;
}

export interface ShareRow {
  id: string;
  profile_uid: string;
  file_id: string | null;
  expires_at: number;
  max_downloads: number | null;
  downloads: number;
}

export interface ShareListRow {
  id: string;
  created_at: number;
  expires_at: number;
  max_downloads: number | null;
  downloads: number;
  path: string;
  name: string;
  size: number;
}

export interface DiskEntry {
  isDir: boolean;
  size: number;
  mtime: number;
}

const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// An entry and everything under it: "a" and each path in ["a/", "a0"), "0" being the character after "/".
const SUBTREE = "(path = @path OR (path >= @path || '/' AND path < @path || '0'))";

function insertEntry(db: Db, profileUid: string, path: string, e: DiskEntry): string {
  const id = newId('fil');
  db.prepare('INSERT INTO file_index (id, profile_uid, path, parent, name, is_dir, size, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id, profileUid, path, parentOf(path), nameOf(path), e.isDir ? 1 : 0, e.isDir ? 0 : e.size, e.mtime,
  );
  return id;
}

/** A file now stands at the path: any entry there before goes, with its links; gives the new entry's id. */
export function indexFile(db: Db, profileUid: string, path: string, e: Omit<DiskEntry, 'isDir'>): string {
  return db.transaction(() => {
    dropSubtree(db, profileUid, path);
    return insertEntry(db, profileUid, path, { ...e, isDir: false });
  })();
}

/** Folders that exist now (a path's parents included); those already indexed keep their identity. */
export function indexFolders(db: Db, profileUid: string, folders: { path: string; mtime: number }[]): void {
  db.transaction(() => {
    for (const f of folders) {
      const row = db.prepare('SELECT is_dir FROM file_index WHERE profile_uid = ? AND path = ?').get(profileUid, f.path) as { is_dir: number } | undefined;
      if (row?.is_dir === 1) continue;
      if (row) dropSubtree(db, profileUid, f.path);
      insertEntry(db, profileUid, f.path, { isDir: true, size: 0, mtime: f.mtime });
    }
  })();
}

/** An entry and everything under it take a new path; identities (and so share links) stay. */
export function indexMove(db: Db, profileUid: string, from: string, to: string): void {
  db.transaction(() => {
    db.prepare(
      `UPDATE file_index SET path = @to || substr(path, length(@from) + 1), parent = @to || substr(parent, length(@from) + 1)
       WHERE profile_uid = @uid AND path >= @from || '/' AND path < @from || '0'`,
    ).run({ uid: profileUid, from, to });
    db.prepare('UPDATE file_index SET path = ?, parent = ?, name = ? WHERE profile_uid = ? AND path = ?').run(to, parentOf(to), nameOf(to), profileUid, from);
  })();
}

/** An entry and everything under it are gone, and so are the share links of its files. */
export function dropSubtree(db: Db, profileUid: string, path: string): void {
  db.prepare(`DELETE FROM share_links WHERE file_id IN (SELECT id FROM file_index WHERE profile_uid = @uid AND ${SUBTREE})`).run({ uid: profileUid, path });
  db.prepare(`DELETE FROM file_index WHERE profile_uid = @uid AND ${SUBTREE}`).run({ uid: profileUid, path });
}

export function usedBytes(db: Db, profileUid: string): number {
  return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM file_index WHERE profile_uid = ? AND is_dir = 0').get(profileUid) as { n: number }).n;
}

export function largestFile(db: Db, profileUid: string): number {
  return (db.prepare('SELECT COALESCE(MAX(size), 0) AS n FROM file_index WHERE profile_uid = ? AND is_dir = 0').get(profileUid) as { n: number }).n;
}

export function entryAt(db: Db, profileUid: string, path: string): IndexRow | undefined {
  return db.prepare('SELECT id, profile_uid, path, is_dir, size, mtime FROM file_index WHERE profile_uid = ? AND path = ?').get(profileUid, path) as IndexRow | undefined;
}

export function entryById(db: Db, id: string): IndexRow | undefined {
  return db.prepare('SELECT id, profile_uid, path, is_dir, size, mtime FROM file_index WHERE id = ?').get(id) as IndexRow | undefined;
}

export function indexOf(db: Db, profileUid: string): IndexRow[] {
  return db.prepare('SELECT id, profile_uid, path, is_dir, size, mtime FROM file_index WHERE profile_uid = ? ORDER BY path').all(profileUid) as IndexRow[];
}

/** Every entry under one account's root, as the disk has it; links and anything but files and folders are left out. */
export function walkDisk(root: string): Map<string, DiskEntry> {
  const found = new Map<string, DiskEntry>();
  const visit = (abs: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(abs);
    } catch {
      return;
    }
    for (const name of names) {
      const childAbs = join(abs, name);
      const childRel = rel ? `${rel}/${name}` : name;
      let st;
      try {
        st = lstatSync(childAbs);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        found.set(childRel, { isDir: true, size: 0, mtime: Math.round(st.mtimeMs) });
        visit(childAbs, childRel);
      } else if (st.isFile()) {
        found.set(childRel, { isDir: false, size: st.size, mtime: Math.round(st.mtimeMs) });
      }
    }
  };
  visit(root, '');
  return found;
}

/**
 * Brings the index in line with the disk, at start: entries still there keep their identity (a changed size or time
 * is taken over), new ones are added, vanished ones go with their links. Links made before the index existed are
 * tied to the file now at their path, or end.
 */
export function reconcileIndex(db: Db, filesRoot: string): void {
  let accounts: string[];
  try {
    accounts = readdirSync(filesRoot).filter((n) => /^[A-Za-z0-9_]+$/.test(n) && lstatSync(join(filesRoot, n)).isDirectory());
  } catch {
    accounts = [];
  }
  const disk = new Map(accounts.map((a) => [a, walkDisk(join(filesRoot, a))]));
  db.transaction(() => {
    const rows = db.prepare('SELECT id, profile_uid, path, is_dir, size, mtime FROM file_index').all() as IndexRow[];
    for (const row of rows) {
      const mine = disk.get(row.profile_uid);
      const d = mine?.get(row.path);
      if (!d || d.isDir !== (row.is_dir === 1)) {
        db.prepare('DELETE FROM share_links WHERE file_id = ?').run(row.id);
        db.prepare('DELETE FROM file_index WHERE id = ?').run(row.id);
        continue;
      }
      mine!.delete(row.path);
      if (d.size !== row.size || d.mtime !== row.mtime) db.prepare('UPDATE file_index SET size = ?, mtime = ? WHERE id = ?').run(d.size, d.mtime, row.id);
    }
    for (const [profileUid, entries] of disk) for (const [path, e] of entries) insertEntry(db, profileUid, path, e);
    db.prepare(
      `UPDATE share_links SET file_id = (SELECT f.id FROM file_index f WHERE f.profile_uid = share_links.profile_uid AND f.path = share_links.path AND f.is_dir = 0)
       WHERE file_id IS NULL`,
    ).run();
    db.prepare('DELETE FROM share_links WHERE file_id IS NULL').run();
  })();
}

export function insertShare(db: Db, s: { tokenHash: string; profileUid: string; fileId: string; path: string; expiresAt: number; maxDownloads: number | null; now: number }): void {
  db.prepare('INSERT INTO share_links (id, token_hash, profile_uid, file_id, path, expires_at, max_downloads, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    newId('shr'), s.tokenHash, s.profileUid, s.fileId, s.path, s.expiresAt, s.maxDownloads, s.now,
  );
}

export function shareByHash(db: Db, tokenHash: string): ShareRow | undefined {
  return db.prepare('SELECT id, profile_uid, file_id, expires_at, max_downloads, downloads FROM share_links WHERE token_hash = ?').get(tokenHash) as ShareRow | undefined;
}

/** Counts one download; false when the link has none left. */
export function takeDownload(db: Db, tokenHash: string): boolean {
  return (
    db
      .prepare('UPDATE share_links SET downloads = downloads + 1 WHERE token_hash = ? AND (max_downloads IS NULL OR downloads < max_downloads)')
      .run(tokenHash).changes > 0
  );
}

/** The account's links that still work, newest first, each with where its file is now; spent and lapsed ones go. */
export function liveShares(db: Db, profileUid: string, now: number): ShareListRow[] {
  db.prepare('DELETE FROM share_links WHERE profile_uid = ? AND (expires_at <= ? OR downloads >= max_downloads)').run(profileUid, now);
  return db
    .prepare(
      `SELECT s.id, s.created_at, s.expires_at, s.max_downloads, s.downloads, f.path, f.name, f.size
       FROM share_links s JOIN file_index f ON f.id = s.file_id AND f.profile_uid = s.profile_uid
       WHERE s.profile_uid = ? ORDER BY s.created_at DESC, s.id DESC`,
    )
    .all(profileUid) as ShareListRow[];
}

/** False when the account has no such link. */
export function revokeShare(db: Db, profileUid: string, id: string): boolean {
  return db.prepare('DELETE FROM share_links WHERE id = ? AND profile_uid = ?').run(id, profileUid).changes > 0;
}

export function endSharesOf(db: Db, profileUid: string): void {
  db.prepare('DELETE FROM share_links WHERE profile_uid = ?').run(profileUid);
}
