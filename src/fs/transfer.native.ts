// Android: document picker, expo-file-system transfers (streamed natively), the file preview or VIEW intent, share sheet.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { NO_CONTENT_URI_MESSAGE, SHARE_UNAVAILABLE_MESSAGE, isNoHandlerError, mimeToUti } from './fileTypes';
import type { DownloadJob, DownloadReply, LocalFile, LocalFileRef, TransferPlatform, UploadJob, UploadReply } from './transfer.types';

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
// Where the picker puts the copies it makes with copyToCacheDirectory.
const PICKER_CACHE = 'DocumentPicker';

async function pickDocuments() {
  const result = await DocumentPicker.getDocumentAsync({ multiple: true, copyToCacheDirectory: true });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((a) => ({ file: { uri: a.uri }, name: a.name, mimeType: a.mimeType, size: a.size }));
}

/** Removes the picker's cache copies of these files; a file outside that folder is the user's own and stays. */
function discardPicked(files: readonly LocalFileRef[]): void {
  const folder = `${Paths.cache.uri.replace(/\/?$/, '/')}${PICKER_CACHE}/`;
  for (const f of files) if (f.uri.startsWith(folder)) removeQuietly(new File(f.uri));
}

async function upload(job: UploadJob): Promise<UploadReply> {
  const file = new File(job.file.uri);
  const task = file.createUploadTask(job.url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: 'file',
    mimeType: job.mimeType,
    parameters: { target: job.target },
    headers: { Authorization: `Bearer ${job.token}` },
    onProgress: ({ bytesSent, totalBytes }) => job.onBytes(bytesSent, totalBytes),
    signal: job.signal,
  });
  const result = await task.uploadAsync();
  // A missing body becomes an empty string, so callers can parse or print the reply without a null
  // check.
  return { status: result.status, body: result.body ?? '' };
}

/** The native download rejects with "HTTP <status>" when the backend refuses. */
export function statusOfDownloadError(e: unknown): number {
  // Reads the status out of the error text: "HTTP 404" gives 404, and a message without such a
  // part gives 0, which download takes as "not a refusal".
  const m = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : String(e));
  return m ? Number(m[1]) : 0;
}

/**
 * A failing delete is swallowed because download also calls this while handling an error, and a
 * second exception there would hide the first.
 */
function removeQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Nothing more to do for a file that cannot be removed.
  }
}

async function download(job: DownloadJob): Promise<DownloadReply> {
  const dir = new Directory(Paths.cache, 'fs');
  dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, job.localName);
  // The earlier copy of this name goes before the transfer starts, so a failed attempt cannot
  // leave old content that passes for the new download.
  removeQuietly(target);
  let result: File | null;
  try {
    result = await File.createDownloadTask(job.url, target, {
      headers: { Authorization: `Bearer ${job.token}` },
      onProgress: ({ bytesWritten, totalBytes }) => job.onBytes(bytesWritten, totalBytes),
      signal: job.signal,
    }).downloadAsync();
  } catch (e) {
    // Removal comes before the error is sorted out, so a refusal, a network failure and an abort
    // all go through the same cleanup.
    removeQuietly(target);
    const status = statusOfDownloadError(e);
    // Only a recognised status becomes a reply. With 0 the error is rethrown, so an abort still
    // reaches the caller as a rejection.
    if (status) return { status, file: null };
    throw e;
  }
  if (!result) return { status: 0, file: null };
  const local: LocalFile = {
    uri: result.uri,
    name: job.localName,
    contentUri: result.contentUri || undefined,
    mimeType: result.type || undefined,
  };
  // The task resolves with a file and no status, so success is reported as a fixed 200.
  return { status: 200, file: local };
}

async function openFile(file: LocalFile, mimeType: string | undefined): Promise<'opened' | 'no-handler'> {
  try {
    if (mimeType) {
      // A plain activity start with the read grant: it resolves as the viewer takes the file, so a second "打开" while
      // that viewer is up opens again.
      await new File(file.uri).preview({ mimeType });
      return 'opened';
    }
    if (!file.contentUri) throw new Error(NO_CONTENT_URI_MESSAGE);
    // Untyped, the viewer takes the type from the content URI. The launcher waits for an activity's result and
    // refuses another start meanwhile; in a task of its own the viewer answers at once (cancelled), so nothing waits.
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
    });
    return 'opened';
  } catch (e) {
    if (isNoHandlerError(e)) return 'no-handler';
    throw e;
  }
}

async function shareFile(file: LocalFile, mimeType: string | undefined, title: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error(SHARE_UNAVAILABLE_MESSAGE);
  const uti = mimeToUti(mimeType);
  await Sharing.shareAsync(file.uri, {
    dialogTitle: title,
    ...(mimeType ? { mimeType } : {}),
    ...(uti ? { UTI: uti } : {}),
  });
}

export const transferPlatform: TransferPlatform = { pickDocuments, discardPicked, upload, download, openFile, shareFile };
