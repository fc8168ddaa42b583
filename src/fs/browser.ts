// What the file browser does, apart from drawing: each action runs its own overlay, toast and haptics.
import { errorText } from '@/core/errorText';
import { hideLoading, showChoice, showLoading, showModal, showToast, setClipboardData, vibrateShort } from '@/core/feedback';

import { discardPickedFiles, fsDelete, fsDownload, fsList, fsListPage, fsMkdir, fsMove, fsShare, fsStatus, fsUpload, pickLocalFiles, type FsEntry, type FsProgress, type LocalFile, type PickedFile } from './api';
import { PAGE_SIZE } from './folderPages';
import { fileExtension, resolveMimeType } from './fileTypes';
import { canShowHere, openLocalFile, shareLocalFile } from './open';
import { formatBytes, formatMtime, newEntryPath, parentPath, sanitizeRelPath } from './paths';
import { fsCancelUpload, newUploadId, QUOTA_EXCEEDED_TEXT, roomFor, type FsUsage } from './space';
import { rateLine, rateMeter } from './transferRate';
import { beginTransfer, CANCELLED_MESSAGE, isCancelled, TransferCancelled } from './transferBar';
import { CLASH_CHOICES, clashTitle, KEEP_BOTH, planUploads } from './uploadNames';

export const ROOT_TITLE = '云端文件空间';
export const PROGRESS_MIN_GAP_MS = 100;
export const NO_SESSION_HINT = '请先在「我的」页登录';
export const LOAD_FAILED_HINT = '文件列表没有加载出来';
export const UNAVAILABLE_HINT = '网盘尚未开通。绑定设备并成为主人后会自动开通。';
export const EMPTY_HINT = '这个文件夹是空的';
/** "取消" came too late: the upload had landed, and it is listed. */
export const LANDED_MESSAGE = '上传已完成';

function failToast(e: unknown, fallback: string): void {
  showToast({ title: errorText(e, fallback), icon: 'error' });
}

/** The route's `path`, first value when several; anything that breaks the path rules is the root. */
export function currentPathOf(param: string | string[] | undefined): string {
  const raw = Array.isArray(param) ? param[0] : param;
  try {
    return sanitizeRelPath(raw);
  } catch {
    return '';
  }
}

export function entrySubline(entry: FsEntry): string {
  const time = formatMtime(entry.mtime);
  if (entry.isDir) return time || '文件夹';
  return [formatBytes(entry.size), time].filter(Boolean).join(' · ');
}

const clampFraction = (f: number) => (Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0);

export function percentText(fraction: number): string {
  return `${Math.round(clampFraction(fraction) * 100)}%`;
}

/** While a transfer runs, the bar is drawn again this often, so a stall shows as the speed falling. */
export const RATE_TICK_MS = 1000;

export interface ProgressReporter {
  progress(fraction: number, done?: number, total?: number): void;
  /** Measures the time since the last progress as time with none. */
  tick(): void;
}

/** A fresh reporter per transfer, so its first update always shows: the share done, the speed and the time left. */
export function progressReporter(label: string, show: (text: string, fraction: number) => void): ProgressReporter {
  let lastShown = -Infinity;
  const meter = rateMeter();
  let last: { fraction: number; done: number; total: number } | null = null;
  const draw = () => {
    if (!last) return;
    const f = clampFraction(last.fraction);
    const rate = last.total > 0 ? rateLine(meter, last.done, last.total) : '';
    show(rate ? `${label} ${percentText(f)} · ${rate}` : `${label} ${percentText(f)}`, f);
  };
  return {
    progress(fraction, done = 0, total = 0) {
      const now = Date.now();
      last = { fraction, done, total };
      if (total > 0) meter.add(now, done);
      if (now - lastShown < PROGRESS_MIN_GAP_MS && !(fraction >= 0.99)) return;
      lastShown = now;
      draw();
    },
    // Not counted as a shown update: the next progress still shows at once.
    tick() {
      if (!last) return;
      if (last.total > 0) meter.add(Date.now(), last.done);
      draw();
    },
  };
}

/** Runs one transfer under the progress bar, which stays until it ends whichever way. */
async function underBar<T>(name: string, label: string, run: (onProgress: FsProgress, signal: AbortSignal) => Promise<T>): Promise<T> {
  const bar = beginTransfer(name, `${label}…`);
  const reporter = progressReporter(label, bar.show);
  const ticking = setInterval(reporter.tick, RATE_TICK_MS);
  try {
    return await run(reporter.progress, bar.signal);
  } catch (e) {
    throw bar.signal.aborted ? new TransferCancelled() : e;
  } finally {
    clearInterval(ticking);
    bar.end();
  }
}

/** Which of several files this is; the bar shows the file's name itself. */
export function uploadPrefix(index: number, count: number): string {
  return count > 1 ? `第 ${index + 1}/${count} 个 · ` : '';
}

export interface FolderState {
  available: boolean;
  /** The folder's first page. */
  entries: FsEntry[];
  /** The page after it, and the folder's count, when there is more. */
  next?: string | null;
  total?: number;
  /** What the account stores and may store, when the backend says. */
  usage?: FsUsage;
}

/** Throws on failure; the screen keeps its previous list then. */
export async function loadFolder(path: string, hasSession: boolean, ensureLogin: () => Promise<unknown>): Promise<FolderState> {
  if (!hasSession) return { available: false, entries: [] };
  await ensureLogin();
  const { available, usedBytes, quotaBytes } = await fsStatus();
  const usage = usedBytes !== undefined && quotaBytes !== undefined ? { usage: { usedBytes, quotaBytes } } : {};
  if (!available) return { available, entries: [], ...usage };
  const first = await fsListPage(path, PAGE_SIZE, { from: 'start' });
  return { available, entries: first.entries, next: first.next, total: first.total, ...usage };
}

/** What new names are checked against: the whole folder, read in full when only some of its pages are loaded. */
export async function wholeFolder(path: string, loaded: readonly FsEntry[], complete: boolean): Promise<readonly FsEntry[]> {
  if (complete) return loaded;
  // Without it the backend still refuses a clash; only the question before the upload is lost.
  return fsList(path).then(
    (r) => r.entries,
    () => loaded,
  );
}

/** The question for one clash; a folder of that name can only be kept beside. */
async function askClash(name: string, canReplace: boolean): Promise<number> {
  const choices = canReplace ? CLASH_CHOICES : [CLASH_CHOICES[KEEP_BOTH]];
  const index = await showChoice({ title: clashTitle(name), choices });
  return canReplace || index < 0 ? index : KEEP_BOTH;
}

/**
 * Picks files and uploads them into the folder, asking first about each name the listing already has, and checking
 * each file against the room the quota leaves. Gives true when the folder should be reloaded.
 */
export async function uploadInto(folder: string, listed: readonly FsEntry[] = [], usage?: FsUsage): Promise<boolean> {
  let files: PickedFile[] = [];
  try {
    files = await pickLocalFiles();
    if (!files.length) return false;
    const plan = await planUploads(files, listed, askClash);
    if (!plan.length) return false;
    let used = usage;
    for (let i = 0; i < plan.length; i++) {
      const { file, name, replaces } = plan[i];
      const freed = replaces?.size ?? 0;
      // Known too big for the room left: nothing of it is sent.
      if (used && file.size > roomFor(used, freed)) throw new Error(QUOTA_EXCEEDED_TEXT);
      const prefix = uploadPrefix(i, plan.length);
      const uploadId = newUploadId();
      try {
        await underBar(name, `${prefix}上传中`, (onProgress, signal) => fsUpload({ ...file, name }, folder, onProgress, signal, uploadId));
      } catch (e) {
        if (!isCancelled(e)) throw e;
        return await afterCancel(uploadId, i > 0);
      } finally {
        discardPickedFiles([file]);
      }
      if (used) used = { ...used, usedBytes: used.usedBytes + file.size - freed };
    }
    showToast({ title: plan.length > 1 ? `已上传 ${plan.length} 个文件` : '上传成功', icon: 'success' });
    return true;
  } catch (e) {
    failToast(e, '上传失败');
    return false;
  } finally {
    // The rest too, when a failure, a cancel or a question left them out.
    discardPickedFiles(files);
    hideLoading();
  }
}

function cancelled<T>(result: T): T {
  showToast({ title: CANCELLED_MESSAGE, icon: 'none' });
  return result;
}

/**
 * "取消" may come as the last bytes arrive: the backend, told to drop the upload, says whether it had landed. Those
 * sent before stay, and show; so does one that landed. Without an answer the listing is loaded again to show what is.
 */
async function afterCancel(uploadId: string, sentBefore: boolean): Promise<boolean> {
  const state = await fsCancelUpload(uploadId).then(
    (a) => a.state,
    () => 'unknown' as const,
  );
  if (state === 'done') {
    showToast({ title: LANDED_MESSAGE, icon: 'success' });
    return true;
  }
  return cancelled(sentBefore || state === 'unknown');
}

function downloadEntry(entry: FsEntry): Promise<LocalFile> {
  return underBar(entry.name, '下载中', (onProgress, signal) => fsDownload(entry, onProgress, signal));
}

export function noHandlerText(name: string): string {
  const ext = fileExtension(name);
  return `没有找到能打开 ${ext ? `.${ext}` : '该类型'} 文件的应用。要改用系统分享吗？`;
}

const askToShare = async (name: string) =>
  (await showModal({ title: '无法打开', content: noHandlerText(name), confirmText: '改用分享', cancelText: '取消' })).confirm;

export async function openEntry(entry: FsEntry): Promise<void> {
  try {
    // Where the app shows files itself, a type it cannot show is known from the name: no download for nothing.
    if (!canShowHere(entry.name, resolveMimeType(entry.name))) {
      if (await askToShare(entry.name)) await shareEntry(entry);
      else vibrateShort('light');
      return;
    }
    const file = await downloadEntry(entry);
    const mime = resolveMimeType(entry.name, file.mimeType);
    if ((await openLocalFile(file, mime)) === 'no-handler' && (await askToShare(entry.name))) await shareLocalFile(file, mime, entry.name);
    vibrateShort('light');
  } catch (e) {
    if (isCancelled(e)) return cancelled(undefined);
    failToast(e, '打开失败');
  } finally {
    hideLoading();
  }
}

export async function shareEntry(entry: FsEntry): Promise<void> {
  try {
    const file = await downloadEntry(entry);
    await shareLocalFile(file, resolveMimeType(entry.name, file.mimeType), entry.name);
    vibrateShort('light');
  } catch (e) {
    if (isCancelled(e)) return cancelled(undefined);
    failToast(e, '分享失败');
  } finally {
    hideLoading();
  }
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How long a copied link lives, in whole days, or hours under a day; the bare confirmation when unknown. */
export function copiedText(expiresAt: string | undefined, now = Date.now()): string {
  const left = expiresAt ? Date.parse(expiresAt) - now : NaN;
  if (!Number.isFinite(left) || left <= 0) return '已复制';
  if (left >= DAY_MS) return `已复制，${Math.floor(left / DAY_MS)} 天内有效`;
  return `已复制，${Math.max(1, Math.floor(left / HOUR_MS))} 小时内有效`;
}

export async function copyShareLink(entry: FsEntry): Promise<void> {
  showLoading('生成链接…');
  try {
    // Counted from the asking: the answer's round trip must not make a 7-day link read as 6 days.
    const asked = Date.now();
    const { url, expiresAt } = await fsShare(entry.path);
    await setClipboardData(url, copiedText(expiresAt, asked));
  } catch (e) {
    failToast(e, '生成失败');
  } finally {
    hideLoading();
  }
}

/** Runs a change under its overlay; true when it succeeded and the folder should be reloaded. */
async function change(busy: string, run: () => Promise<void>, done: string, fallback: string): Promise<boolean> {
  showLoading(busy);
  try {
    await run();
    showToast({ title: done, icon: 'success' });
    return true;
  } catch (e) {
    failToast(e, fallback);
    return false;
  } finally {
    hideLoading();
  }
}

/** What the listing on screen already says about a single name; names with "/" are left to the server. */
export function nameTakenText(name: string, entries: readonly FsEntry[]): string | null {
  if (name.includes('/') || name.includes('\\')) return null;
  const hit = entries.find((e) => e.name === name);
  if (!hit) return null;
  return hit.isDir ? '文件夹已存在' : '已有同名文件';
}

export async function createFolder(folder: string, name: string, listed: readonly FsEntry[] = []): Promise<boolean> {
  if (!name) return false;
  const taken = nameTakenText(name, listed);
  if (taken) {
    showToast({ title: taken, icon: 'none' });
    return false;
  }
  return change('创建中…', () => fsMkdir(newEntryPath(folder, name)), '已创建', '创建失败');
}

export async function renameEntry(entry: FsEntry, name: string): Promise<boolean> {
  if (!name || name === entry.name) return false;
  let to: string;
  try {
    to = newEntryPath(parentPath(entry.path), name);
  } catch (e) {
    // ".", ".." or blanks at a name's ends: refused before the overlay and before any request.
    showToast({ title: errorText(e, '重命名失败'), icon: 'none' });
    return false;
  }
  return change('重命名中…', () => fsMove(entry.path, to), '已重命名', '重命名失败');
}

/** Moves an entry into another folder under its own name; a move to where it is sends nothing. */
export async function moveEntry(entry: FsEntry, folder: string): Promise<boolean> {
  let to: string;
  try {
    to = newEntryPath(folder, entry.name);
  } catch (e) {
    showToast({ title: errorText(e, '移动失败'), icon: 'none' });
    return false;
  }
  if (to === entry.path) {
    showToast({ title: '已在这个文件夹里', icon: 'none' });
    return false;
  }
  return change('移动中…', () => fsMove(entry.path, to), '已移动', '移动失败');
}

export async function deleteEntry(entry: FsEntry): Promise<boolean> {
  const content = entry.isDir ? `确定删除文件夹「${entry.name}」及其全部内容？` : `确定删除「${entry.name}」？`;
  const { confirm } = await showModal({ title: '删除确认', content, confirmText: '删除' });
  if (!confirm) return false;
  return change('删除中…', () => fsDelete(entry.path), '已删除', '删除失败');
}
