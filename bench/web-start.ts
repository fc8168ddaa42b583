// Web start-up of a returning user against a blank Expo Router tabs app (bench/blank-app, built from the same
// node_modules), both served by one static server, in interleaved pairs. Each run is a new browser context: one
// unmeasured load that passes the consent dialog and the age gate, then the measured load with the cache disabled
// and the CPU throttled 4x. Its figures: ms to the first tab screen, and the JS that load fetched before the screen
// showed (taken from its network events), each file gzip -9 (brotli beside).
// Run: npx tsx bench/web-start.ts
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';

import { type Browser, type Page } from 'playwright-core';

import { launchChromium, PHONE } from '../e2e/harness';
import { exportWeb, ROOT } from '../scripts/stack';
import { figure, interleaved, median, pairedRatios, spread, within } from './lib/stats';

const REPS = Math.max(11, Number(process.env.WEB_START_REPS) || 11);
const THROTTLE = 4;
const KIB = 1024;
const BLANK = join(ROOT, 'bench', 'blank-app');

interface Subject {
  name: string;
  dir: string;
  /** Text that is on the first tab screen only. */
  marker: string;
  url: string;
  /** The unmeasured load: what a returning user has done once. */
  prime(page: Page): Promise<void>;
}

/** The blank app must build from the app's own node_modules: same Expo SDK, same React Native, same router. */
function checkSameSdk(): string {
  if (existsSync(join(BLANK, 'node_modules'))) throw new Error('bench/blank-app has node_modules of its own; it must use the app\'s');
  const version = (pkg: string, from: string) => (JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`, { paths: [from] }), 'utf8')) as { version: string }).version;
  const pkgs = ['expo', 'expo-router', 'react-native', 'react-native-web', 'react'];
  for (const p of pkgs) {
    if (version(p, BLANK) !== version(p, ROOT)) throw new Error(`the blank app resolves ${p} ${version(p, BLANK)}, the app ${version(p, ROOT)}`);
  }
  return pkgs.map((p) => `${p} ${version(p, ROOT)}`).join(', ');
}

function exportBlank(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: BLANK,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`blank export failed (${code})\n${err.slice(-2000)}`))));
  });
}

const TYPES: Record<string, string> = { '.js': 'application/javascript', '.html': 'text/html', '.css': 'text/css', '.json': 'application/json', '.ttf': 'font/ttf', '.png': 'image/png' };

/** One static server on two ports, one per export; unknown paths get the page, as a single-page app wants. */
async function serve(dirs: string[]): Promise<{ urls: string[]; close: () => Promise<void> }> {
  const servers: Server[] = [];
  const urls: string[] = [];
  for (const dir of dirs) {
    const server = createServer((req, res) => {
      let file = join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]));
      if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
      res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    urls.push(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  }
  return { urls, close: async () => void (await Promise.all(servers.map((s) => new Promise((r) => s.close(r))))) };
}

interface Bytes {
  gzip: number;
  brotli: number;
}

const compressed = new Map<string, Bytes>();
function sizesOf(file: string): Bytes {
  let s = compressed.get(file);
  if (!s) {
    const buf = readFileSync(file);
    s = { gzip: gzipSync(buf, { level: 9 }).length, brotli: brotliCompressSync(buf, { params: { [zc.BROTLI_PARAM_QUALITY]: 11 } }).length };
    compressed.set(file, s);
  }
  return s;
}

/** Each file compressed on its own, as the server would send it. */
function total(dir: string, paths: readonly string[]): Bytes {
  return paths.reduce(
    (sum, p) => {
      const s = sizesOf(join(dir, p));
      return { gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli };
    },
    { gzip: 0, brotli: 0 },
  );
}

function jsFiles(dir: string): string[] {
  const web = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(web).filter((f) => f.endsWith('.js')).map((f) => `/_expo/static/js/web/${f}`);
}

// Set in every page before its scripts run: the moment the marker text is in the document, then the next frame.
const WATCH = `(() => {
  const marker = window.__benchMarker;
  const check = () => {
    if (window.__shownAt || !document.body || !document.body.textContent.includes(marker)) return;
    window.__shownAt = -1;
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Run {
  ms: number;
  /** JS paths whose request went out before the screen showed, from the load's network events. */
  js: string[];
}

/** One run: a new context, the priming load, then the measured cold load in a fresh tab of that context. */
async function run(browser: Browser, s: Subject): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  try {
    const first = await context.newPage();
    await first.goto(s.url);
    await s.prime(first);
    await first.getByText(s.marker).first().waitFor({ timeout: 60_000 });
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requested: { url: string; wallTime: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e) => requested.push({ url: e.request.url, wallTime: e.wallTime }));
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(`window.__benchMarker = ${JSON.stringify(s.marker)};${WATCH}`);
    await page.goto(s.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => ((window as { __shownAt?: number }).__shownAt ?? 0) > 0, null, { timeout: 60_000, polling: 100 });
    const { at, origin } = await page.evaluate(() => ({ at: (window as unknown as { __shownAt: number }).__shownAt, origin: performance.timeOrigin }));
    // Network events carry wall-clock seconds; the page's time origin is wall-clock ms.
    const shownWall = (origin + at) / 1000;
    const js = requested
      .filter((r) => r.wallTime < shownWall && new URL(r.url).pathname.endsWith('.js'))
      .map((r) => new URL(r.url).pathname);
    return { ms: at, js: [...new Set(js)].sort() };
  } finally {
    await context.close();
  }
}

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'web-start-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    console.log(`both built from one node_modules: ${checkSameSdk()}`);
    const appDir = join(tmp, 'app');
    const blankDir = join(tmp, 'blank');
    // One after the other: both clear Metro's shared cache.
    await within(240_000, 'app export', () => exportWeb(appDir, true));
    await within(240_000, 'blank export', () => exportBlank(blankDir));
    server = await serve([appDir, blankDir]);
    const app: Subject = {
      name: 'app',
      dir: appDir,
      marker: '快捷入口',
      url: server.urls[0],
      async prime(page) {
        await page.getByText('同意并继续', { exact: true }).click({ timeout: 60_000 });
        await page.getByText('已满 14 岁', { exact: true }).click({ timeout: 60_000 });
      },
    };
    const blank: Subject = { name: 'blank', dir: blankDir, marker: 'Blank home tab', url: server.urls[1], prime: async () => undefined };

    browser = await launchChromium();
    const [appRuns, blankRuns] = await within(REPS * 120_000, 'cold starts', async () => {
      // A warm-up pair, not counted: the browser's own first start and the server's first reads.
      await run(browser!, app);
      await run(browser!, blank);
      return interleaved(REPS, () => run(browser!, app), () => run(browser!, blank));
    });

    const bytes = (s: Subject, runs: Run[]) => {
      const sets = new Set(runs.map((r) => r.js.join(' ')));
      const per = runs.map((r) => total(s.dir, r.js));
      const all = total(s.dir, jsFiles(s.dir));
      const kib = (xs: number[]) => spread(xs.map((x) => x / KIB), 0, ' KiB');
      console.log(
        `${s.name.padEnd(5)}: start JS ${runs[0].js.length} files (${sets.size === 1 ? 'the same set in every run' : `${sets.size} different sets over the runs`}): ` +
          `gzip ${kib(per.map((p) => p.gzip))}, brotli ${kib(per.map((p) => p.brotli))}; all ${jsFiles(s.dir).length} files: gzip ${(all.gzip / KIB).toFixed(0)} KiB`,
      );
      return per;
    };
    const a = bytes(app, appRuns);
    const b = bytes(blank, blankRuns);
    console.log(`start JS, brotli ratio ${spread(pairedRatios(a.map((x) => x.brotli), b.map((x) => x.brotli)), 2, 'x')}`);
    figure('start JS (gzip -9 per file), app vs blank app', pairedRatios(a.map((x) => x.gzip), b.map((x) => x.gzip)), { kind: 'at most', value: 1.12 });

    const ms = (runs: Run[]) => runs.map((r) => r.ms);
    console.log(
      `cold start to the first tab at ${THROTTLE}x CPU, cache disabled, ${REPS} interleaved pairs: app ${spread(ms(appRuns), 0, ' ms')}, blank ${spread(ms(blankRuns), 0, ' ms')} ` +
        `(ratio of medians ${(median(ms(appRuns)) / median(ms(blankRuns))).toFixed(2)}x)`,
    );
    figure('cold start of a returning user, app vs blank app', pairedRatios(ms(appRuns), ms(blankRuns)), { kind: 'at most', value: 1.0 });
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
