// File-space transfers. 1) devcloud in its own process takes a 128 MB upload (sent by curl) against a bare Node
// sink that writes the body to a file on the same disk with devcloud's write buffer size, interleaved: throughput
// ratio and devcloud's peak RSS growth per upload. Neither side syncs to disk. 2) The app's own client (fsUpload, fsDownload) against that devcloud: memory growth, 16 MB against 128 MB.
// Run: npx tsx --expose-gc bench/fs-transfer.ts
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { FS_UPLOAD_MAX_BYTES, fsDownload, fsUpload } from '@/fs/api';
import { localPathOf, pickedFromDisk, setNodeCacheDir } from '@/fs/transfer';

import { bind, Phone, registerToy, TEST_FACTORY_KEY, type TestCloud } from '../devcloud/testkit';
import { peakRssGrowth, startDevcloud, startNodeScript, type Child } from './lib/procs';
import { figure, interleaved, median, pairedRatios, spread, within } from './lib/stats';

const MB = 1024 * 1024;
const REPS = 11;
const GOAL_RSS_MB = 64;

/** The buffer devcloud's upload path writes with, read from its source so the reference cannot drift from it. */
function devcloudUploadBuffer(): number {
  const source = readFileSync(join(__dirname, '..', 'devcloud', 'files.ts'), 'utf8');
  const m = /const UPLOAD_BUFFER = ([\d\s*]+);/.exec(source);
  if (!m) throw new Error("devcloud/files.ts no longer declares UPLOAD_BUFFER; point the sink at devcloud's write buffer");
  return m[1].split('*').reduce((p, f) => p * Number(f.trim()), 1);
}

function writeRandomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const chunk = randomBytes(MB);
  for (let done = 0; done < bytes; done += MB) writeSync(fd, chunk, 0, Math.min(MB, bytes - done));
  closeSync(fd);
}

/** One multipart upload by curl; gives the seconds it took. */
function curlUpload(url: string, file: string, token: string): Promise<number> {
  const args = ['-sS', '--max-time', '120', '-o', '/dev/null', '-w', '%{http_code} %{time_total}'];
  args.push('-H', `Authorization: Bearer ${token}`, '-F', 'target=bench/upload.bin', '-F', `file=@${file};type=application/octet-stream`, url);
  return new Promise((resolve, reject) => {
    execFile('curl', args, (err, stdout) => {
      if (err) return reject(err);
      const [status, secs] = stdout.trim().split(' ');
      if (status !== '200') return reject(new Error(`upload to ${url}: HTTP ${status}`));
      resolve(Number(secs));
    });
  });
}

/** Peak RSS growth of this process (the app's client side), with garbage collected while sampling. */
async function ownPeakGrowth(work: () => Promise<unknown>): Promise<number> {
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
  return (Math.max(peak, process.memoryUsage().rss) - base) / MB;
}

async function serverSide(cloud: Child, sink: Child, buffer: number, file: string, token: string): Promise<void> {
  const upload = `${cloud.url}/api/fs/upload`;
  // Warm both (JIT, page cache of the source file) before anything is counted.
  await curlUpload(upload, file, token);
  await curlUpload(sink.url, file, token);
  const [cloudRuns, sinkSecs] = await interleaved(
    REPS,
    () => peakRssGrowth(cloud.pid, () => curlUpload(upload, file, token)),
    () => curlUpload(sink.url, file, token),
  );
  const cloudSecs = cloudRuns.map((r) => r.result);
  const growth = cloudRuns.map((r) => r.growth / MB);
  const size = statSync(file).size / MB;
  console.log(
    `128 MB upload, ${REPS} interleaved runs: devcloud ${spread(cloudSecs.map((s) => size / s), 0, ' MB/s')}, file-writing sink ${spread(sinkSecs.map((s) => size / s), 0, ' MB/s')}; ` +
      `both write with ${buffer / 1024} KiB buffers and neither syncs to disk (no fsync: both write into the page cache)`,
  );
  figure('upload throughput, devcloud vs file-writing sink', pairedRatios(sinkSecs, cloudSecs), { kind: 'at least', value: 0.8 });
  const rssOk = median(growth) < GOAL_RSS_MB;
  console.log(`FIGURE devcloud peak RSS growth per 128 MB upload: ${spread(growth, 1, ' MB')}, goal under ${GOAL_RSS_MB} MB: ${rssOk ? 'met' : 'NOT MET'}${Math.max(...growth) < GOAL_RSS_MB ? ' (every upload under it)' : ''}`);
}

async function clientSide(cloud: Child, phone: Phone, work: string): Promise<void> {
  setAppConfigForTests({ apiBase: cloud.url });
  setStorageSync(STORAGE_KEYS.apiBase, cloud.url);
  setSession(phone.accessToken, phone.profileUid, phone.refreshToken);
  setNodeCacheDir(join(work, 'cache'));
  const rows: { size: number; upload: number; download: number }[] = [];
  // The first row is a warm-up (module loading, JIT, connection pools) and is not printed.
  for (const size of [MB, 16 * MB, FS_UPLOAD_MAX_BYTES]) {
    const name = `blob-${size / MB}.bin`;
    const path = join(work, name);
    writeRandomFile(path, size);
    const picked = await pickedFromDisk(path, name, 'application/octet-stream');
    const upload = await ownPeakGrowth(() => fsUpload(picked, 'bench'));
    const download = await ownPeakGrowth(async () => {
      const file = await fsDownload({ name, path: `bench/${name}`, isDir: false, size });
      if (statSync(localPathOf(file)).size !== size) throw new Error('download size mismatch');
    });
    rows.push({ size: size / MB, upload, download });
    rmSync(path);
  }
  const [, small, large] = rows;
  const extra = (a: number, b: number) => `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(1)} MB`;
  console.log(
    `app client, RSS growth: upload 16 MB ${small.upload.toFixed(1)} MB, 128 MB ${large.upload.toFixed(1)} MB (${extra(small.upload, large.upload)}); ` +
      `download 16 MB ${small.download.toFixed(1)} MB, 128 MB ${large.download.toFixed(1)} MB (${extra(small.download, large.download)})`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'fs-bench-'));
  const children: Child[] = [];
  try {
    const cloud = await startDevcloud(join(work, 'devcloud'));
    children.push(cloud);
    const sinkDir = mkdtempSync(join(work, 'sink-'));
    const buffer = devcloudUploadBuffer();
    const sink = await startNodeScript('bench/lib/fileSink.ts', [sinkDir, String(buffer)], {}, /sink ready at (\S+)/);
    children.push(sink);
    // The phone signs with the wall clock: devcloud runs in its own process on real time.
    const tc = { url: cloud.url, factoryKey: TEST_FACTORY_KEY, clock: { get t() { return Date.now(); } } } as unknown as TestCloud;
    const phone = await new Phone(tc).signIn('bench@example.com');
    await bind(phone, await registerToy(tc));

    const file = join(work, 'upload.bin');
    writeRandomFile(file, FS_UPLOAD_MAX_BYTES);
    await within(300_000, 'upload runs', () => serverSide(cloud, sink, buffer, file, phone.accessToken));
    rmSync(file);
    await within(300_000, 'app client transfers', () => clientSide(cloud, phone, work));
  } finally {
    for (const c of children) await c.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
