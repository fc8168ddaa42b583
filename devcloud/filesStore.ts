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

/** The listing's order: folders first, then by name as the locale compares them. */
export function listingOrder(a: { isDir: boolean; name: string }, b: { isDir: boolean; name: string }): number {
  return a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1;
}

// Sort keys compare as plain text, in the listing's order: a class letter (folders before files), then a fraction
// in base 36 with no trailing "0", so there is always room for another key between two.
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const classOf = (isDir: boolean) => (isDir ? 'd' : 'f');

/** A fraction strictly between a and b (null: past the end); neither ends in "0". */
export function keyBetween(a: string, b: string | null): string {
  if (b !== null) {
    let n = 0;
    while ((a[n] ?? '0') === b[n]) n++;
    if (n > 0) return b.slice(0, n) + keyBetween(a.slice(n), b.slice(n));
  }
  const da = a ? DIGITS.indexOf(a[0]) : 0;
  const db = b !== null ? DIGITS.indexOf(b[0]) : DIGITS.length;
  if (db - da > 1) return DIGITS[Math.round((da + db) / 2)];
  if (b !== null && b.length > 1) return b[0];
  return DIGITS[da] + keyBetween(a.slice(1), null);
}

/** n fractions spread evenly, in order. */
function spreadKeys(n: number): string[] {
  let width = 1;
  while (DIGITS.length ** width < 4 * (n + 1)) width++;
  const step = Math.floor(DIGITS.length ** width / (n + 1));
  return Array.from({ length: n }, (_, i) => ((i + 1) * step).toString(36).padStart(width, '0').replace(/0+$/, ''));
}

/** A folder's entries of one class, in key order, and where a name would go among them by the listing's comparison. */
function placeAmong(db: Db, profileUid: string, parent: string, name: string, isDir: boolean) {
  const cls = classOf(isDir);
  const siblings = db
    .prepare('SELECT name, sort_key FROM file_index WHERE profile_uid = ? AND parent = ? AND sort_key >= ? AND sort_key < ? ORDER BY sort_key, name')
    .all(profileUid, parent, cls, cls + '~') as { name: string; sort_key: string }[];
  // The first sibling that sorts after the name.
  let lo = 0;
  let hi = siblings.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (listingOrder({ isDir, name: siblings[mid].name }, { isDir, name }) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return { cls, before: siblings[lo - 1] as (typeof siblings)[number] | undefined, after: siblings[lo] as (typeof siblings)[number] | undefined };
}

/** The key a new entry takes among its siblings, found by the listing's own comparison. */
function keyFor(db: Db, profileUid: string, parent: string, name: string, isDir: boolean): string {
  keyFolder(db, profileUid, parent);
  const { cls, before, after } = placeAmong(db, profileUid, parent, name, isDir);
  return cls + keyBetween(before ? before.sort_key.slice(1) : '', after ? after.sort_key.slice(1) : null);
}

/** Gives every entry of a folder its key anew when some have none (rows from before keys, or found at start). */
function keyFolder(db: Db, profileUid: string, parent: string): void {
  const unkeyed = db.prepare('SELECT 1 FROM file_index WHERE profile_uid = ? AND parent = ? AND sort_key IS NULL LIMIT 1').get(profileUid, parent);
  if (!unkeyed) return;
  const rows = db.prepare('SELECT id, name, is_dir FROM file_index WHERE profile_uid = ? AND parent = ?').all(profileUid, parent) as { id: string; name: string; is_dir: number }[];
  const set = db.prepare('UPDATE file_index SET sort_key = ? WHERE id = ?');
  for (const isDir of [true, false]) {
    const group = rows
      .filter((r) => (r.is_dir === 1) === isDir)
      .sort((a, b) => listingOrder({ isDir, name: a.name }, { isDir, name: b.name }) || (a.name < b.name ? -1 : 1));
    const keys = spreadKeys(group.length);
    group.forEach((r, i) => set.run(classOf(isDir) + keys[i], r.id));
  }
}

function insertEntry(db: Db, profileUid: string, path: string, e: DiskEntry, keyed = true): string {
  const id = newId('fil');
  const parent = parentOf(path);
  const name = nameOf(path);
  db.prepare('INSERT INTO file_index (id, profile_uid, path, parent, name, is_dir, size, mtime, sort_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    id, profileUid, path, parent, name, e.isDir ? 1 : 0, e.isDir ? 0 : e.size, e.mtime, keyed ? keyFor(db, profileUid, parent, name, e.isDir) : null,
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
    const moved = db.prepare('SELECT is_dir FROM file_index WHERE profile_uid = ? AND path = ?').get(profileUid, from) as { is_dir: number } | undefined;
    if (!moved) return;
    // Out of the old folder's order first, so its key is found among the new siblings only.
    db.prepare("UPDATE file_index SET sort_key = NULL, parent = '/' WHERE profile_uid = ? AND path = ?").run(profileUid, from);
    const key = keyFor(db, profileUid, parentOf(to), nameOf(to), moved.is_dir === 1);
    db.prepare('UPDATE file_index SET path = ?, parent = ?, name = ?, sort_key = ? WHERE profile_uid = ? AND path = ?').run(to, parentOf(to), nameOf(to), key, profileUid, from);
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

export interface PageRow {
  path: string;
  name: string;
  is_dir: number;
  size: number;
  mtime: number;
  sort_key: string;
}

/** Where a page starts or ends: an entry's place in its folder's order. */
export type Place = [sortKey: string, name: string];
export const placeOf = (r: PageRow): Place => [r.sort_key, r.name];

/**
 * Up to `limit` entries of a folder in the listing's order, taken after a place (or from the start), or before a
 * place (or from the end). A keyset, not an offset: what changes elsewhere in the folder moves no page.
 */
export function folderPage(db: Db, profileUid: string, parent: string, limit: number, at: { after?: Place; before?: Place; fromEnd?: boolean }): { rows: PageRow[]; more: boolean } {
  keyFolder(db, profileUid, parent);
  if (at.after) at = { after: boundOf(db, profileUid, parent, at.after, 'after') };
  if (at.before) at = { before: boundOf(db, profileUid, parent, at.before, 'before') };
  const cols = 'path, name, is_dir, size, mtime, sort_key';
  const backwards = at.before !== undefined || at.fromEnd === true;
  const bound = at.after ? 'AND (sort_key, name) > (?, ?)' : at.before ? 'AND (sort_key, name) < (?, ?)' : '';
  const order = backwards ? 'sort_key DESC, name DESC' : 'sort_key, name';
  const rows = db
    .prepare(`SELECT ${cols} FROM file_index WHERE profile_uid = ? AND parent = ? ${bound} ORDER BY ${order} LIMIT ?`)
    .all(profileUid, parent, ...(at.after ?? at.before ?? []), limit + 1) as PageRow[];
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  return { rows: backwards ? page.reverse() : page, more };
}

/**
 * A cursor names a place by its entry's key and name. While that entry stands, its key is the bound; once it is gone
 * (or renamed) new keys may have been made around its old one, so its place is found again by name.
 */
function boundOf(db: Db, profileUid: string, parent: string, [key, name]: Place, side: 'after' | 'before'): Place {
  const same = db.prepare('SELECT 1 FROM file_index WHERE profile_uid = ? AND parent = ? AND name = ? AND sort_key = ?').get(profileUid, parent, name, key);
  if (same) return [key, name];
  const cls = key[0] ?? '';
  if (cls !== classOf(true) && cls !== classOf(false)) return side === 'after' ? ['~', ''] : ['', ''];
  const { before, after } = placeAmong(db, profileUid, parent, name, cls === classOf(true));
  if (side === 'after') return before ? [before.sort_key, before.name] : [cls, ''];
  return after ? [after.sort_key, after.name] : [cls + '~', ''];
}

export function folderCount(db: Db, profileUid: string, parent: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM file_index WHERE profile_uid = ? AND parent = ?').get(profileUid, parent) as { n: number }).n;
}

export function hasEntryAfter(db: Db, profileUid: string, parent: string, place: Place, before = false): boolean {
  const op = before ? '<' : '>';
  return !!db.prepare(`SELECT 1 FROM file_index WHERE profile_uid = ? AND parent = ? AND (sort_key, name) ${op} (?, ?) LIMIT 1`).get(profileUid, parent, ...place);
}

/** LIKE's own characters stand for themselves. */
const likeText = (q: string) => q.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Entries of the whole account whose name holds the text, by path, after a path (or from the first). */
export function searchNames(db: Db, profileUid: string, q: string, limit: number, afterPath?: string): PageRow[] {
  return db
    .prepare(
      `SELECT path, name, is_dir, size, mtime, sort_key FROM file_index
       WHERE profile_uid = ? AND path > ? AND name LIKE '%' || ? || '%' ESCAPE '\\' ORDER BY path LIMIT ?`,
    )
    .all(profileUid, afterPath ?? '', likeText(q), limit) as PageRow[];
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
    // Found entries are keyed per folder afterwards: one sort each, not a search per entry.
    const folders = new Set<string>();
    for (const [profileUid, entries] of disk) {
      for (const [path, e] of entries) {
        insertEntry(db, profileUid, path, e, false);
        folders.add(JSON.stringify([profileUid, parentOf(path)]));
      }
    }
    for (const f of folders) keyFolder(db, ...(JSON.parse(f) as [string, string]));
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
