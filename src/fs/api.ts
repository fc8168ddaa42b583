import * as z from 'zod/mini';

import { refusalOf } from '@/api/answer';
import { readAnswer } from '@/api/readAnswer';
import { ApiError, getApiBase, LOGIN_REQUIRED, relogin, request, withSession } from '@/api/client';
import { fsEntry, fsShareAnswer, fsStatusAnswer, fsUploadAnswer } from '@/contract/files';

import { PATH_DOT_MESSAGE, baseName, newEntryPath, sanitizeFileName, sanitizeRelPath } from './paths';
import { transferPlatform } from './transfer';
import type { LocalFile, LocalFileRef } from './transfer.types';

export type { LocalFile } from './transfer.types';

export interface FsEntry {
  name: string;
  path: string;
  isDir: boolean;
  size?: number;
  mtime?: number | string;
}

export interface PickedFile {
  file: LocalFileRef;
  name: string;
  mimeType?: string;
  /**
   * In bytes; 0 means the picker gave no usable size, and progress then depends on the total the
   * transfer reports.
   */
  size: number;
}

export interface FsShareOptions {
  ttlSeconds?: number;
  maxDownloads?: number;
}

/** The share done, and the bytes behind it (the total as the transfer or the listing knows it). */
export type FsProgress = (fraction: number, done: number, total: number) => void;

/**
 * 128 * 1024 * 1024 bytes; a file of exactly this size still goes through.
 */
export const FS_UPLOAD_MAX_BYTES = 134217728;

export const FS_MESSAGES = {
  pickNoName: '所选文件缺少有效文件名',
  uploadNoName: '缺少文件名',
  tooLarge: '文件超过 128MB 上限，请用桌面端 WebDAV 直传',
  downloadDir: '不能下载文件夹',
  downloadNoPath: '缺少有效的文件路径',
  downloadFailed: '下载失败',
  badShareLink: '服务器未返回分享链接',
} as const;

const enc = encodeURIComponent;

export interface FsStatus {
  available: boolean;
  /** Both known, or neither: what the account stores and may store, in bytes. */
  usedBytes?: number;
  quotaBytes?: number;
}

// An older backend says only whether the space is open; the bytes are shown when both come.
const statusReply = z.extend(fsStatusAnswer, { usedBytes: z.optional(z.number()), quotaBytes: z.optional(z.number()) });

export async function fsStatus(): Promise<FsStatus> {
  const { available, usedBytes, quotaBytes } = readAnswer(statusReply, await request('/api/fs/status'), '加载失败', 'the file-space status');
  return usedBytes !== undefined && quotaBytes !== undefined ? { available, usedBytes, quotaBytes } : { available };
}

// A row as the list needs it: the name falls back to the path's last segment, size and time may be missing.
const listRow = z.extend(fsEntry, {
  name: z.optional(z.string()),
  isDir: z._default(z.boolean(), false),
  size: z.optional(z.number()),
  mtime: z.optional(z.union([z.number(), z.string()])),
});
const listReply = z.object({ entries: z.array(listRow) });

// A row whose path leaves the file space could not be opened or keyed: it never reaches the list.
function toEntry(row: z.output<typeof listRow>): FsEntry | null {
  let path: string;
  try {
    path = sanitizeRelPath(row.path);
  } catch {
    return null;
  }
  if (!path) return null;
  const entry: FsEntry = { name: row.name || baseName(path), path, isDir: row.isDir };
  if (row.size !== undefined) entry.size = row.size;
  if (row.mtime !== undefined) entry.mtime = row.mtime;
  return entry;
}

/** The rows that can be shown, each path once. */
function entriesOf(rows: readonly z.output<typeof listRow>[]): FsEntry[] {
  const seen = new Set<string>();
  const entries: FsEntry[] = [];
  for (const row of rows) {
    const entry = toEntry(row);
    if (entry && !seen.has(entry.path)) {
      seen.add(entry.path);
      entries.push(entry);
    }
  }
  return entries;
}

export async function fsList(path?: string): Promise<{ entries: FsEntry[] }> {
  const folder = sanitizeRelPath(path);
  const reply = await request(folder ? `/api/fs/list?path=${enc(folder)}` : '/api/fs/list');
  return { entries: entriesOf(readAnswer(listReply, reply, '加载失败', 'the folder list').entries) };
}

const cursorText = z.nullable(z.string());
// A backend that does not page answers with the whole folder: one page, with nothing before or after it.
const pageReply = z.object({
  entries: z.array(listRow),
  total: z.optional(z.int().check(z.nonnegative())),
  next: z._default(cursorText, null),
  prev: z._default(cursorText, null),
});

export interface FsPage {
  entries: FsEntry[];
  /** The folder's entry count when this page was read. */
  total: number;
  /** The page after this one (null: this is the last), and before it (null: the first). */
  next: string | null;
  prev: string | null;
}

/** Where a page starts: the first page, the last, or after/before an answer's cursor. */
export type FsPageAt = { from: 'start' } | { from: 'end' } | { after: string } | { before: string };

export async function fsListPage(path: string, limit: number, at: FsPageAt): Promise<FsPage> {
  const folder = sanitizeRelPath(path);
  const where = 'after' in at ? `&cursor=${enc(at.after)}` : 'before' in at ? `&before=${enc(at.before)}` : at.from === 'end' ? '&end=1' : '';
  const reply = await request(`/api/fs/list?${folder ? `path=${enc(folder)}&` : ''}limit=${limit}${where}`);
  const page = readAnswer(pageReply, reply, '加载失败', 'a folder page');
  const entries = entriesOf(page.entries);
  return { entries, total: page.total ?? entries.length, next: page.next, prev: page.prev };
}

const searchReply = z.object({ entries: z.array(listRow), next: cursorText });

/** Entries of the whole space whose name holds the text, a page at a time. */
export async function fsSearch(q: string, limit: number, cursor?: string): Promise<{ entries: FsEntry[]; next: string | null }> {
  const reply = await request(`/api/fs/search?q=${enc(q)}&limit=${limit}${cursor ? `&cursor=${enc(cursor)}` : ''}`);
  const page = readAnswer(searchReply, reply, '搜索失败', 'the search results');
  return { entries: entriesOf(page.entries), next: page.next };
}

export async function fsMkdir(path: string): Promise<void> {
  await request('/api/fs/mkdir', { method: 'POST', data: { path: sanitizeRelPath(path) } });
}

export async function fsMove(from: string, to: string): Promise<void> {
  await request('/api/fs/move', { method: 'POST', data: { from: sanitizeRelPath(from), to: sanitizeRelPath(to) } });
}

export async function fsDelete(path: string): Promise<void> {
  await request('/api/fs/delete', { method: 'POST', data: { path: sanitizeRelPath(path) } });
}

export async function fsShare(path: string, options?: FsShareOptions): Promise<{ url: string; expiresAt?: string }> {
  const data: { path: string; ttlSeconds?: number; maxDownloads?: number } = { path: sanitizeRelPath(path) };
  if (options?.ttlSeconds !== undefined) data.ttlSeconds = options.ttlSeconds;
  if (options?.maxDownloads !== undefined) data.maxDownloads = options.maxDownloads;
  const reply = readAnswer(shareReply, await request('/api/fs/share', { method: 'POST', data }), FS_MESSAGES.badShareLink, 'the share link');
  if (!reply.url) throw new Error(FS_MESSAGES.badShareLink);
  return reply.expiresAt !== undefined ? { url: reply.url, expiresAt: reply.expiresAt } : { url: reply.url };
}

// The link is what the share needs; its end may be left out.
const shareReply = z.extend(z.pick(fsShareAnswer, { url: true, expiresAt: true }), { expiresAt: z.optional(fsShareAnswer.shape.expiresAt) });

export async function pickLocalFiles(): Promise<PickedFile[]> {
  const docs = await transferPlatform.pickDocuments();
  if (!docs) return [];
  try {
    return docs.map((doc) => {
      const name = sanitizeFileName(doc.name);
      if (!name) throw new Error(FS_MESSAGES.pickNoName);
      const mimeType = typeof doc.mimeType === 'string' && doc.mimeType.trim() ? doc.mimeType.trim() : undefined;
      const size = typeof doc.size === 'number' && Number.isFinite(doc.size) && doc.size > 0 ? doc.size : 0;
      return { file: doc.file, name, mimeType, size };
    });
  } catch (e) {
    transferPlatform.discardPicked?.(docs.map((d) => d.file));
    throw e;
  }
}

/** Gives up the picked files' local copies once their uploads have ended, however they ended. */
export function discardPickedFiles(files: readonly PickedFile[]): void {
  try {
    transferPlatform.discardPicked?.(files.map((f) => f.file));
  } catch (e) {
    console.warn('[fs] removing the picked copies failed', e);
  }
}

function fractionReporter(onProgress: FsProgress | undefined, fallbackTotal: number) {
  return (done: number, total: number) => {
    const t = total > 0 ? total : fallbackTotal;
    if (onProgress && t > 0) onProgress(Math.min(1, Math.max(0, done / t)), done, t);
  };
}

/**
 * Transfers run outside `request` but renew as it does (the one step in the client); only a refused renewal signs the
 * user out, and a second 401 is reported like any other refusal.
 */
function withTransferSession<R extends { status: number }>(transfer: (token: string) => Promise<R>): Promise<R> {
  return withSession((token) => (token ? transfer(token) : relogin()), {
    expired: (sent) => sent.ok && sent.value.status === 401,
    refusal: (renewal) => (renewal === 'refused' ? new Error(LOGIN_REQUIRED) : renewal),
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Marks text that is not JSON. It cannot be mistaken for a parsed value, since JSON has no
    // undefined, while null is a valid result.
    return undefined;
  }
}

// The stored file's path is what the browser goes on with; the rest it reads again with the folder.
const uploadReply = z.extend(fsUploadAnswer, { size: z.optional(z.number()), entry: z.optional(fsUploadAnswer.shape.entry) });

/** `uploadId` names the upload for a cancel (`fsCancelUpload`). */
export async function fsUpload(picked: PickedFile, folder: string, onProgress?: FsProgress, signal?: AbortSignal, uploadId?: string): Promise<unknown> {
  const name = sanitizeFileName(picked.name);
  if (!name) throw new Error(FS_MESSAGES.uploadNoName);
  if (picked.size > FS_UPLOAD_MAX_BYTES) throw new Error(FS_MESSAGES.tooLarge);
  const target = newEntryPath(folder, name);
  const reply = await withTransferSession((token) =>
    transferPlatform.upload({
      url: `${getApiBase()}/api/fs/upload`,
      token,
      file: picked.file,
      fileName: name,
      mimeType: picked.mimeType || 'application/octet-stream',
      target,
      uploadId,
      onBytes: fractionReporter(onProgress, picked.size),
      signal,
    }),
  );
  const json = parseJson(reply.body);
  if (reply.status < 200 || reply.status > 299) {
    throw new ApiError(reply.status, refusalOf(json).error ? json : { error: reply.body || `HTTP ${reply.status}` });
  }
  // An answer that is not JSON (or none) counts as success at the target.
  if (json === undefined) return { ok: true, path: target };
  return readAnswer(uploadReply, json, '上传失败', 'the upload');
}

/** The cache copy's name: the entry's own name, or the path's last segment when that is unusable. */
export function localNameFor(entry: Pick<FsEntry, 'name'>, path: string): string {
  const name = sanitizeFileName(entry.name);
  // '.' and '..' would point to a folder instead of a file.
  return name && name !== '.' && name !== '..' ? name : baseName(path);
}

export async function fsDownload(entry: FsEntry, onProgress?: FsProgress, signal?: AbortSignal): Promise<LocalFile> {
  if (entry.isDir) throw new Error(FS_MESSAGES.downloadDir);
  const path = sanitizeRelPath(entry.path);
  if (!path) throw new Error(FS_MESSAGES.downloadNoPath);
  const localName = localNameFor(entry, path);
  const reply = await withTransferSession((token) =>
    transferPlatform.download({
      url: `${getApiBase()}/api/fs/download?path=${enc(path)}`,
      token,
      localName,
      onBytes: fractionReporter(onProgress, typeof entry.size === 'number' ? entry.size : 0),
      signal,
    }),
  );
  if (reply.status && (reply.status < 200 || reply.status > 299)) {
    throw new ApiError(reply.status, { error: FS_MESSAGES.downloadFailed });
  }
  if (!reply.file) throw new Error(FS_MESSAGES.downloadFailed);
  return reply.file;
}

export { PATH_DOT_MESSAGE };
