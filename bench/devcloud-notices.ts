// Notice paging time with 100 against 100,000 notices, over real HTTP, side by side in one run, interleaved; and the
// unread list ("未读") of 100,000 notices of which one in a hundred is unread, against the 100.
// Run: npx tsx bench/devcloud-notices.ts
import { Phone, startTestCloud } from '../devcloud/testkit';
import { figure, interleaved, pairedRatios, spread } from './lib/stats';

async function seed(db: import('better-sqlite3').Database, profileUid: string, n: number, t0: number) {
  const stmt = db.prepare(
    "INSERT INTO notices (uid, profile_uid, title, body, category, device_id, data, created_at, read_at) VALUES (?, ?, ?, 'body', 'chat', NULL, NULL, ?, NULL)",
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) stmt.run(`ntc_${profileUid}_${String(i).padStart(7, '0')}`, profileUid, `n${i}`, t0 + Math.floor(i / 3));
  })();
}

const REPS = 11;

/** Milliseconds per page over one walk of `pages` pages of 30 from the newest. */
async function walk(phone: Phone, pages: number, unreadOnly = false): Promise<number> {
  let cursor: string | null = null;
  const only = unreadOnly ? '&unread=1' : '';
  const t = process.hrtime.bigint();
  for (let i = 0; i < pages; i++) {
    const q: string = (cursor ? `?cursor=${encodeURIComponent(cursor)}&limit=30` : '?limit=30') + only;
    const r = await phone.req('GET', `/api/app/notifications${q}`);
    cursor = r.body.nextCursor as string | null;
    if (!cursor) break;
  }
  return Number(process.hrtime.bigint() - t) / 1e6 / pages;
}

async function main() {
  const tc = await startTestCloud();
  try {
    const small = await new Phone(tc).signIn('small@bench.cn');
    const large = await new Phone(tc).signIn('large@bench.cn');
    await seed(tc.cloud.db, small.profileUid, 100, tc.clock.t);
    await seed(tc.cloud.db, large.profileUid, 100_000, tc.clock.t);
    // Both warmed, then interleaved with the order alternating, so neither account always runs first.
    await walk(small, 3);
    await walk(large, 3);
    const [a, b] = await interleaved(REPS, () => walk(small, 3), () => walk(large, 3));
    // Deep pages: the cursor keeps them as cheap as the first ones.
    const deep = await walk(large, 200);
    console.log(`notice page (30 items), ${REPS} interleaved runs: 100 notices ${spread(a, 2, ' ms')}, 100000 notices ${spread(b, 2, ' ms')}`);
    figure('notice page, 100000 vs 100 notices', pairedRatios(b, a), { kind: 'at most', value: 1.5 });
    console.log(`walking 200 pages of the 100000: ${deep.toFixed(2)} ms per page`);

    // The unread list of an account whose notices are nearly all read: its own index, no scan past the read ones.
    const sparse = await new Phone(tc).signIn('sparse@bench.cn');
    await seed(tc.cloud.db, sparse.profileUid, 100_000, tc.clock.t);
    tc.cloud.db.prepare("UPDATE notices SET read_at = 1 WHERE profile_uid = ? AND CAST(substr(uid, -7) AS INTEGER) % 100 != 0").run(sparse.profileUid);
    await walk(small, 3, true);
    await walk(sparse, 3, true);
    const [u, v] = await interleaved(REPS, () => walk(small, 3, true), () => walk(sparse, 3, true));
    console.log(`unread notice page (30 items), ${REPS} interleaved runs: 100 unread of 100 ${spread(u, 2, ' ms')}, 1000 unread of 100000 ${spread(v, 2, ' ms')}`);
    figure('unread notice page, 1000 of 100000 vs 100 of 100', pairedRatios(v, u), { kind: 'at most', value: 1.5 });
  } finally {
    await tc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
