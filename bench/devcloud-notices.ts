// Notice paging time with 100 against 100,000 notices, over real HTTP, side by side in one run.
// Run: npx tsx bench/devcloud-notices.ts
import { Phone, startTestCloud } from '../devcloud/testkit';

async function seed(db: import('better-sqlite3').Database, profileUid: string, n: number, t0: number) {
  const stmt = db.prepare(
    "INSERT INTO notices (uid, profile_uid, title, body, category, device_id, data, created_at, read_at) VALUES (?, ?, ?, 'body', 'chat', NULL, NULL, ?, NULL)",
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) stmt.run(`ntc_${profileUid}_${String(i).padStart(7, '0')}`, profileUid, `n${i}`, t0 + Math.floor(i / 3));
  })();
}

/** Mean milliseconds per page walking `pages` pages of 30 from the newest, after a warm-up walk. */
async function walk(phone: Phone, pages: number): Promise<number> {
  const once = async () => {
    let cursor: string | null = null;
    const t = process.hrtime.bigint();
    for (let i = 0; i < pages; i++) {
      const q: string = cursor ? `?cursor=${encodeURIComponent(cursor)}&limit=30` : '?limit=30';
      const r = await phone.req('GET', `/api/app/notifications${q}`);
      cursor = r.body.nextCursor as string | null;
      if (!cursor) break;
    }
    return Number(process.hrtime.bigint() - t) / 1e6 / pages;
  };
  await once();
  const runs = [await once(), await once(), await once()];
  return runs.sort((a, b) => a - b)[1];
}

async function main() {
  const tc = await startTestCloud();
  try {
    const small = await new Phone(tc).signIn('small@bench.cn');
    const large = await new Phone(tc).signIn('large@bench.cn');
    await seed(tc.cloud.db, small.profileUid, 100, tc.clock.t);
    await seed(tc.cloud.db, large.profileUid, 100_000, tc.clock.t);
    const a = await walk(small, 3);
    const b = await walk(large, 3);
    // Deep pages: the cursor keeps them as cheap as the first ones.
    const deep = await walk(large, 200);
    console.log(`notice page (30 items): 100 notices ${a.toFixed(2)} ms, 100000 notices ${b.toFixed(2)} ms, ratio ${(b / a).toFixed(2)}`);
    console.log(`walking 200 pages of the 100000: ${deep.toFixed(2)} ms per page`);
  } finally {
    await tc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
