import { createWriteStream, constants as fsc, readdirSync, rmSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, statfs, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { FS_UPLOAD_MAX_BYTES, UPLOAD_ID_HEADER, UPLOAD_ID_RE, type FsEntry, type UploadCancelAnswer } from '../src/contract/files';
import { routes } from '../src/contract/routes';
import { newEntryPath, pathSegments, sanitizeRelPath as appPathRule } from '../src/fs/paths';

import type { Ctx, Storage } from './context';
import { ownsDevice } from './devices';
import { STORAGE_FULL_TEXT } from './infra';
import * as store from './filesStore';
import { serve } from './routeKit';
import { HttpError, isoAt, randomToken, sha256hex } from './util';

export { FS_UPLOAD_MAX_BYTES };
const DEFAULT_SHARE_TTL_S = 7 * 24 * 3600;
export const DEFAULT_QUOTA_BYTES = 2 * 1024 ** 3;
// Room for the database, its journal and the logs to keep growing while the disk is otherwise full.
export const DEFAULT_DISK_RESERVE_BYTES = 64 * 1024 ** 2;
// The multipart envelope around the file: the target field (at most 16 KiB) and the part headers, with room to spare.
const UPLOAD_ENVELOPE_BYTES = 64 * 1024;
// While an upload streams, the disk's free space is read again after each this many bytes.
const DISK_RECHECK_BYTES = 8 * 1024 * 1024;
// How long the outcome of an upload with an id is kept for a late cancel to read.
const UPLOAD_OUTCOME_MS = 10 * 60_000;
const UPLOAD_OUTCOMES_KEPT = 10_000;

export const QUOTA_EXCEEDED_TEXT = '云空间不足，请删除一些文件后再试';
const quotaExceeded = () => new HttpError(413, QUOTA_EXCEEDED_TEXT, { code: 'quota_exceeded' });
const storageFull = () => new HttpError(507, STORAGE_FULL_TEXT, { code: 'storage_full' });
const isDiskFull = (code: unknown) => code === 'ENOSPC' || code === 'EDQUOT';
// Large buffers on both sides of the upload: fewer, larger writes; memory stays a few MiB per upload.
const UPLOAD_BUFFER = 1024 * 1024;
const UPLOAD_STREAM = { highWaterMark: UPLOAD_BUFFER, fileHwm: UPLOAD_BUFFER };

/** The real data disk. */
export function diskStorage(dataDir: string): Storage {
  return {
    freeBytes: async () => {
      const s = await statfs(dataDir);
      return s.bavail * s.bsize;
    },
    createTemp: (path) => createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: UPLOAD_BUFFER }),
  };
}

/** Brings the file index in line with the disk; run at start, before any request. */
export function indexFileSpace(ctx: Pick<Ctx, 'db' | 'filesRoot'>): void {
  store.reconcileIndex(ctx.db, ctx.filesRoot);
}

/** The account's links end: its last toy was released. */
export function endShareLinks(ctx: Ctx, profileUid: string): void {
  store.endSharesOf(ctx.db, profileUid);
}

type UploadState = 'receiving' | 'committing' | 'done' | 'cancelled';
interface UploadTrack {
  state: UploadState;
  entry: FsEntry | null;
  /** Set once the upload is done or cancelled. */
  at: number;
  settled: Promise<void>;
  settle: () => void;
}

function newTrack(state: UploadState, now: number): UploadTrack {
  let settle!: () => void;
  const settled = new Promise<void>((r) => (settle = r));
  const track: UploadTrack = { state, entry: null, at: now, settled, settle };
  if (state === 'cancelled' || state === 'done') settle();
  return track;
}

// Every file route but the status needs an open file space, checked before the body is.
const SPACE_ROUTES = new Set<unknown>([
  routes.fsList, routes.fsSearch, routes.fsMkdir, routes.fsMove, routes.fsDelete, routes.fsShare, routes.fsDownload, routes.fsUpload,
]);

const MIME: Record<string, string> = {
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', md: 'text/markdown; charset=utf-8', csv: 'text/csv; charset=utf-8',
  json: 'application/json', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  mp3: 'audio/mpeg', wav: 'audio/wav', mp4: 'video/mp4', zip: 'application/zip',
};

const SEARCH_PAGE = 50;
// A search's cursor is told from a listing's by its first field.
const SEARCH_CURSOR = 'q';

const cursorOf = (place: store.Place) => Buffer.from(JSON.stringify(place)).toString('base64url');

function readCursor(raw: string): store.Place {
  let place: unknown;
  try {
    place = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    place = null;
  }
  if (!Array.isArray(place) || place.length !== 2 || !place.every((p) => typeof p === 'string')) throw new HttpError(400, 'cursor 无效');
  return place as store.Place;
}

const toEntry = (r: store.PageRow): FsEntry => ({ name: r.name, path: r.path, isDir: r.is_dir === 1, size: r.is_dir ? 0 : r.size, mtime: r.mtime });

function isSpacePath(path: string): boolean {
  try {
    return appPathRule(path) === path;
  } catch {
    return false;
  }
}

/** The app's own rules; their refusals answer 400 here. */
function asBadRequest<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
}

export function sanitizeRelPath(raw: string): string {
  return asBadRequest(() => appPathRule(raw));
}

/**
 * Upload temp files (`up-`) left by a crash are never finished, and deleted folders (`del-`) were already answered
 * as gone: both go when the server starts, before any request runs.
 */
export function sweepTemps(tmpDir: string): void {
  let names: string[];
  try {
    names = readdirSync(tmpDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith('up-') || name.startsWith('del-')) rmSync(join(tmpDir, name), { force: true, recursive: true });
}

/** Creates a folder and its parents; a file on the way is a conflict, not a server fault. */
async function makeDirs(abs: string): Promise<void> {
  await mkdir(abs, { recursive: true }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOTDIR' || e.code === 'EEXIST') throw new HttpError(409, '目标文件夹不是文件夹');
    throw e;
  });
}

interface Resolved {
  rel: string;
  abs: string;
  /** The segments that do not exist yet: what this call would name anew. */
  fresh: string[];
}

/**
 * Runs one account's changing file operations one at a time. Check-then-rename is not atomic, and a
 * POSIX rename replaces what it lands on, so two moves onto one free name would both pass the check.
 */
function createAccountLocks() {
  const tails = new Map<string, Promise<unknown>>();
  return async function withAccountLock<T>(profileUid: string, run: () => Promise<T>): Promise<T> {
    const before = tails.get(profileUid) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(run);
    const tail = mine.catch(() => undefined);
    tails.set(profileUid, tail);
    try {
      return await mine;
    } finally {
      if (tails.get(profileUid) === tail) tails.delete(profileUid);
    }
  };
}

/** A rename that lost its source or met a new destination in the meantime is the client's conflict, not a fault. */
async function renameChecked(from: string, to: string): Promise<void> {
  await rename(from, to).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') throw new HttpError(404, '源文件不存在');
    if (e.code === 'EEXIST' || e.code === 'ENOTEMPTY' || e.code === 'EISDIR' || e.code === 'ENOTDIR') throw new HttpError(409, '目标已存在');
    throw e;
  });
}

export const filesPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;
  const db = ctx.db;
  const withAccountLock = createAccountLocks();

  async function rootOf(profileUid: string): Promise<string> {
    if (!/^[A-Za-z0-9_]+$/.test(profileUid)) throw new HttpError(500, 'bad account id');
    const root = join(ctx.filesRoot, profileUid);
    await mkdir(root, { recursive: true });
    return root;
  }

  /** Resolves inside the account's root; any symbolic link on the way is refused. */
  async function resolveIn(profileUid: string, raw: unknown): Promise<Resolved> {
    const rel = sanitizeRelPath(textPath(raw));
    return { rel, ...(await walk(profileUid, rel ? rel.split('/') : [])) };
  }

  function textPath(raw: unknown): string {
    if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new HttpError(400, 'path 必须是文本');
    return (raw as string | null | undefined) ?? '';
  }

  async function walk(profileUid: string, segs: string[]): Promise<Omit<Resolved, 'rel'>> {
    const root = await rootOf(profileUid);
    const abs = resolve(root, ...segs);
    if (abs !== root && !abs.startsWith(root + sep)) throw new HttpError(400, '路径越界');
    let cur = root;
    let have = 0;
    for (const seg of segs) {
      cur = join(cur, seg);
      const st = await lstat(cur).catch(() => null);
      if (!st) break;
      if (st.isSymbolicLink()) throw new HttpError(400, '路径无效');
      have++;
    }
    return { abs, fresh: segs.slice(have) };
  }

  /**
   * A path some of whose segments this call names anew: those follow the app's rule for new names (checked, in NFC,
   * the byte limits counted after). Existing names stay usable as they are.
   */
  async function resolveNew(profileUid: string, raw: unknown): Promise<Resolved> {
    const segs = asBadRequest(() => pathSegments(textPath(raw)));
    const { fresh } = await walk(profileUid, segs);
    const kept = segs.slice(0, segs.length - fresh.length).join('/');
    return resolveIn(profileUid, asBadRequest(() => newEntryPath(kept, fresh.join('/'))));
  }

  const removing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(removing);
  });

  /** False when the temp area is on another device; the caller then deletes in place. */
  async function moveToTrash(abs: string): Promise<boolean> {
    await mkdir(ctx.tmpDir, { recursive: true });
    const doomed = join(ctx.tmpDir, `del-${randomToken(12)}`);
    try {
      await rename(abs, doomed);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EXDEV') return false;
      throw e;
    }
    const done: Promise<void> = rm(doomed, { recursive: true, force: true })
      .catch((e: Error) => ctx.log(`[devcloud] removing a deleted folder failed: ${e.message}`))
      .finally(() => removing.delete(done));
    removing.add(done);
    return true;
  }

  async function statOf(abs: string) {
    return lstat(abs).catch(() => null);
  }

  app.addHook('preValidation', async (req) => {
    if (!SPACE_ROUTES.has(req.routeOptions.config.contract)) return;
    if (!ownsDevice(ctx, req.session!.profileUid)) throw new HttpError(403, '网盘尚未开通。绑定设备并成为主人后会自动开通。');
  });

  serve(app, routes.fsStatus, async (req) => {
    const uid = req.session.profileUid;
    return { available: ownsDevice(ctx, uid), usedBytes: store.usedBytes(db, uid), quotaBytes: ctx.quotaBytes };
  });

  /** Indexes the folders along a path that exist now, each with its own time. */
  async function noteFolders(profileUid: string, rel: string): Promise<void> {
    const root = await rootOf(profileUid);
    const segs = rel ? rel.split('/') : [];
    const folders: { path: string; mtime: number }[] = [];
    for (let i = 1; i <= segs.length; i++) {
      const path = segs.slice(0, i).join('/');
      const st = await statOf(join(root, ...segs.slice(0, i)));
      if (st?.isDirectory()) folders.push({ path, mtime: Math.round(st.mtimeMs) });
    }
    store.indexFolders(db, profileUid, folders);
  }
  const parentRel = (rel: string) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');

  serve(app, routes.fsList, async (req) => {
    const s = req.session;
    const q = req.query;
    const { rel, abs } = await resolveIn(s.profileUid, q.path);
    const st = await statOf(abs);
    if (!st) throw new HttpError(404, '文件夹不存在');
    if (!st.isDirectory()) throw new HttpError(400, '不是文件夹');
    if (q.limit !== undefined) return listPage(s.profileUid, rel, Number(q.limit), q);
    const names = await readdir(abs);
    const entries = [];
    for (const name of names) {
      const est = await statOf(join(abs, name));
      if (!est || est.isSymbolicLink() || (!est.isDirectory() && !est.isFile())) continue;
      entries.push({
        name,
        path: rel ? `${rel}/${name}` : name,
        isDir: est.isDirectory(),
        size: est.isDirectory() ? 0 : est.size,
        mtime: Math.round(est.mtimeMs),
      });
    }
    entries.sort(store.listingOrder);
    return { path: rel, entries };
  });

  /** A page of a folder, read from the index (which the server keeps with the disk), not from the disk. */
  function listPage(uid: string, rel: string, limit: number, q: { cursor?: string; before?: string; end?: string }) {
    if ([q.cursor, q.before, q.end].filter((v) => v !== undefined).length > 1) throw new HttpError(400, 'cursor、before 和 end 只能用一个');
    const after = q.cursor !== undefined ? readCursor(q.cursor) : undefined;
    const before = q.before !== undefined ? readCursor(q.before) : undefined;
    const { rows, more } = store.folderPage(db, uid, rel, limit, { after, before, fromEnd: q.end !== undefined });
    const backwards = before !== undefined || q.end !== undefined;
    const first = rows[0];
    const last = rows[rows.length - 1];
    // The far side of a page is looked at: what lies there may have changed since the cursor was made.
    const hasNext = backwards ? !!last && store.hasEntryAfter(db, uid, rel, store.placeOf(last)) : more;
    const hasPrev = backwards ? more : !!first && !!after && store.hasEntryAfter(db, uid, rel, store.placeOf(first), true);
    return {
      path: rel,
      entries: rows.map(toEntry),
      total: store.folderCount(db, uid, rel),
      next: hasNext ? cursorOf(store.placeOf(last)) : null,
      prev: hasPrev ? cursorOf(store.placeOf(first)) : null,
    };
  }

  serve(app, routes.fsSearch, async (req) => {
    const uid = req.session.profileUid;
    if (!req.query.q) throw new HttpError(400, '缺少参数 q');
    const limit = req.query.limit !== undefined ? Number(req.query.limit) : SEARCH_PAGE;
    const from = req.query.cursor !== undefined ? readCursor(req.query.cursor) : undefined;
    if (from && from[0] !== SEARCH_CURSOR) throw new HttpError(400, 'cursor 无效');
    const rows = store.searchNames(db, uid, req.query.q, limit + 1, from?.[1]);
    const more = rows.length > limit;
    const page = rows.slice(0, limit);
    return {
      // Only what the space's own rule accepts is shown, as the listing would lead to it.
      entries: page.filter((r) => isSpacePath(r.path)).map(toEntry),
      next: more ? cursorOf([SEARCH_CURSOR, page[page.length - 1].path]) : null,
    };
  });

  serve(app, routes.fsMkdir, async (req) => {
    const s = req.session;
    const { rel, abs } = await resolveNew(s.profileUid, req.body.path);
    if (!rel) throw new HttpError(400, '缺少文件夹路径');
    return withAccountLock(s.profileUid, async () => {
      const st = await statOf(abs);
      if (st && !st.isDirectory()) throw new HttpError(409, '同名文件已存在');
      await makeDirs(abs);
      await noteFolders(s.profileUid, rel);
      return { ok: true, path: rel };
    });
  });

  serve(app, routes.fsMove, async (req) => {
    const s = req.session;
    const b = req.body;
    const from = await resolveIn(s.profileUid, b.from);
    const to = await resolveNew(s.profileUid, b.to);
    if (!from.rel || !to.rel) throw new HttpError(400, '不能移动根目录');
    return withAccountLock(s.profileUid, async () => {
      if (!(await statOf(from.abs))) throw new HttpError(404, '源文件不存在');
      if (to.rel === from.rel || to.rel.startsWith(from.rel + '/')) throw new HttpError(400, '不能移动到自身内部');
      if (await statOf(to.abs)) throw new HttpError(409, '目标已存在');
      const parent = to.rel.includes('/') ? await resolveIn(s.profileUid, to.rel.slice(0, to.rel.lastIndexOf('/'))) : null;
      if (parent) {
        const pst = await statOf(parent.abs);
        if (pst && !pst.isDirectory()) throw new HttpError(409, '目标文件夹不是文件夹');
        await makeDirs(parent.abs);
      }
      await renameChecked(from.abs, to.abs);
      await noteFolders(s.profileUid, parentRel(to.rel));
      store.indexMove(db, s.profileUid, from.rel, to.rel);
      return { ok: true, path: to.rel };
    });
  });

  serve(app, routes.fsDelete, async (req) => {
    const s = req.session;
    const { rel, abs } = await resolveIn(s.profileUid, req.body.path);
    if (!rel) throw new HttpError(400, '不能删除根目录');
    return withAccountLock(s.profileUid, async () => {
      const st = await statOf(abs);
      if (!st) throw new HttpError(404, '文件不存在');
      // A folder leaves the tree in one rename, so a crash mid-delete cannot leave half of it listed.
      if (!(st.isDirectory() && (await moveToTrash(abs)))) await rm(abs, { recursive: true, force: true });
      store.dropSubtree(db, s.profileUid, rel);
      return { ok: true };
    });
  });

  serve(app, routes.fsShare, async (req) => {
    const s = req.session;
    const b = req.body;
    const { rel, abs } = await resolveIn(s.profileUid, b.path);
    const st = rel ? await statOf(abs) : null;
    if (!st) throw new HttpError(404, '文件不存在');
    if (!st.isFile()) throw new HttpError(400, '只能分享文件');
    const ttl = b.ttlSeconds ?? DEFAULT_SHARE_TTL_S;
    const maxDownloads = b.maxDownloads ?? null;
    const token = randomToken(24);
    const expiresAt = ctx.now() + ttl * 1000;
    // The link names this very file: a later file under the same name is another one.
    const indexed = store.entryAt(db, s.profileUid, rel);
    const fileId = indexed && indexed.is_dir === 0 ? indexed.id : store.indexFile(db, s.profileUid, rel, { size: st.size, mtime: Math.round(st.mtimeMs) });
    store.insertShare(db, { tokenHash: sha256hex(token), profileUid: s.profileUid, fileId, path: rel, expiresAt, maxDownloads, now: ctx.now() });
    return { url: `${ctx.publicUrl}/s/${token}`, expiresAt: isoAt(expiresAt), maxDownloads };
  });

  async function openFile(abs: string) {
    // O_NOFOLLOW: the last segment is opened only if it is not a link.
    const fh = await open(abs, fsc.O_RDONLY | fsc.O_NOFOLLOW).catch(() => null);
    if (!fh) throw new HttpError(404, '文件不存在');
    const st = await fh.stat();
    if (!st.isFile()) {
      await fh.close();
      throw new HttpError(400, '不能下载文件夹');
    }
    return { fh, st };
  }

  function sendFile(reply: FastifyReply, { fh, st }: Awaited<ReturnType<typeof openFile>>, name: string) {
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    reply.header('content-type', MIME[ext] ?? 'application/octet-stream');
    reply.header('content-length', String(st.size));
    reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    reply.header('cache-control', 'no-store');
    return reply.send(fh.createReadStream({ autoClose: true }));
  }

  serve(app, routes.fsDownload, async (req, reply) => {
    const s = req.session;
    const { rel, abs } = await resolveIn(s.profileUid, req.query.path);
    if (!rel) throw new HttpError(400, '缺少有效的文件路径');
    return sendFile(reply, await openFile(abs), rel.split('/').pop()!);
  });

  serve(app, routes.share, async (req, reply) => {
    const gone = () => new HttpError(404, '分享链接已失效');
    const hash = sha256hex(req.params.token);
    const row = store.shareByHash(db, hash);
    if (!row || row.expires_at <= ctx.now()) throw gone();
    const entry = row.file_id ? store.entryById(db, row.file_id) : undefined;
    if (!entry || entry.profile_uid !== row.profile_uid || entry.is_dir !== 0) throw gone();
    // The file first: a link whose file is gone must not lose a download to the failed attempt.
    const { abs } = await resolveIn(row.profile_uid, entry.path);
    const file = await openFile(abs).catch(() => {
      throw gone();
    });
    // A HEAD (link previews) looks without using up a download.
    const taken = req.method === 'HEAD' ? row.max_downloads === null || row.downloads < row.max_downloads : store.takeDownload(db, hash);
    if (!taken) {
      await file.fh.close();
      throw gone();
    }
    return sendFile(reply, file, entry.path.split('/').pop()!);
  });

  serve(app, routes.fsShares, async (req) => ({
    links: store.liveShares(db, req.session.profileUid, ctx.now()).map((r) => ({
      id: r.id,
      path: r.path,
      name: r.name,
      size: r.size,
      createdAt: isoAt(r.created_at),
      expiresAt: isoAt(r.expires_at),
      downloadsLeft: r.max_downloads === null ? null : Math.max(0, r.max_downloads - r.downloads),
    })),
  }));

  serve(app, routes.fsShareRevoke, async (req) => {
    if (!store.revokeShare(db, req.session.profileUid, req.body.id)) throw new HttpError(404, '分享链接不存在');
    return { ok: true };
  });

  // Uploads sent with an id, by account and id: what a cancel needs to tell whether the upload landed.
  const tracks = new Map<string, UploadTrack>();
  function pruneTracks(): void {
    const before = ctx.now() - UPLOAD_OUTCOME_MS;
    for (const [key, t] of tracks) {
      const over = tracks.size > UPLOAD_OUTCOMES_KEPT;
      if ((t.state === 'done' || t.state === 'cancelled') && (t.at < before || over)) tracks.delete(key);
    }
  }
  const finish = (track: UploadTrack | undefined, state: 'done' | 'cancelled', entry: FsEntry | null = null) => {
    if (!track || track.state === 'done' || (track.state === 'cancelled' && state === 'cancelled')) return;
    track.state = state;
    track.entry = entry;
    track.at = ctx.now();
    track.settle();
  };

  serve(app, routes.fsUploadCancel, async (req): Promise<UploadCancelAnswer> => {
    const { uploadId } = req.body;
    if (!UPLOAD_ID_RE.test(uploadId)) throw new HttpError(400, '上传编号无效');
    const key = `${req.session.profileUid}:${uploadId}`;
    const track = tracks.get(key);
    if (!track) {
      // Not begun (or long over): it never lands now.
      pruneTracks();
      tracks.set(key, newTrack('cancelled', ctx.now()));
      return { state: 'cancelled', entry: null };
    }
    // Still arriving or waiting its turn: it stops, and its temp file goes. Already being put in place: its outcome.
    if (track.state === 'receiving') finish(track, 'cancelled');
    await track.settled;
    return track.state === 'done' ? { state: 'done', entry: track.entry } : { state: 'cancelled', entry: null };
  });


  // In-flight upload bytes per account, so that parallel uploads share one quota.
  const arriving = new Map<string, number>();
  const addArriving = (uid: string, n: number) => {
    const left = (arriving.get(uid) ?? 0) + n;
    if (left > 0) arriving.set(uid, left);
    else arriving.delete(uid);
  };
  const freeBytes = () => ctx.storage.freeBytes().catch(() => Infinity);

  serve(app, routes.fsUpload, async (req, reply) => {
    const s = req.session;
    const uid = s.profileUid;
    const declared = Number(req.headers['content-length'] ?? 0);
    // The multipart envelope adds little; a body far above a limit is refused before it is read.
    const fileAtLeast = declared - UPLOAD_ENVELOPE_BYTES;
    if (fileAtLeast > FS_UPLOAD_MAX_BYTES) throw new HttpError(413, '文件超过 128MB 上限，请用桌面端 WebDAV 直传');
    const used = store.usedBytes(db, uid);
    // The target is not read yet: whatever file it replaces, it cannot free more than the largest one.
    if (used - store.largestFile(db, uid) + (arriving.get(uid) ?? 0) + Math.max(0, fileAtLeast) > ctx.quotaBytes) throw quotaExceeded();
    let diskRoom = (await freeBytes()) - ctx.diskReserveBytes;
    if (Math.max(0, fileAtLeast) > diskRoom || diskRoom <= 0) throw storageFull();
    if (!req.isMultipart()) throw new HttpError(400, '需要 multipart/form-data');

    const rawId = req.headers[UPLOAD_ID_HEADER];
    let track: UploadTrack | undefined;
    if (rawId !== undefined) {
      if (typeof rawId !== 'string' || !UPLOAD_ID_RE.test(rawId)) throw new HttpError(400, '上传编号无效');
      const key = `${uid}:${rawId}`;
      const known = tracks.get(key);
      if (known) throw new HttpError(409, known.state === 'cancelled' ? '上传已取消' : '上传编号已使用');
      pruneTracks();
      track = newTrack('receiving', ctx.now());
      tracks.set(key, track);
    }

    await mkdir(ctx.tmpDir, { recursive: true });
    const tmp = join(ctx.tmpDir, `up-${randomToken(12)}`);
    let target: string | undefined;
    let gotFile = false;
    let size = 0;
    let counted = 0;
    let credit = 0;
    let diskCheckedAt = 0;
    // Counts the file's bytes as they arrive and stops the stream at the first limit it passes.
    const guard = new Transform({
      highWaterMark: UPLOAD_BUFFER,
      transform(chunk: Buffer, _enc, done) {
        void (async () => {
          counted += chunk.length;
          addArriving(uid, chunk.length);
          if (track?.state === 'cancelled') throw new HttpError(409, '上传已取消');
          if (used - credit + (arriving.get(uid) ?? 0) > ctx.quotaBytes) throw quotaExceeded();
          if (counted - diskCheckedAt >= DISK_RECHECK_BYTES || counted > diskRoom) {
            // What this upload wrote is already off the free space: the room left is counted from here.
            diskRoom = counted + (await freeBytes()) - ctx.diskReserveBytes;
            diskCheckedAt = counted;
          }
          if (counted > diskRoom) throw storageFull();
        })().then(() => done(null, chunk), (e: Error) => done(e));
      },
    });
    try {
      for await (const part of req.parts(UPLOAD_STREAM)) {
        if (part.type === 'field') {
          if (part.fieldname === 'target' && typeof part.value === 'string') target = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || gotFile) {
          part.file.resume();
          continue;
        }
        gotFile = true;
        // A refused target is known before the body is written anywhere; a file it replaces frees its room.
        if (target !== undefined) {
          const replaces = store.entryAt(db, uid, (await resolveNew(uid, target)).rel);
          credit = replaces?.is_dir === 0 ? replaces.size : 0;
        }
        await pipeline(part.file, guard, ctx.storage.createTemp(tmp));
        if (part.file.truncated) throw new HttpError(413, '文件超过 128MB 上限，请用桌面端 WebDAV 直传');
        size = (await lstat(tmp)).size;
      }
      if (!gotFile) throw new HttpError(400, '缺少文件');
      if (target === undefined) throw new HttpError(400, '缺少参数 target');
      const dest = await resolveNew(uid, target);
      if (!dest.rel) throw new HttpError(400, '缺少文件名');
      const parent = await resolveIn(uid, parentRel(dest.rel));
      const entry = await withAccountLock(uid, async () => {
        // A cancel that came while the body arrived or while this waited its turn wins: nothing is put in place.
        if (track?.state === 'cancelled') throw new HttpError(409, '上传已取消');
        const st = await statOf(dest.abs);
        if (st && !st.isFile()) throw new HttpError(409, '同名文件夹已存在');
        // Checked again on the stored total: other uploads may have landed meanwhile; a replaced file frees its room.
        const replaced = st ? (store.entryAt(db, uid, dest.rel)?.size ?? st.size) : 0;
        if (store.usedBytes(db, uid) - replaced + size > ctx.quotaBytes) throw quotaExceeded();
        const pst = await statOf(parent.abs);
        if (pst && !pst.isDirectory()) throw new HttpError(409, '目标文件夹不是文件夹');
        if (track) track.state = 'committing';
        await makeDirs(parent.abs);
        await rename(tmp, dest.abs);
        const mtime = Math.round((await lstat(dest.abs)).mtimeMs);
        await noteFolders(uid, parent.rel);
        store.indexFile(db, uid, dest.rel, { size, mtime });
        return { name: dest.rel.split('/').pop()!, path: dest.rel, isDir: false, size, mtime };
      });
      finish(track, 'done', entry);
      return { ok: true, path: dest.rel, size, entry };
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      finish(track, 'cancelled');
      if (!req.raw.complete && (req.raw.destroyed || req.socket.destroyed)) {
        // The client went away mid-body: nobody is left to answer, and it is no server fault.
        ctx.log('[devcloud] upload aborted by the client');
        reply.hijack();
        reply.raw.destroy();
        return reply;
      }
      // A refusal before the body is read leaves the rest of it unread on the socket: end the connection with the answer.
      if (!req.raw.complete) reply.header('connection', 'close');
      const code = (e as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '文件超过 128MB 上限，请用桌面端 WebDAV 直传');
      if (isDiskFull(code)) throw storageFull();
      // The form parser's own failures (a cut-short part, a missing boundary) carry no code; disk faults do.
      if (!(e instanceof HttpError) && code === undefined) throw new HttpError(400, '上传内容格式错误');
      throw e;
    } finally {
      addArriving(uid, -counted);
    }
  });
};
