// Node twin: real streaming transfers against a backend, from and to files on disk.
import { randomBytes } from 'crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'fs';
import { request as httpRequest } from 'http';
import { request as httpsRequest } from 'https';
import { tmpdir } from 'os';
import { join } from 'path';
import { Readable, Transform } from 'stream';
import { pipeline } from 'stream/promises';
import { fileURLToPath, pathToFileURL } from 'url';

import { SHARE_UNAVAILABLE_MESSAGE } from './fileTypes';
import type { ByteProgress, DownloadJob, LocalFile, PickedDocument, TransferPlatform, UploadJob } from './transfer.types';

let cacheRoot = join(tmpdir(), 'nuvelan-cache');
const pickQueue: (PickedDocument[] | null)[] = [];

/** Where the "fs" cache folder lives in this process. */
export function setNodeCacheDir(dir: string): void {
  cacheRoot = dir;
}

/** Queues what the next pick answers; a real picker has no place here. */
export function queuePickedDocuments(docs: PickedDocument[] | null): void {
  pickQueue.push(docs);
}

/** A picked document for a file on disk, its size as the picker would report it. */
export async function pickedFromDisk(path: string, name: string, mimeType?: string): Promise<PickedDocument & { size: number; mimeType?: string }> {
  const { size } = await fsp.stat(path);
  return { file: { uri: pathToFileURL(path).href }, name, mimeType, size };
}

export const localPathOf = (file: { uri: string }): string => fileURLToPath(file.uri);

// Browsers escape these in a multipart file name; a raw quote or line break would break the part header.
const headerSafe = (s: string): string => s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

function counter(onBytes: ByteProgress, total: number): Transform {
  let done = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      done += chunk.length;
      onBytes(done, total);
      cb(null, chunk);
    },
  });
}

// node:http rather than fetch: fetch reads a streamed request body ahead of the socket and holds it all.
function postStream(url: string, headers: Record<string, string>, body: Readable, signal?: AbortSignal): Promise<{ status: number; body: string }> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let bodySent = false;
    const req = send(url, { method: 'POST', headers, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        // An early answer (401, 413) leaves the rest of the body unsent: drop the connection.
        if (!bodySent) req.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    pipeline(body, req).then(
      () => {
        bodySent = true;
      },
      (e: NodeJS.ErrnoException) => {
        if (e.name === 'AbortError') return reject(e);
        // Once the backend has answered, its answer wins over a broken pipe.
        if (e.code !== 'EPIPE' && e.code !== 'ECONNRESET' && e.code !== 'ERR_STREAM_DESTROYED' && e.code !== 'ERR_STREAM_PREMATURE_CLOSE') reject(e);
      },
    );
  });
}

async function upload(job: UploadJob): Promise<{ status: number; body: string }> {
  const path = localPathOf(job.file);
  const { size } = await fsp.stat(path);
  const boundary = `----nuvelan${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="target"\r\n\r\n${job.target}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerSafe(job.fileName)}"\r\n` +
      `Content-Type: ${headerSafe(job.mimeType)}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  let sent = 0;
  async function* body() {
    yield head;
    for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
      sent += (chunk as Buffer).length;
      job.onBytes(sent, size);
      yield chunk as Buffer;
    }
    yield tail;
  }
  return postStream(
    job.url,
    {
      Authorization: `Bearer ${job.token}`,
      ...(job.uploadId ? { 'x-upload-id': job.uploadId } : {}),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + size + tail.length),
    },
    Readable.from(body(), { objectMode: false }),
    job.signal,
  );
}

async function download(job: DownloadJob): Promise<{ status: number; file: LocalFile | null }> {
  const dir = join(cacheRoot, 'fs');
  await fsp.mkdir(dir, { recursive: true });
  const target = join(dir, job.localName);
  await fsp.rm(target, { force: true });
  const res = await fetch(job.url, { headers: { Authorization: `Bearer ${job.token}` }, signal: job.signal });
  if (!res.ok || !res.body) {
    await res.body?.cancel();
    return { status: res.status, file: null };
  }
  const total = Number(res.headers.get('content-length') ?? -1);
  try {
    await pipeline(
      Readable.fromWeb(res.body as Parameters<typeof Readable.fromWeb>[0]),
      counter(job.onBytes, total),
      createWriteStream(target),
    );
  } catch (e) {
    // A cut-off transfer must not leave a file that looks like a good download.
    await fsp.rm(target, { force: true });
    throw e;
  }
  return { status: res.status, file: { uri: pathToFileURL(target).href, name: job.localName } };
}

export const transferPlatform: TransferPlatform = {
  pickDocuments: async () => (pickQueue.length ? (pickQueue.shift() ?? null) : null),
  upload,
  download,
  // No other apps to hand a file to in a plain Node process.
  openFile: async () => 'no-handler',
  shareFile: async () => {
    throw new Error(SHARE_UNAVAILABLE_MESSAGE);
  },
};
