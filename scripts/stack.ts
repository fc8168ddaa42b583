import { spawn } from 'child_process';
import { randomBytes } from 'crypto';
import { createServer } from 'net';
import path from 'path';

import { startDevcloud, type DevcloudOptions } from '../devcloud/server';
import { startToysim, type ToyEntry } from '../toysim/main';

export const ROOT = path.resolve(__dirname, '..');

export interface StackOptions {
  dataDir: string;
  webRoot: string;
  devcloudPort: number;
  toysimPort: number;
  quiet?: boolean;
  /** The simulated toys: advertised names, or whole entries (faults, networks). */
  toys?: (string | ToyEntry)[];
  /** More devcloud settings (access-token lifetime, secret, Google sign-in, ...); the stack's own win. */
  devcloud?: DevcloudOptions;
}

export const DEFAULT_TOYS = ['Quenmarlo-TOVIK-3F2A', 'KV-PTR-MERLO-7C1D'];

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The web export, with every endpoint relative to the serving origin, so one build runs on any port. */
export function exportWeb(outDir: string, quiet = false): Promise<void> {
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    NUVELAN_API_BASE: '/',
    NUVELAN_GATEWAY_WS_URL: '/ws',
    NUVELAN_VIRTUAL_RADIO_URL: '/radio',
  };
  return new Promise((resolve, reject) => {
    // --clear: the build's settings are inlined at transform time, and Metro's cache does not key on them.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      env,
      stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
    });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`web export failed (${code})\n${err.slice(-4000)}`))));
  });
}

export async function startStack(opts: StackOptions) {
  let radio: string | undefined;
  // The stack plays the factory too: one key for devcloud and the toys it registers.
  const factoryKey = opts.devcloud?.factoryKey ?? randomBytes(24).toString('base64url');
  const bootDevcloud = (port: number, settings: DevcloudOptions = opts.devcloud ?? {}) =>
    startDevcloud({
      ...settings,
      factoryKey,
      radioUpstream: () => radio,
      host: '127.0.0.1',
      port,
      dataDir: opts.dataDir,
      webRoot: opts.webRoot,
      dev: true,
      quiet: opts.quiet,
    });
  let devcloud = await bootDevcloud(opts.devcloudPort);
  let toysim: Awaited<ReturnType<typeof startToysim>>;
  try {
    toysim = await startToysim({
      port: opts.toysimPort,
      devcloudUrl: devcloud.url,
      dataDir: path.join(opts.dataDir, 'toysim'),
      factoryKey,
      toys: (opts.toys?.length ? opts.toys : DEFAULT_TOYS).map((t) => (typeof t === 'string' ? { name: t } : t)),
      quiet: opts.quiet,
    });
  } catch (e) {
    await devcloud.close();
    throw e;
  }
  radio = toysim.radioUrl;
  const url = devcloud.url;
  return {
    url,
    get devcloud() {
      return devcloud;
    },
    toysim,
    /** Stops the backend and starts it again on the same port and data, as a server restart does; `settings` replace the stack's. */
    async restartDevcloud(downMs = 0, settings?: DevcloudOptions) {
      await devcloud.close();
      if (downMs) await new Promise((r) => setTimeout(r, downMs));
      devcloud = await bootDevcloud(Number(new URL(url).port), settings);
    },
    async close() {
      await toysim.close().catch(() => {});
      await devcloud.close().catch(() => {});
    },
  };
}
