import { createWriteStream, constants as fsc, readdirSync, rmSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { FS_UPLOAD_MAX_BYTES } from '../src/contract/files';
import { routes } from '../src/contract/routes';
import { newEntryPath, pathSegments, sanitizeRelPath as appPathRule } from '../src/fs/paths';

import { ownsDevice } from './devices';
import { insertShare, shareByHash, takeDownload } from './filesStore';
import { serve } from './routeKit';
import { HttpError, isoAt, randomToken, sha256hex } from './util';

export { FS_UPLOAD_MAX_BYTES };
const DEFAULT_SHARE_TTL_S = 7 * 24 * 3600;

// Every file route but the status needs an open file space, checked before the body is.
const SPACE_ROUTES = new Set<unknown>([
  routes.fsList, routes.fsMkdir, routes.fsMove, routes.fsDelete, routes.fsShare, routes.fsDownload, routes.fsUpload,
]);

const MIME: Record<string, string> = {
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', md: 'text/markdown; charset=utf-8', csv: 'text/csv; charset=utf-8',
  json: 'application/json', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  mp3: 'audio/mpeg', wav: 'audio/wav', mp4: 'video/mp4', zip: 'application/zip',
};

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

  serve(app, routes.fsStatus, async (req) => ({ available: ownsDevice(ctx, req.session.profileUid) }));

  serve(app, routes.fsList, async (req) => {
    const s = req.session;
    const { rel, abs } = await resolveIn(s.profileUid, req.query.path);
    const st = await statOf(abs);
    if (!st) throw new HttpError(404, '文件夹不存在');
    if (!st.isDirectory()) throw new HttpError(400, '不是文件夹');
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
    entries.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
    return { path: rel, entries };
  });

  serve(app, routes.fsMkdir, async (req) => {
    const s = req.session;
    const { rel, abs } = await resolveNew(s.profileUid, req.body.path);
    if (!rel) throw new HttpError(400, '缺少文件夹路径');
    return withAccountLock(s.profileUid, async () => {
      const st = await statOf(abs);
      if (st && !st.isDirectory()) throw new HttpError(409, '同名文件已存在');
      await makeDirs(abs);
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
      if (st.isDirectory() && (await moveToTrash(abs))) return { ok: true };
      await rm(abs, { recursive: true, force: true });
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
    insertShare(db, { tokenHash: sha256hex(token), profileUid: s.profileUid, path: rel, expiresAt, maxDownloads, now: ctx.now() });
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
    const hash = sha256hex(req.params.token);
    const row = shareByHash(db, hash);
    if (!row || row.expires_at <= ctx.now()) throw new HttpError(404, '分享链接已失效');
    // The file first: a link whose file is gone must not lose a download to the failed attempt.
    const { abs } = await resolveIn(row.profile_uid, row.path);
    const file = await openFile(abs);
    // A HEAD (link previews) looks without using up a download.
    const taken = req.method === 'HEAD' ? row.max_downloads === null || row.downloads < row.max_downloads : takeDownload(db, hash);
    if (!taken) {
      await file.fh.close();
      throw new HttpError(404, '分享链接已失效');
    }
    return sendFile(reply, file, row.path.split('/').pop()!);
  });

  // Large buffers on both sides of the upload: fewer, larger writes; memory stays a few MiB per upload.
  const UPLOAD_BUFFER = 1024 * 1024;
  const UPLOAD_STREAM = { highWaterMark: UPLOAD_BUFFER, fileHwm: UPLOAD_BUFFER };

  serve(app, routes.fsUpload, async (req, reply) => {
    const s = req.session;
    const declared = Number(req.headers['content-length'] ?? 0);
    // The multipart envelope adds little; a body far above the limit is refused before it is read.
    if (declared > FS_UPLOAD_MAX_BYTES + 64 * 1024) throw new HttpError(413, '文件超过 128MB 上限，请用桌面端 WebDAV 直传');
    if (!req.isMultipart()) throw new HttpError(400, '需要 multipart/form-data');
    await mkdir(ctx.tmpDir, { recursive: true });
    const tmp = join(ctx.tmpDir, `up-${randomToken(12)}`);
    let target: string | undefined;
    let gotFile = false;
    let size = 0;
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
        // A refused target is known before the body is written anywhere.
        if (target !== undefined) await resolveNew(s.profileUid, target);
        const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600, highWaterMark: UPLOAD_BUFFER });
        await pipeline(part.file, out);
        if (part.file.truncated) throw new HttpError(413, '文件超过 128MB 上限，请用桌面端 WebDAV 直传');
        size = (await lstat(tmp)).size;
      }
      if (!gotFile) throw new HttpError(400, '缺少文件');
      if (target === undefined) throw new HttpError(400, '缺少参数 target');
      const dest = await resolveNew(s.profileUid, target);
      if (!dest.rel) throw new HttpError(400, '缺少文件名');
      const parentRel = dest.rel.includes('/') ? dest.rel.slice(0, dest.rel.lastIndexOf('/')) : '';
      const parent = await resolveIn(s.profileUid, parentRel);
      const mtime = await withAccountLock(s.profileUid, async () => {
        const st = await statOf(dest.abs);
        if (st && !st.isFile()) throw new HttpError(409, '同名文件夹已存在');
        const pst = await statOf(parent.abs);
        if (pst && !pst.isDirectory()) throw new HttpError(409, '目标文件夹不是文件夹');
        await makeDirs(parent.abs);
        await rename(tmp, dest.abs);
        return Math.round((await lstat(dest.abs)).mtimeMs);
      });
      const name = dest.rel.split('/').pop()!;
      return { ok: true, path: dest.rel, size, entry: { name, path: dest.rel, isDir: false, size, mtime } };
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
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
      // The form parser's own failures (a cut-short part, a missing boundary) carry no code; disk faults do.
      if (!(e instanceof HttpError) && code === undefined) throw new HttpError(400, '上传内容格式错误');
      throw e;
    }
  });
};
