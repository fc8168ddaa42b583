// Browser: file input, XHR multipart upload, download streamed into a Blob, Blob tab or Web Share / download.
import { fileExtension } from './fileTypes';
import type { DownloadJob, DownloadReply, LocalFile, LocalFileRef, PickedDocument, TransferPlatform, UploadJob, UploadReply } from './transfer.types';

/**
 * The uri is only a label here; the bytes are in the Blob, which upload reads by casting the
 * handle back. So the very object that picking returned must be passed on, not one rebuilt from
 * its uri.
 */
interface WebRef extends LocalFileRef {
  blob: Blob;
}

let pickCount = 0;

/**
 * Resolves from whichever event the hidden input fires, change or cancel; both go through done,
 * which also takes the input out of the page.
 */
function pickDocuments(): Promise<PickedDocument[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const done = (docs: PickedDocument[] | null) => {
      input.remove();
      resolve(docs);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (!files.length) return done(null);
      done(
        files.map((f) => {
          const file: WebRef = { uri: `picked:${++pickCount}`, blob: f };
          return { file, name: f.name, mimeType: f.type, size: f.size };
        }),
      );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

function upload(job: UploadJob): Promise<UploadReply> {
  const source = (job.file as WebRef).blob;
  if (!source) return Promise.reject(new Error('找不到所选文件'));
  const form = new FormData();
  form.append('target', job.target);
  // Wrapped anew so that the part carries the job's name and type, which may differ from those of
  // the picked file.
  form.append('file', new File([source], job.fileName, { type: job.mimeType }));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', job.url);
    xhr.setRequestHeader('Authorization', `Bearer ${job.token}`);
    if (job.uploadId) xhr.setRequestHeader('x-upload-id', job.uploadId);
    xhr.upload.onprogress = (e) => {
      // These numbers cover the whole multipart body, so the total is somewhat larger than the
      // file itself.
      if (e.lengthComputable) job.onBytes(e.loaded, e.total);
    };
    // Any HTTP answer resolves, a 401 or 413 too; the caller has to look at the status.
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
    xhr.onerror = () => reject(new Error('网络错误'));
    xhr.onabort = () => reject(new DOMException('上传已取消', 'AbortError'));
    // A signal that is already aborted fires no more events, so the listener below would never
    // run. Calling the handler directly rejects with the same AbortError, and nothing is sent.
    if (job.signal?.aborted) return xhr.onabort(new ProgressEvent('abort'));
    job.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

// One cached copy per name, as on the phone: a new download of a name replaces the old Blob.
const cache = new Map<string, { url: string; blob: Blob }>();

async function download(job: DownloadJob): Promise<DownloadReply> {
  // The old copy goes before the request starts, so after a refused or aborted download the name
  // has no cached copy at all.
  const earlier = cache.get(job.localName);
  if (earlier) {
    URL.revokeObjectURL(earlier.url);
    cache.delete(job.localName);
  }
  const res = await fetch(job.url, { headers: { Authorization: `Bearer ${job.token}` }, signal: job.signal });
  if (!res.ok || !res.body) {
    await res.body?.cancel();
    return { status: res.status, file: null };
  }
  // Without a content-length header the total is -1, meaning unknown.
  const total = Number(res.headers.get('content-length') ?? -1);
  const reader = res.body.getReader();
  const chunks: BlobPart[] = [];
  let done = 0;
  // Chunks of 65536 and 1000 bytes report 65536, then 66536. An abort makes read() reject, which
  // leaves before anything is cached.
  for (;;) {
    const { value, done: finished } = await reader.read();
    if (finished) break;
    chunks.push(value);
    done += value.length;
    job.onBytes(done, total);
  }
  // Parameters are cut off, "text/plain; charset=gbk" becoming "text/plain", because viewType
  // compares bare types.
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
  const blob = new Blob(chunks, type ? { type } : {});
  const url = URL.createObjectURL(blob);
  cache.set(job.localName, { url, blob });
  return { status: res.status, file: { uri: url, name: job.localName, mimeType: type || undefined } };
}

/**
 * The uri must match as well as the name: a LocalFile from an earlier download of the same name
 * points to a revoked URL.
 */
function blobOf(file: LocalFile): Blob {
  const hit = cache.get(file.name);
  if (!hit || hit.url !== file.uri) throw new Error('本地副本已失效，请重新下载');
  return hit.blob;
}

// Text is shown as UTF-8 whatever the server said: a bare text/plain Blob is read as Latin-1 and garbles Chinese.
const UTF8_TEXT = 'text/plain;charset=utf-8';
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'markdown', 'csv', 'json', 'log']);
const TEXT_TYPES = new Set(['text/plain', 'text/markdown', 'text/csv', 'application/json']);

// Only types the browser shows inertly; HTML, SVG or XML from the cloud would run script in the app's origin.
function viewType(name: string, mime: string | undefined): string | undefined {
  // The extension is tried before the type, so "notes.md" sent as application/octet-stream still
  // opens as text.
  if (TEXT_EXTENSIONS.has(fileExtension(name))) return UTF8_TEXT;
  if (!mime) return undefined;
  if (TEXT_TYPES.has(mime)) return UTF8_TEXT;
  if (/^(image\/(png|jpeg|gif|webp|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf)$/.test(mime)) return mime;
  return undefined;
}

const canShow = (name: string, mimeType: string | undefined): boolean => viewType(name, mimeType) !== undefined;

async function openFile(file: LocalFile, mimeType: string | undefined): Promise<'opened' | 'no-handler'> {
  const type = viewType(file.name, mimeType ?? file.mimeType);
  if (!type) return 'no-handler';
  // The tab goes by the Blob's type, hence a new Blob with the chosen one. Its separate URL can be
  // revoked without breaking file.uri, which saving still needs.
  const url = URL.createObjectURL(new Blob([blobOf(file)], { type }));
  const tab = window.open(url, '_blank');
  // Revoking at once could cut the tab off before it has loaded the Blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  // A blocked pop-up falls back to the share question, whose button is a fresh user gesture.
  if (!tab) return 'no-handler';
  tab.opener = null;
  return 'opened';
}

function saveAs(file: LocalFile): void {
  const a = document.createElement('a');
  a.href = file.uri;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

async function shareFile(file: LocalFile, mimeType: string | undefined, title: string): Promise<void> {
  const blob = blobOf(file);
  const shared = new File([blob], file.name, { type: mimeType ?? blob.type });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared], title });
      return;
    } catch (e) {
      // The user closing the share sheet is not a failure.
      if ((e as { name?: string }).name === 'AbortError') return;
      // NotAllowedError, the browser refusing to open the share sheet, falls through to a plain
      // save; other errors reach the caller.
      if ((e as { name?: string }).name !== 'NotAllowedError') throw e;
    }
  }
  saveAs(file);
}

export const transferPlatform: TransferPlatform = { pickDocuments, upload, download, canShow, openFile, shareFile };
