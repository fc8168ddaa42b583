// Android: document picker, expo-file-system transfers (streamed natively), VIEW intent and share sheet.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { NO_CONTENT_URI_MESSAGE, SHARE_UNAVAILABLE_MESSAGE, isNoHandlerError, mimeToUti } from './fileTypes';
import type { DownloadJob, DownloadReply, LocalFile, TransferPlatform, UploadJob, UploadReply } from './transfer.types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

async function pickDocuments() {
  const result = await DocumentPicker.getDocumentAsync({ multiple: true, copyToCacheDirectory: true });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((a) => ({ file: { uri: a.uri }, name: a.name, mimeType: a.mimeType, size: a.size }));
}

async function upload(job: UploadJob): Promise<UploadReply> {
  const file = new File(job.file.uri);
  const task = file.createUploadTask(job.url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: 'file',
    mimeType: job.mimeType,
    parameters: { target: job.target },
    headers: { Authorization: `Bearer ${job.token}`, ...(job.uploadId ? { 'x-upload-id': job.uploadId } : {}) },
    onProgress: ({ bytesSent, totalBytes }) => job.onBytes(bytesSent, totalBytes),
    signal: job.signal,
  });
  const result = await task.uploadAsync();
  return { status: result.status, body: result.body ?? '' };
}

/** The native download rejects with "HTTP <status>" when the backend refuses. */
export function statusOfDownloadError(e: unknown): number {
  const m = /\bHTTP (\d{3})\b/.exec(e instanceof Error ? e.message : String(e));
  return m ? Number(m[1]) : 0;
}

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
  removeQuietly(target);
  let result: File | null;
  try {
    result = await File.createDownloadTask(job.url, target, {
      headers: { Authorization: `Bearer ${job.token}` },
      onProgress: ({ bytesWritten, totalBytes }) => job.onBytes(bytesWritten, totalBytes),
      signal: job.signal,
    }).downloadAsync();
  } catch (e) {
    removeQuietly(target);
    const status = statusOfDownloadError(e);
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
  return { status: 200, file: local };
}

async function openFile(file: LocalFile, mimeType: string | undefined): Promise<'opened' | 'no-handler'> {
  if (!file.contentUri) throw new Error(NO_CONTENT_URI_MESSAGE);
  try {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      ...(mimeType ? { type: mimeType } : {}),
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

export const transferPlatform: TransferPlatform = { pickDocuments, upload, download, openFile, shareFile };
