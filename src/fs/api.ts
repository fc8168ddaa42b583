import { ApiError, getApiBase, getSessionToken, LOGIN_REQUIRED, recoverFrom401, relogin, renewIfExpired, request } from '@/api/client';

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
  size: number;
}

export interface FsShareOptions {
  ttlSeconds?: number;
  maxDownloads?: number;
}

export type FsProgress = (fraction: number) => void;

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

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export async function fsStatus(): Promise<FsStatus> {
  const reply = await request<{ available?: unknown; usedBytes?: unknown; quotaBytes?: unknown } | undefined>('/api/fs/status');
  const status: FsStatus = { available: reply?.available === true };
  if (isCount(reply?.usedBytes) && isCount(reply?.quotaBytes)) Object.assign(status, { usedBytes: reply.usedBytes, quotaBytes: reply.quotaBytes });
  return status;
}

// Only well-formed rows reach the list; a row without a usable path could not be opened or keyed.
function toEntry(raw: unknown): FsEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.path !== 'string') return null;
  let path: string;
  try {
    path = sanitizeRelPath(r.path);
  } catch {
    return null;
  }
  if (!path) return null;
  const name = typeof r.name === 'string' && r.name ? r.name : baseName(path);
  const entry: FsEntry = { name, path, isDir: r.isDir === true };
  if (typeof r.size === 'number') entry.size = r.size;
  if (typeof r.mtime === 'number' || typeof r.mtime === 'string') entry.mtime = r.mtime;
  return entry;
}

export async function fsList(path?: string): Promise<{ entries: FsEntry[] }> {
  const folder = sanitizeRelPath(path);
  const reply = await request<{ entries?: unknown } | undefined>(folder ? `/api/fs/list?path=${enc(folder)}` : '/api/fs/list');
  const raw = Array.isArray(reply?.entries) ? reply.entries : [];
  const seen = new Set<string>();
  const entries: FsEntry[] = [];
  for (const item of raw) {
    const entry = toEntry(item);
    if (entry && !seen.has(entry.path)) {
      seen.add(entry.path);
      entries.push(entry);
    }
  }
  return { entries };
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
  const reply = await request<{ url?: unknown } | undefined>('/api/fs/share', { method: 'POST', data });
  if (typeof reply?.url !== 'string' || !reply.url) throw new Error(FS_MESSAGES.badShareLink);
  const expiresAt = (reply as { expiresAt?: unknown }).expiresAt;
  return typeof expiresAt === 'string' ? { url: reply.url, expiresAt } : { url: reply.url };
}

export async function pickLocalFiles(): Promise<PickedFile[]> {
  const docs = await transferPlatform.pickDocuments();
  if (!docs) return [];
  return docs.map((doc) => {
    const name = sanitizeFileName(doc.name);
    if (!name) throw new Error(FS_MESSAGES.pickNoName);
    const mimeType = typeof doc.mimeType === 'string' && doc.mimeType.trim() ? doc.mimeType.trim() : undefined;
    const size = typeof doc.size === 'number' && Number.isFinite(doc.size) && doc.size > 0 ? doc.size : 0;
    return { file: doc.file, name, mimeType, size };
  });
}

function fractionReporter(onProgress: FsProgress | undefined, fallbackTotal: number) {
  return (done: number, total: number) => {
    const t = total > 0 ? total : fallbackTotal;
    if (onProgress && t > 0) onProgress(Math.min(1, Math.max(0, done / t)));
  };
}

/**
 * Transfers run outside `request` but renew as it does: a token known to have expired is renewed before the body
 * goes out, a 401 runs the shared renewal and the transfer goes once more; only a refused renewal signs the user out.
 * A second 401 is reported like any other refusal.
 */
async function withSession<R extends { status: number }>(transfer: (token: string) => Promise<R>): Promise<R> {
  try {
    await renewIfExpired();
  } catch (e) {
    if (e instanceof ApiError && e.statusCode === 401) throw new Error(LOGIN_REQUIRED);
    throw e;
  }
  const token = getSessionToken();
  if (!token) return relogin();
  const reply = await transfer(token);
  if (reply.status !== 401) return reply;
  await recoverFrom401(token, new Error(LOGIN_REQUIRED));
  return transfer(getSessionToken());
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `uploadId` names the upload for a cancel (`fsCancelUpload`). */
export async function fsUpload(picked: PickedFile, folder: string, onProgress?: FsProgress, signal?: AbortSignal, uploadId?: string): Promise<unknown> {
  const name = sanitizeFileName(picked.name);
  if (!name) throw new Error(FS_MESSAGES.uploadNoName);
  if (picked.size > FS_UPLOAD_MAX_BYTES) throw new Error(FS_MESSAGES.tooLarge);
  const target = newEntryPath(folder, name);
  const reply = await withSession((token) =>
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
    const err = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
    throw new ApiError(reply.status, typeof err === 'string' ? json : { error: reply.body || `HTTP ${reply.status}` });
  }
  return json !== undefined ? json : { ok: true, path: target };
}

/** The cache copy's name: the entry's own name, or the path's last segment when that is unusable. */
export function localNameFor(entry: Pick<FsEntry, 'name'>, path: string): string {
  const name = sanitizeFileName(entry.name);
  return name && name !== '.' && name !== '..' ? name : baseName(path);
}

export async function fsDownload(entry: FsEntry, onProgress?: FsProgress, signal?: AbortSignal): Promise<LocalFile> {
  if (entry.isDir) throw new Error(FS_MESSAGES.downloadDir);
  const path = sanitizeRelPath(entry.path);
  if (!path) throw new Error(FS_MESSAGES.downloadNoPath);
  const localName = localNameFor(entry, path);
  const reply = await withSession((token) =>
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
