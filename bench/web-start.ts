// Web start-up against a blank Expo Router tabs app (bench/blank-app, same node_modules): the JS loaded before the
// first tab screen shows (gzip and brotli), then cold start to that screen in headless Chromium with the cache
// disabled and 4x CPU throttling, both served by one static server, interleaved.
// Run: npx tsx bench/web-start.ts
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext } from 'playwright-core';

import { launchChromium, PHONE } from '../e2e/harness';
import { exportWeb, ROOT } from '../scripts/stack';
import { figure, interleaved, pairedRatios, spread, within } from './lib/stats';

const REPS = Number(process.env.WEB_START_REPS) || 7;
const THROTTLE = 4;
const KIB = 1024;

interface Subject {
  name: string;
  dir: string;
  /** Text that is on the first tab screen only. */
  marker: string;
  url: string;
}

function exportBlank(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: join(ROOT, 'bench', 'blank-app'),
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

const sizes = (buf: Buffer) => ({
  gzip: gzipSync(buf, { level: 9 }).length,
  brotli: brotliCompressSync(buf, { params: { [zc.BROTLI_PARAM_QUALITY]: 11 } }).length,
});

function jsFiles(dir: string): string[] {
  const web = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(web).filter((f) => f.endsWith('.js')).map((f) => `/_expo/static/js/web/${f}`);
}

function total(dir: string, paths: readonly string[]) {
  return paths.reduce(
    (sum, p) => {
      const s = sizes(readFileSync(join(dir, p)));
      return { gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli };
    },
    { gzip: 0, brotli: 0 },
  );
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

/** One cold load in a fresh tab of the context: ms to the first tab screen, and the JS paths fetched by then. */
async function coldStart(context: BrowserContext, s: Subject): Promise<{ ms: number; js: string[] }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(`window.__benchMarker = ${JSON.stringify(s.marker)};${WATCH}`);
    await page.goto(s.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => ((window as { __shownAt?: number }).__shownAt ?? 0) > 0, null, { timeout: 60_000, polling: 100 });
    // The scripts whose fetch began before the screen showed.
    const { ms, js } = await page.evaluate(() => {
      const at = (window as unknown as { __shownAt: number }).__shownAt;
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { ms: at, js };
    });
    return { ms, js: [...new Set(js)] };
  } finally {
    await page.close();
  }
}

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'web-start-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    const appDir = join(tmp, 'app');
    const blankDir = join(tmp, 'blank');
    // One after the other: both clear Metro's shared cache.
    await within(240_000, 'app export', () => exportWeb(appDir, true));
    await within(240_000, 'blank export', () => exportBlank(blankDir));
    server = await serve([appDir, blankDir]);
    const app: Subject = { name: 'app', dir: appDir, marker: '快捷入口', url: server.urls[0] };
    const blank: Subject = { name: 'blank', dir: blankDir, marker: 'Blank home tab', url: server.urls[1] };

    browser = await launchChromium();
    const contexts = new Map<Subject, BrowserContext>();
    for (const s of [app, blank]) contexts.set(s, await browser.newContext({ viewport: PHONE, locale: 'zh-CN' }));

    // The app's documents and age gate are accepted once in its profile, as a returning user has done.
    const first = await contexts.get(app)!.newPage();
    await first.goto(app.url);
    await first.getByText('同意并继续', { exact: true }).click({ timeout: 60_000 });
    await first.getByText('已满 14 岁', { exact: true }).click({ timeout: 60_000 });
    await first.getByText(app.marker).first().waitFor({ timeout: 60_000 });
    await first.close();

    // A warm-up load each (not counted), then interleaved runs that alternate which goes first.
    const load = (s: Subject) => () => coldStart(contexts.get(s)!, s);
    const [appRuns, blankRuns] = await within(600_000, 'cold starts', async () => {
      await load(app)();
      await load(blank)();
      return interleaved(REPS, load(app), load(blank));
    });
    const runs = new Map([
      [app, appRuns],
      [blank, blankRuns],
    ]);

    const startJs = (s: Subject) => {
      // The chunks every run fetched before the screen showed.
      const all = runs.get(s)!.map((r) => r.js);
      return all[0].filter((p) => all.every((js) => js.includes(p)));
    };
    const row = (s: Subject) => {
      const start = total(s.dir, startJs(s));
      const all = total(s.dir, jsFiles(s.dir));
      console.log(
        `${s.name.padEnd(5)}: start chunks ${startJs(s).length}: gzip ${(start.gzip / KIB).toFixed(0)} KiB, brotli ${(start.brotli / KIB).toFixed(0)} KiB; ` +
          `all ${jsFiles(s.dir).length} chunks: gzip ${(all.gzip / KIB).toFixed(0)} KiB, brotli ${(all.brotli / KIB).toFixed(0)} KiB`,
      );
      return start;
    };
    const a = row(app);
    const b = row(blank);
    console.log(`start chunks, brotli ratio ${(a.brotli / b.brotli).toFixed(2)}x`);
    figure('start JS (gzip), app vs blank app', [a.gzip / b.gzip], { kind: 'at most', value: 1.3 });

    const ms = (s: Subject) => runs.get(s)!.map((r) => r.ms);
    console.log(`cold start to the first tab at ${THROTTLE}x CPU, ${REPS} interleaved runs: app ${spread(ms(app), 0, ' ms')}, blank ${spread(ms(blank), 0, ' ms')}`);
    figure('cold start, app vs blank app', pairedRatios(ms(app), ms(blank)), { kind: 'at most', value: 1.2 });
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
