// The file space's listing and search on the server, over real HTTP, side by side in one run, interleaved: the
// first page of a folder of 10,000 against today's whole listing of a folder of 100, and a search among 10,000
// names against one among 100. The folders are written on disk and indexed as the server starts, as found files are.
// Run: npx tsx bench/fs-listing.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDevcloud } from '../devcloud/server';
import { bind, Phone, registerToy, startTestCloud } from '../devcloud/testkit';
import { figure, interleaved, median, pairedRatios, spread } from './lib/stats';

const REPS = 11;
const CALLS = 20;
const PAGE = 100;
// What one search call may take on the server, whatever the space holds.
const SEARCH_BUDGET_MS = 50;

function fill(dir: string, n: number) {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(dir, `照片 ${String(i).padStart(5, '0')} 海边.jpg`), 'x');
  writeFileSync(join(dir, 'needle-report.pdf'), 'x');
}

/** Milliseconds per call, over `CALLS` calls in a row. */
async function timed(phone: Phone, path: string): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) {
    const r = await phone.req('GET', path);
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
  }
  return Number(process.hrtime.bigint() - t) / 1e6 / CALLS;
}

async function main() {
  const tc = await startTestCloud();
  try {
    const small = await new Phone(tc).signIn('small@bench.cn');
    const large = await new Phone(tc).signIn('large@bench.cn');
    await bind(small, await registerToy(tc));
    await bind(large, await registerToy(tc));
    await tc.cloud.close();
    fill(join(tc.dir, 'files', small.profileUid, 'box'), 100);
    fill(join(tc.dir, 'files', large.profileUid, 'box'), 10_000);
    const t0 = Date.now();
    const cloud = await startDevcloud({ port: 0, dataDir: tc.dir, quiet: true, now: () => tc.clock.t });
    console.log(`indexing 10,100 found entries at start: ${Date.now() - t0} ms`);
    Object.assign(tc, { cloud, url: cloud.url });
    tc.close = async () => cloud.close();

    const whole100 = '/api/fs/list?path=box';
    const page10k = `/api/fs/list?path=box&limit=${PAGE}`;
    await timed(small, whole100);
    await timed(large, page10k);
    const [a, b] = await interleaved(REPS, () => timed(small, whole100), () => timed(large, page10k));
    console.log(`folder listing, ${REPS} interleaved runs of ${CALLS} calls: whole 100 ${spread(a, 2, ' ms')}, first page (${PAGE}) of 10,000 ${spread(b, 2, ' ms')}`);
    figure('first page of a 10,000-entry folder vs a 100-entry folder listing', pairedRatios(b, a), { kind: 'at most', value: 2 });
    const whole10k = await timed(large, '/api/fs/list?path=box');
    console.log(`for reference, the whole 10,000 in one answer (clients that do not page): ${whole10k.toFixed(1)} ms`);
    const ends: number[] = [];
    for (let i = 0; i < REPS; i++) ends.push(await timed(large, `/api/fs/list?path=box&limit=${PAGE}&end=1`));
    console.log(`the last page of the 10,000 (end=1): ${spread(ends, 2, ' ms')}`);

    // A rare name: the search looks at every name of the space before it can say there is no more.
    const q = '/api/fs/search?q=needle&limit=50';
    const common = '/api/fs/search?q=%E6%B5%B7%E8%BE%B9&limit=50';
    await timed(small, q);
    await timed(large, q);
    const [s, l] = await interleaved(REPS, () => timed(small, q), () => timed(large, q));
    console.log(`search for a rare name, ${REPS} interleaved runs: 100 names ${spread(s, 2, ' ms')}, 10,000 names ${spread(l, 2, ' ms')}`);
    // Every name is looked at for a rare one: the cost grows with the space, and is held to a call's budget.
    const ratio = pairedRatios(l, s);
    const ok = median(l) <= SEARCH_BUDGET_MS;
    console.log(`FIGURE search among 10,000 names (rare name): ${spread(l, 2, ' ms')} (${spread(ratio, 2, 'x')} of 100 names), goal at most ${SEARCH_BUDGET_MS} ms: ${ok ? 'met' : 'NOT MET'}`);
    const [cs, cl] = await interleaved(REPS, () => timed(small, common), () => timed(large, common));
    console.log(`search for a name most entries hold (first page of 50): 100 names ${spread(cs, 2, ' ms')}, 10,000 names ${spread(cl, 2, ' ms')}`);
    figure('search among 10,000 names vs 100 (common name, first page)', pairedRatios(cl, cs), { kind: 'at most', value: 2 });
  } finally {
    await tc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
