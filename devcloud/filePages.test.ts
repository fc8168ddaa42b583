// A folder read in pages from the index, and a search of the whole space by name.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { keyBetween } from './filesStore';
import { startDevcloud } from './server';
import { bind, call, Phone, registerToy, startTestCloud, uploadFile, type TestCloud } from './testkit';

/**
 * Both are replaced before each test, and the helpers below read them when called, so a helper
 * that is given no other account works on the current cloud and its first account.
 */
let tc: TestCloud;
let phone: Phone;
beforeEach(async () => {
  tc = await startTestCloud();
  phone = await new Phone(tc).signIn('pages@x.cn');
  await bind(phone, await registerToy(tc));
});
afterEach(() => tc.close());

/** The server stops, `change` touches its disk, and it starts again on the same data (indexing what it finds). */
async function restart(change: () => void) {
  // The first server has to be down before the disk is touched and before a second one opens the
  // same data directory.
  await tc.cloud.close();
  change();
  const cloud = await startDevcloud({ port: 0, dataDir: tc.dir, quiet: true, now: () => tc.clock.t });
  const dir = tc.dir;
  // The object is changed in place, not replaced, because `phone` was built with it and must reach
  // the new address. `close` is swapped too: `afterEach` calls it, and it has to stop this server
  // before removing the directory.
  Object.assign(tc, { cloud, url: cloud.url, close: async () => { await cloud.close(); rmSync(dir, { recursive: true, force: true }); } });
}

type Page = { path: string; entries: { name: string; path: string; isDir: boolean }[]; total: number; next: string | null; prev: string | null };

/**
 * Undefined values are dropped, so a walk can pass `cursor: undefined` for its first page: `{
 * path: 'box', limit: 4, cursor: undefined }` gives `path=box&limit=4`. Encoding matters for names
 * such as `a%.txt`.
 */
const qs = (params: Record<string, string | number | undefined>) =>
  Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
const get = (who: Phone, route: string, params: Record<string, string | number | undefined>) => who.req('GET', `${route}?${qs(params)}`);
/**
 * Asserts 200 before the cast, so requests that should be refused go through `get` instead.
 */
const page = async (params: Record<string, string | number | undefined>, who = phone) => {
  const r = await get(who, '/api/fs/list', params);
  expect(r.status).toBe(200);
  return r.body as unknown as Page;
};
const names = (p: { entries: { name: string }[] }) => p.entries.map((e) => e.name);
const full = async (path = '') => names((await phone.req('GET', `/api/fs/list?${qs({ path })}`)).body as unknown as Page);

async function walkForward(path: string, limit: number) {
  const seen: string[] = [];
  let cursor: string | undefined;
  for (;;) {
    const p = await page({ path, limit, cursor });
    seen.push(...names(p));
    if (!p.next) return seen;
    cursor = p.next;
  }
}

/**
 * Starts from the last page and follows `prev`. Each page is itself in forward order, and
 * `unshift` with several arguments keeps their order, so `[c, d]` followed by `[a, b]` gives `[a,
 * b, c, d]` with no reversing.
 */
async function walkBackward(path: string, limit: number) {
  const seen: string[] = [];
  let p = await page({ path, limit, end: 1 });
  for (;;) {
    seen.unshift(...names(p));
    if (!p.prev) return seen;
    p = await page({ path, limit, before: p.prev });
  }
}

// Mixed case, digits, Chinese and LIKE's own characters; some made through the API, some found on disk at start.
const MADE = ['b10.txt', 'B2.txt', '猫.txt', 'a_1.txt', 'a%.txt', 'Zeta', 'alpha', '10', '9.txt', 'é.txt', 'e.txt'];
const FOUND = ['found-dir', 'found.txt', 'Found2.txt', '中文.md', 'zz.bin'];

async function fillFolder(folder: string) {
  await phone.req('POST', '/api/fs/mkdir', { path: folder });
  for (const n of MADE) {
    // The dot decides the kind: `Zeta`, `alpha` and `10` become folders, the other eight names
    // files whose content is their own name.
    if (n.includes('.')) await uploadFile(tc, phone, `${folder}/${n}`, n);
    else await phone.req('POST', '/api/fs/mkdir', { path: `${folder}/${n}` });
  }
}

describe('folder pages', () => {
  it('walk forward and backward to the same entries, in the same order, as the whole listing, found entries too', async () => {
    await fillFolder('box');
    const root = join(tc.dir, 'files', phone.profileUid, 'box');
    await restart(() => {
      for (const n of FOUND) {
        if (n.includes('.')) writeFileSync(join(root, n), n);
        else mkdirSync(join(root, n));
      }
    });
    {
      const whole = await full('box');
      expect(whole).toHaveLength(MADE.length + FOUND.length);
      // The folder holds 11 + 5 = 16 entries: a limit of 1 gives a page per entry, 4 divides them
      // evenly so that the last page is full, and 100 takes them all at once.
      for (const limit of [1, 4, 100]) {
        expect(await walkForward('box', limit)).toEqual(whole);
        expect(await walkBackward('box', limit)).toEqual(whole);
      }
      const first = await page({ path: 'box', limit: 4 });
      expect(first).toMatchObject({ path: 'box', total: whole.length, prev: null });
      // Made after the restart: placed by the same comparison.
      await uploadFile(tc, phone, 'box/b3.txt', 'x');
      await phone.req('POST', '/api/fs/mkdir', { path: 'box/Beta' });
      expect(await walkForward('box', 3)).toEqual(await full('box'));
    }
  });

  it('keep their place when entries come and go between pages, the cursor entry itself included', async () => {
    await phone.req('POST', '/api/fs/mkdir', { path: 'f' });
    for (const n of ['a', 'c', 'e', 'g', 'i', 'k']) await uploadFile(tc, phone, `f/${n}.txt`, n);
    const p1 = await page({ path: 'f', limit: 3 });
    expect(names(p1)).toEqual(['a.txt', 'c.txt', 'e.txt']);
    // `e.txt` ended the first page, so this removes the very entry the cursor was made from. The
    // cursor must therefore hold a position in the order, not a reference to a row.
    await phone.req('POST', '/api/fs/delete', { path: 'f/e.txt' });
    await phone.req('POST', '/api/fs/delete', { path: 'f/a.txt' });
    await uploadFile(tc, phone, 'f/b.txt', 'new, before the cursor');
    await uploadFile(tc, phone, 'f/f.txt', 'new, after it');
    await phone.req('POST', '/api/fs/mkdir', { path: 'f/folder' });
    const p2 = await page({ path: 'f', limit: 3, cursor: p1.next! });
    // `folder` and `b.txt` are new as well, but folders sort ahead of files and `b.txt` sorts
    // before `e.txt`, so both lie behind the cursor and must not appear here.
    expect(names(p2)).toEqual(['f.txt', 'g.txt', 'i.txt']);
    // Six files less two deleted plus `b.txt`, `f.txt` and `folder` make 7: the total counts the
    // folder as it is now, not as it was on the first page.
    expect(p2.total).toBe(7);
    const p3 = await page({ path: 'f', limit: 3, cursor: p2.next! });
    expect(names(p3)).toEqual(['k.txt']);
    expect(p3.next).toBeNull();
    // Going back from the page after: what is before it now.
    const back = await page({ path: 'f', limit: 10, before: p2.prev! });
    expect(names(back)).toEqual(['folder', 'b.txt', 'c.txt']);
    expect(back.prev).toBeNull();
    // A renamed entry takes its place under the new name.
    await phone.req('POST', '/api/fs/move', { from: 'f/k.txt', to: 'f/0.txt' });
    expect(await walkForward('f', 2)).toEqual(await full('f'));
  });

  it('answer in full without a limit, and refuse what is not a page', async () => {
    await fillFolder('box');
    const plain = await phone.req('GET', '/api/fs/list?path=box');
    // Without a limit the answer has no `total`, `next` or `prev` at all, not even as null.
    expect(Object.keys(plain.body)).toEqual(['path', 'entries']);
    const empty = await page({ path: '', limit: 5, end: 1 });
    expect(names(empty)).toEqual(['box']);
    expect(empty).toMatchObject({ next: null, prev: null, total: 1 });
    // Covers limits outside the range or not numeric, cursors that are not base64url JSON or hold
    // the wrong shape, and `end` given a wrong value or combined with `before`, which would name
    // two starting points.
    const bad: Record<string, string | number>[] = [
      { limit: 0 },
      { limit: 501 },
      { limit: 'x' },
      { limit: 5, cursor: 'not-a-cursor' },
      { limit: 5, cursor: Buffer.from('{"a":1}').toString('base64url') },
      { limit: 5, cursor: Buffer.from('["d",1]').toString('base64url') },
      { limit: 5, end: 2 },
      { limit: 5, end: 1, before: Buffer.from('["d","x"]').toString('base64url') },
    ];
    // The parameters sit on both sides of the comparison only so that a failure shows which row it
    // was.
    for (const params of bad) expect([params, (await get(phone, '/api/fs/list', { path: 'box', ...params })).status]).toEqual([params, 400]);
  });
});

describe('search', () => {
  const search = async (params: Record<string, string | number | undefined>, who = phone) => get(who, '/api/fs/search', params);
  const found = async (q: string) => ((await search({ q })).body.entries as { path: string }[]).map((e) => e.path);

  it('finds names anywhere in the space as plain text, and only what the space shows', async () => {
    await fillFolder('box');
    await fillFolder('deep/er');
    const other = await new Phone(tc).signIn('other@x.cn');
    await bind(other, await registerToy(tc));
    await uploadFile(tc, other, 'a_1.txt', 'theirs');
    const root = join(tc.dir, 'files', phone.profileUid);
    await restart(() => {
      // Both names contain `a_`, so the first search below would return them if the start had
      // indexed them.
      symlinkSync('/etc/passwd', join(root, 'box', 'a_link.txt'));
      writeFileSync(join(root, 'box', 'a_\u0001.txt'), 'a name the space refuses');
    });
    {
      // As LIKE wildcards, `_` would let `a_` match `alpha` and `a%.txt` too, and `%` would match
      // every name. The other account's `a_1.txt` must be absent as well.
      expect(await found('a_')).toEqual(['box/a_1.txt', 'deep/er/a_1.txt']);
      expect(await found('%')).toEqual(['box/a%.txt', 'deep/er/a%.txt']);
      expect(await found('B2')).toEqual(['box/B2.txt', 'deep/er/B2.txt']);
      expect(await found('猫')).toEqual(['box/猫.txt', 'deep/er/猫.txt']);
      // The match is on the entry's own name, not its path; otherwise everything inside `deep/er`
      // would come back too.
      expect(await found('er')).toEqual(['deep/er']);
      expect(await found("' OR 1=1 --")).toEqual([]);
      const r = await search({ q: '  ' });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('缺少参数 q');
      expect((await search({ q: 'x', cursor: Buffer.from('["d","x"]').toString('base64url') })).status).toBe(400);
    }
  });

  it('pages with a cursor that holds when entries come and go', async () => {
    await phone.req('POST', '/api/fs/mkdir', { path: 's' });
    for (let i = 0; i < 7; i++) await uploadFile(tc, phone, `s/note${i}.txt`, 'n');
    const p1 = (await search({ q: 'note', limit: 3 })).body as { entries: { name: string }[]; next: string };
    expect(names(p1)).toEqual(['note0.txt', 'note1.txt', 'note2.txt']);
    await phone.req('POST', '/api/fs/delete', { path: 's/note2.txt' });
    await phone.req('POST', '/api/fs/delete', { path: 's/note3.txt' });
    await uploadFile(tc, phone, 's/note1b.txt', 'n');
    const p2 = (await search({ q: 'note', limit: 3, cursor: p1.next })).body as { entries: { name: string }[]; next: string | null };
    // `note1b.txt` sorts before the deleted `note2.txt` where the cursor stands, so it is not
    // shown. Exactly three matches remain, and `next` is still null although the page is full.
    expect(names(p2)).toEqual(['note4.txt', 'note5.txt', 'note6.txt']);
    expect(p2.next).toBeNull();
    const noSpace = await new Phone(tc).signIn('nospace@x.cn');
    expect((await call(tc.url, 'GET', '/api/fs/search?q=note', undefined, { authorization: `Bearer ${noSpace.accessToken}` })).status).toBe(403);
  });
});

describe('sort keys', () => {
  it('always leave room between two neighbours, at either end and after many inserts at one spot', () => {
    // Each new key goes between the first two, then the last two, then the same gap again and again.
    const made: string[] = [];
    // An empty `lo` and a null `hi` stand for the open ends of the list.
    let lo = '';
    let hi: string | null = null;
    for (let i = 0; i < 300; i++) {
      const k = keyBetween(lo, hi);
      expect(k > lo && (hi === null || k < hi)).toBe(true);
      // If `0` is the lowest digit, nothing fits between `a` and `a0`, so a key ending in it could
      // leave no room before it.
      expect(k.endsWith('0')).toBe(false);
      made.push(k);
      // Each new key becomes one of the bounds, the upper at i = 0, 3, 6 and the lower otherwise,
      // so the gap narrows on each of the 300 rounds.
      if (i % 3 === 0) hi = k;
      else lo = k;
    }
    expect(Math.max(...made.map((k) => k.length))).toBeLessThan(120);
  });
});
