// Memory growth of file-space uploads and downloads, 16 MB against 128 MB, app client and devcloud in one process.
// Run: node --expose-gc --import tsx bench/fs-transfer.ts (with gc exposed, garbage is collected while sampling,
// so the figures show what is held, not what the collector has not reached yet).
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { FS_UPLOAD_MAX_BYTES, fsDownload, fsUpload } from '@/fs/api';
import { localPathOf, pickedFromDisk, setNodeCacheDir } from '@/fs/transfer';

import { bind, Phone, registerToy, startTestCloud } from '../devcloud/testkit';

const MB = 1024 * 1024;

function writeRandomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const chunk = randomBytes(MB);
  for (let done = 0; done < bytes; done += MB) writeSync(fd, chunk, 0, Math.min(MB, bytes - done));
  closeSync(fd);
}

/** Peak RSS above the level at the start, sampled while the work runs. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  let ticks = 0;
  const timer = setInterval(() => {
    if (gc && ++ticks % 4 === 0) gc();
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - base) / MB;
}

async function run() {
  const work = mkdtempSync(join(tmpdir(), 'fs-bench-'));
  const tc = await startTestCloud();
  try {
    const phone = await new Phone(tc).signIn('bench@example.com');
    await bind(phone, await registerToy(tc));
    setAppConfigForTests({ apiBase: tc.url });
    setStorageSync(STORAGE_KEYS.apiBase, tc.url);
    setSession(phone.accessToken, phone.profileUid, phone.refreshToken);
    setNodeCacheDir(join(work, 'cache'));

    const rows: { size: number; upload: number; download: number; ms: number }[] = [];
    // The first row is a warm-up (module loading, JIT, connection pools) and is not printed.
    for (const size of [MB, 16 * MB, FS_UPLOAD_MAX_BYTES]) {
      const name = `blob-${size / MB}.bin`;
      const path = join(work, name);
      writeRandomFile(path, size);
      const picked = await pickedFromDisk(path, name, 'application/octet-stream');
      const t0 = Date.now();
      const upload = await peakGrowth(() => fsUpload(picked, 'bench'));
      const download = await peakGrowth(async () => {
        const file = await fsDownload({ name, path: `bench/${name}`, isDir: false, size });
        if (statSync(localPathOf(file)).size !== size) throw new Error('download size mismatch');
      });
      rows.push({ size: size / MB, upload, download, ms: Date.now() - t0 });
    }

    rows.shift();
    const [small, large] = rows;
    console.log('file size | upload RSS growth | download RSS growth | time');
    for (const r of rows) {
      console.log(`${String(r.size).padStart(6)} MB | ${r.upload.toFixed(1).padStart(12)} MB | ${r.download.toFixed(1).padStart(14)} MB | ${r.ms} ms`);
    }
    const extra = (a: number, b: number) => `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(1)} MB`;
    console.log(
      `128 MB against 16 MB (${large.size - small.size} MB more file): upload ${extra(small.upload, large.upload)}, download ${extra(small.download, large.download)}`,
    );
  } finally {
    await tc.close();
    rmSync(work, { recursive: true, force: true });
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
