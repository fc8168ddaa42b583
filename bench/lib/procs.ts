// Child processes for the benchmarks: devcloud on its own, and RSS sampling of a process by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TEST_FACTORY_KEY } from '../../devcloud/testkit';

const ROOT = join(__dirname, '..', '..');

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a Node script under tsx and waits for the line that carries its URL. */
export function startNodeScript(script: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<Child> {
  // Node runs the script directly with tsx as a loader, so `child.pid` is the server's own
  // process: RSS samples and stop signals reach it, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`${script} did not start: ${out}`)), 60_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    const onData = (d: Buffer) => {
      out += d.toString();
      // `ready` must capture the URL in its first group, since `m[1]` becomes the child's `url`.
      const m = ready.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      // With the listener gone, stdout must still be drained, or a full pipe could stall the child
      // in mid-benchmark.
      child.stdout!.resume();
      child.stderr!.resume();
      resolve({ url: m[1], pid: child.pid!, stop: () => stopChild(child) });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // This listener outlives startup, but once the promise has resolved, a later `reject` changes
    // nothing.
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}: ${out}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM gets five seconds to work before SIGKILL; the exit handler cancels the timer.
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function startDevcloud(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  // `env` is spread last, so a caller can override these defaults.
  return startNodeScript('devcloud/main.ts', [], { DEVCLOUD_PORT: '0', DEVCLOUD_DATA_DIR: dataDir, DEVCLOUD_FACTORY_KEY: TEST_FACTORY_KEY, ...env }, /devcloud ready at (\S+)/);
}

export function rssBytes(pid: number): number {
  // Reads Linux's procfs, which reports kB: 2048 kB gives 2097152 bytes. A status without a VmRSS
  // line counts as 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Peak RSS growth of another process while `work` runs, sampled every few milliseconds. */
export async function peakRssGrowth<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const base = rssBytes(pid);
  // Starting at `base` keeps growth from going negative: base 100 MB with samples of 130 and 120
  // gives 30.
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 5);
  try {
    const result = await work();
    // A last sample covers work that ends between two ticks.
    peak = Math.max(peak, rssBytes(pid));
    return { result, growth: peak - base };
  } finally {
    clearInterval(timer);
  }
}
