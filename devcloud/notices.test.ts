/*
 * Drives the notification and push token routes over HTTP against a test cloud, as a signed-in
 * phone would. Each test starts its own cloud and signs in one phone, so counts start from nothing
 * and tests don't affect one another. Notices are put in through a development route, and the
 * results are then read back through the app's routes. Two tests reach past HTTP into the
 * database, for the query plan and the token row count. Checks on separation between accounts sign
 * in a second phone on the same cloud.
 */
import { call, Phone, startTestCloud, type TestCloud } from './testkit';

let tc: TestCloud;
let phone: Phone;
beforeEach(async () => {
  tc = await startTestCloud();
  phone = await new Phone(tc).signIn('a@x.cn');
});
afterEach(() => tc.close());

/**
 * Creates one unread notice for the signed-in account; the number in the title lets a test tell
 * which one came back.
 */
const notify = (i: number) => call(tc.url, 'POST', '/dev/notices', { email: 'a@x.cn', title: `n${i}`, body: 'b', category: 'chat' });

describe('notification list', () => {
  it('pages newest first with an opaque cursor, also across equal creation times', async () => {
    for (let i = 0; i < 7; i++) {
      // The clock moves at i = 0, 3 and 6, giving the groups n0-n2, n3-n5 and n6. With pages of
      // three, both page edges fall inside a group, where a cursor on time alone would skip or
      // repeat notices.
      if (i % 3 === 0) tc.clock.t += 1000; // groups of notices share one timestamp
      await notify(i);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const q: string = cursor ? `?cursor=${encodeURIComponent(cursor)}&limit=3` : '?limit=3';
      const r = await phone.req('GET', `/api/app/notifications${q}`);
      // The unread figure covers the whole account, not the page, so it stays 7 on each round.
      expect(r.body.unread).toBe(7);
      seen.push(...(r.body.items as { title: string }[]).map((x) => x.title));
      cursor = r.body.nextCursor as string | null;
      pages++;
    } while (cursor);
    // Seven notices at three a page make 3 + 3 + 1; the short last page carries no cursor and ends
    // the loop.
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(7);
    expect(seen.slice(0, 1)).toEqual(['n6']);
    // Within a group the uid decides the order, so the test pins the oldest group and not one
    // title.
    expect(seen[6]).toMatch(/^n[0-2]$/);
  });

  it.each(['?limit=0', '?limit=101', '?limit=abc', '?cursor=garbage'])('refuses %s with 400', async (q) => {
    const r = await phone.req('GET', `/api/app/notifications${q}`);
    expect(r.status).toBe(400);
  });

  it('marks listed notices or all of them read, only within the account', async () => {
    for (let i = 0; i < 3; i++) await notify(i);
    const other = await new Phone(tc).signIn('b@x.cn');
    const items = (await phone.req('GET', '/api/app/notifications')).body.items as { uid: string; readAt: string | null }[];
    // Naming another account's notice is no error: it matches no row, and the count of changes is
    // 0.
    expect((await other.req('POST', '/api/app/notifications/read', { uids: [items[0].uid] })).body.updated).toBe(0);

    await phone.req('POST', '/api/app/notifications/read', { uids: [items[0].uid] });
    // Reading doesn't alter the order, so the first item is still the notice just marked.
    let r = await phone.req('GET', '/api/app/notifications?limit=1');
    expect(r.body.unread).toBe(2);
    expect((r.body.items as { readAt: string }[])[0].readAt).toMatch(/Z$/);

    // A body without `uids` marks everything still unread, here the remaining two.
    await phone.req('POST', '/api/app/notifications/read', {});
    r = await phone.req('GET', '/api/app/notifications?limit=1');
    expect(r.body.unread).toBe(0);
    expect((await phone.req('POST', '/api/app/notifications/read', { uids: 'x' })).status).toBe(400);
  });

  it.each([
    ['', 'notices_page'],
    [' AND read_at IS NULL', 'notices_unread_page'],
  ])('walks the page index rather than scanning (%s)', (filter, index) => {
    // This text repeats the query noticePage builds and must be changed along with it. 31 is the
    // default page of 30 plus the extra row that tells whether more follow. The bound values need
    // not exist, since the query is only planned.
    const plan = tc.cloud.db
      .prepare(`EXPLAIN QUERY PLAN SELECT * FROM notices WHERE profile_uid = ?${filter} AND (created_at, uid) < (?, ?) ORDER BY created_at DESC, uid DESC LIMIT 31`)
      .all('u', 1, 'x') as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(new RegExp(`USING INDEX ${index}`));
    // A temporary B-tree would mean SQLite sorts the rows itself instead of reading them in index
    // order.
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });

  it('pages the unread notices alone with the same cursor', async () => {
    for (let i = 0; i < 9; i++) await notify(i);
    const all = (await phone.req('GET', '/api/app/notifications')).body.items as { uid: string; title: string }[];
    // Marks positions 0, 3 and 6 of the list as read, which leaves six of nine unread.
    const read = all.filter((_, i) => i % 3 === 0).map((n) => n.uid);
    await phone.req('POST', '/api/app/notifications/read', { uids: read });
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const q: string = cursor ? `?unread=1&cursor=${encodeURIComponent(cursor)}&limit=2` : '?unread=1&limit=2';
      const r = await phone.req('GET', `/api/app/notifications${q}`);
      expect(r.body.unread).toBe(6);
      // A read notice that slips in becomes "read!" and breaks the comparison below, which also
      // checks the order.
      seen.push(...(r.body.items as { uid: string; readAt: string | null }[]).map((x) => (x.readAt ? 'read!' : x.uid)));
      cursor = r.body.nextCursor as string | null;
    } while (cursor);
    expect(seen).toEqual(all.filter((n) => !read.includes(n.uid)).map((n) => n.uid));
    // `unread=0` is accepted and filters nothing; a value such as "yes" is refused.
    expect(((await phone.req('GET', '/api/app/notifications?unread=0')).body.items as unknown[]).length).toBe(9);
    expect((await phone.req('GET', '/api/app/notifications?unread=yes')).status).toBe(400);
  });

  it('deletes a notice of the account only, and the unread count follows', async () => {
    for (let i = 0; i < 3; i++) await notify(i);
    const other = await new Phone(tc).signIn('b@x.cn');
    const [first, second] = (await phone.req('GET', '/api/app/notifications')).body.items as { uid: string }[];
    // Unlike marking read, deleting a notice the account doesn't have is answered with 404.
    const refused = await other.req('POST', '/api/app/notifications/delete', { uid: first.uid });
    expect(refused.status).toBe(404);
    expect(refused.body).toMatchObject({ code: 'not_found', error: '通知不存在' });

    expect((await phone.req('POST', '/api/app/notifications/delete', { uid: first.uid })).body).toEqual({ ok: true, deleted: 1, unread: 2 });
    await phone.req('POST', '/api/app/notifications/read', { uids: [second.uid] });
    // This notice was already read, which took the count from 2 to 1, so deleting it leaves 1.
    expect((await phone.req('POST', '/api/app/notifications/delete', { uid: second.uid })).body).toMatchObject({ deleted: 1, unread: 1 });
    const left = (await phone.req('GET', '/api/app/notifications')).body as { items: { uid: string }[]; unread: number };
    expect(left.items).toHaveLength(1);
    expect(left.unread).toBe(1);
    // Deleting twice isn't silently accepted: the second call finds no row.
    expect((await phone.req('POST', '/api/app/notifications/delete', { uid: first.uid })).status).toBe(404);
    expect((await phone.req('POST', '/api/app/notifications/delete', {})).status).toBe(400);
  });
});

describe('push tokens', () => {
  it('stores a token per installation and removes it again', async () => {
    const body = { token: 'ExponentPushToken[abc]', platform: 'android', provider: 'expo', appVersion: '1.0.0', deviceModel: null };
    expect((await phone.req('POST', '/api/app/push-tokens', body)).status).toBe(200);
    // The same installation and token again updates the existing row, so the count below stays 1.
    expect((await phone.req('POST', '/api/app/push-tokens', body)).status).toBe(200);
    const count = () => (tc.cloud.db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get() as { n: number }).n;
    expect(count()).toBe(1);
    expect((await phone.req('DELETE', '/api/app/push-tokens', { token: body.token })).body.removed).toBe(1);
    expect(count()).toBe(0);
    expect((await phone.req('POST', '/api/app/push-tokens', {})).status).toBe(400);
  });
});
