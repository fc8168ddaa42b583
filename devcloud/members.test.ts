/*
 * Exercises who may do what to a toy's memberships, over HTTP against a test cloud started for the
 * test. The family() helper builds one toy with four phones in four different standings, and the
 * tests then call the member, release, list, notification and file endpoints as one of those
 * phones. Results are checked twice where it matters: in the HTTP answer and in the device_members
 * rows read straight from the database. Time moves only where a test adds to tc.clock.t, which is
 * how a week passes at once. The last table checks maskEmail alone, with no cloud.
 */
import { maskEmail } from './members';
import { bind, call, Phone, registerToy, startTestCloud, type TestCloud } from './testkit';

/**
 * Shared by the whole file: family() assigns it and the helpers it returns read it, so tests here
 * cannot run concurrently. The optional call covers a test that ends before a cloud was ever
 * started.
 */
let tc: TestCloud;
afterEach(() => tc?.close());

type Who = 'owner' | 'member' | 'pending' | 'stranger';

/** A toy with an owner, an approved member, a waiting request and an outsider. */
async function family() {
  // The order of the steps below decides the roles. The first bind on a free toy makes the owner,
  // and a later bind by someone else only leaves a request.
  tc = await startTestCloud();
  const toy = await registerToy(tc);
  const phones = {} as Record<Who, Phone>;
  for (const who of ['owner', 'member', 'pending', 'stranger'] as Who[]) phones[who] = await new Phone(tc).signIn(`${who}@example.com`);
  await bind(phones.owner, toy);
  await bind(phones.member, toy);
  // The dev route approves by email without using the owner's phone, so the approve action under
  // test plays no part in the setup. It still leaves the member an approval notice, which a later
  // test expects to find.
  await call(tc.url, 'POST', '/dev/approve', { deviceId: toy.deviceId, email: 'member@example.com' });
  await bind(phones.pending, toy);
  // Reads the row itself rather than asking the API, so a refused call that changed something
  // would show. Null means the account has no row for this toy.
  const roleOf = (p: Phone) =>
    (
      tc.cloud.db.prepare('SELECT role FROM device_members WHERE device_id = ? AND profile_uid = ?').get(toy.deviceId, p.profileUid) as
        | { role: string }
        | undefined
    )?.role ?? null;
  // Keeps only the 'binding' category and the order the server gives, which the expectations below
  // show to be newest first.
  const titlesOf = async (p: Phone) =>
    ((await p.req('GET', '/api/app/notifications')).body.items as { title: string; category: string }[])
      .filter((n) => n.category === 'binding')
      .map((n) => n.title);
  // A caller's opts replace the default whole; passing { proof: false } sends the same request
  // without its proof.
  const act = (p: Phone, action: string, target: Phone, opts = { proof: true }) =>
    p.req('POST', '/api/devices/member', { deviceId: toy.deviceId, profileUid: target.profileUid, action }, opts);
  const release = (p: Phone, opts = { proof: true }) => p.req('POST', '/api/devices/release', { deviceId: toy.deviceId }, opts);
  return { toy, phones, roleOf, titlesOf, act, release };
}

// Whom each action is aimed at: a request is answered, a member removed, one's own place left, the toy released.
const TARGET: Record<string, Who | 'self'> = { approve: 'pending', decline: 'pending', remove: 'member', leave: 'self', release: 'self' };

describe('roles × actions', () => {
  // Each row gives caller, action, expected status and the target's role afterwards, covering all
  // 20 pairs of four callers and five actions. For example, 'member', 'remove', 403, 'member'
  // means a member tries to remove the member, is refused, and the target stays a member. An owner
  // cannot leave (409), only release.
  test.each([
    ['owner', 'approve', 200, 'member'],
    ['owner', 'decline', 200, null],
    ['owner', 'remove', 200, null],
    ['owner', 'leave', 409, 'owner'],
    ['owner', 'release', 200, null],
    ['member', 'approve', 403, 'pending'],
    ['member', 'decline', 403, 'pending'],
    ['member', 'remove', 403, 'member'],
    ['member', 'leave', 200, null],
    ['member', 'release', 403, 'member'],
    ['pending', 'approve', 403, 'pending'],
    ['pending', 'decline', 403, 'pending'],
    ['pending', 'remove', 403, 'member'],
    ['pending', 'leave', 403, 'pending'],
    ['pending', 'release', 403, 'pending'],
    ['stranger', 'approve', 403, 'pending'],
    ['stranger', 'decline', 403, 'pending'],
    ['stranger', 'remove', 403, 'member'],
    ['stranger', 'leave', 403, null],
    ['stranger', 'release', 403, null],
  ] as const)('%s %s → %i, target then %s', async (caller, action, status, role) => {
    const f = await family();
    const me = f.phones[caller];
    const target = TARGET[action] === 'self' ? me : f.phones[TARGET[action] as Who];
    // Roles come out in the order the phones were added: owner, member, pending, stranger. The
    // snapshot has to be taken before the call for the comparison at the end to mean anything.
    const before = Object.values(f.phones).map(f.roleOf);
    const r = action === 'release' ? await f.release(me) : await f.act(me, action, target);
    expect(r.status).toBe(status);
    // On success the answer must name the same role that the database check below finds.
    if (status === 200) expect(r.body).toEqual({ ok: true, role });
    else expect(typeof r.body.error).toBe('string');
    expect(f.roleOf(target)).toBe(role);
    // A release takes everyone with it; a refused call changes nobody.
    const after = Object.values(f.phones).map(f.roleOf);
    if (action === 'release' && status === 200) expect(after).toEqual([null, null, null, null]);
    if (status !== 200) expect(after).toEqual(before);
  });
});

describe('member and release calls', () => {
  it('need a proof, and change nothing without one', async () => {
    const f = await family();
    expect((await f.act(f.phones.owner, 'approve', f.phones.pending, { proof: false })).status).toBe(403);
    expect((await f.release(f.phones.owner, { proof: false })).status).toBe(403);
    expect(f.roleOf(f.phones.pending)).toBe('pending');
    expect(f.roleOf(f.phones.owner)).toBe('owner');
  });

  it('tell the accounts concerned; a second approval answers 409', async () => {
    const f = await family();
    const { owner, member, pending } = f.phones;
    expect((await f.act(owner, 'approve', pending)).status).toBe(200);
    tc.clock.t += 1000;
    // The request has already been granted, so this is a conflict, unlike the 404 for someone who
    // never asked. The single notice on the next line shows that the refused repeat told nobody
    // again.
    expect((await f.act(owner, 'approve', pending)).status).toBe(409);
    expect(await f.titlesOf(pending)).toEqual(['绑定已通过']);
    expect((await pending.req('GET', '/api/devices')).body.devices).toEqual([expect.objectContaining({ deviceId: f.toy.deviceId, role: 'member' })]);

    expect((await f.act(owner, 'remove', member)).status).toBe(200);
    expect(await f.titlesOf(member)).toEqual(['已被移出共享', '绑定已通过']);

    const late = await new Phone(tc).signIn('late@example.com');
    await bind(late, f.toy);
    expect((await f.act(owner, 'decline', late)).body).toEqual({ ok: true, role: null });
    expect(await f.titlesOf(late)).toEqual(['绑定申请未通过']);
    // This request is left open on purpose: the release below must turn it down with the declined
    // text, while pending, by now a member, is told the toy was unbound.
    const again = await new Phone(tc).signIn('again@example.com');
    await bind(again, f.toy);

    expect((await f.release(owner)).status).toBe(200);
    expect(await f.titlesOf(pending)).toEqual(['设备已解除绑定', '绑定已通过']);
    expect(await f.titlesOf(again)).toEqual(['绑定申请未通过']);
    // Join requests do reach the owner, as the lapse test shows, but not under the 'binding'
    // category that titlesOf keeps.
    expect(await f.titlesOf(owner)).toEqual([]);
    // The toy is free again: its next code makes a new owner.
    expect(await bind(late, f.toy)).toBe('owner');
  });

  it('tell the owner when a member leaves, naming the member by a masked address', async () => {
    const f = await family();
    expect((await f.act(f.phones.member, 'leave', f.phones.member)).status).toBe(200);
    const items = (await f.phones.owner.req('GET', '/api/app/notifications')).body.items as { title: string; body: string; category: string; deviceId: string }[];
    expect(items.find((n) => n.title === '成员已退出共享')).toMatchObject({ category: 'binding', deviceId: f.toy.deviceId, body: expect.stringContaining('m***@example.com') });
  });

  it('answer 400 for an unknown action and 404 for a request that is not there', async () => {
    const f = await family();
    const { owner, stranger } = f.phones;
    expect((await f.act(owner, 'promote', stranger)).status).toBe(400);
    expect((await f.act(owner, 'approve', stranger)).status).toBe(404);
    expect((await f.act(owner, 'remove', stranger)).status).toBe(404);
    // The proof is sent, so what gets this refused is the absent profileUid.
    expect((await owner.req('POST', '/api/devices/member', { deviceId: f.toy.deviceId, action: 'approve' }, { proof: true })).status).toBe(400);
  });

  it('let a request lapse after seven days', async () => {
    const f = await family();
    const { owner, pending } = f.phones;
    // One millisecond past seven days, 604,800,001 ms in all, so the request is just over its
    // limit.
    tc.clock.t += 7 * 24 * 3600_000 + 1;
    // Both phones renew their sessions after the jump, before they make further calls.
    const tokens = await Promise.all([owner, pending].map((p) => call(tc.url, 'POST', '/api/auth/refresh', { refreshToken: p.refreshToken })));
    [owner, pending].forEach((p, i) => p.useSession(tokens[i].body));
    expect((await f.act(owner, 'approve', pending)).status).toBe(404);
    // The query in roleOf applies no expiry of its own, so null means the lapsed row is really
    // gone by now.
    expect(f.roleOf(pending)).toBeNull();
    // Asking again is a new request, and the owner hears of it again.
    expect(await bind(pending, f.toy)).toBe('pending');
    const items = (await owner.req('GET', '/api/app/notifications')).body.items as { data?: { requesterUid?: string } }[];
    // One notice from the bind in family() and one from the bind just above.
    expect(items.filter((n) => n.data?.requesterUid === pending.profileUid)).toHaveLength(2);
  });

  it('keep the account files through a release; the file space closes with the last owned toy', async () => {
    const f = await family();
    const { owner } = f.phones;
    const second = await registerToy(tc);
    await bind(owner, second);
    expect((await owner.req('POST', '/api/fs/mkdir', { path: 'photos' })).status).toBe(200);
    expect((await f.release(owner)).status).toBe(200);
    // The owner still has the second toy, so giving up the first leaves the file space open.
    expect((await owner.req('GET', '/api/fs/status')).body).toMatchObject({ available: true });
    tc.clock.t += 1000;
    // Called directly because f.release is tied to the family's toy.
    expect((await owner.req('POST', '/api/devices/release', { deviceId: second.deviceId }, { proof: true })).status).toBe(200);
    expect((await owner.req('GET', '/api/fs/status')).body).toMatchObject({ available: false });
    // Owning a toy again reopens the space, and the folder made earlier proves that closing it had
    // deleted nothing.
    await bind(owner, second);
    const list = await owner.req('GET', '/api/fs/list?path=');
    expect(list.body.entries).toEqual([expect.objectContaining({ name: 'photos', isDir: true })]);
  });
});

describe('member list', () => {
  it('shows the owner everyone in full, a member the masked owner and themself, others nothing', async () => {
    const f = await family();
    const { owner, member, pending, stranger } = f.phones;
    const path = `/api/devices/${f.toy.deviceId}/members`;
    const asOwner = await owner.req('GET', path);
    expect(asOwner.body).toMatchObject({ deviceId: f.toy.deviceId, alias: 'Tovik', product: 'tovik', role: 'owner' });
    expect(asOwner.body.members).toEqual([
      { profileUid: owner.profileUid, email: 'owner@example.com', role: 'owner', since: expect.any(String) },
      { profileUid: member.profileUid, email: 'member@example.com', role: 'member', since: expect.any(String) },
      { profileUid: pending.profileUid, email: 'pending@example.com', role: 'pending', since: expect.any(String) },
    ]);
    const asMember = await member.req('GET', path);
    expect(asMember.body.role).toBe('member');
    // Two entries only: the pending request is hidden from a member, and the owner's address is
    // masked while the member's own is not.
    expect((asMember.body.members as { email: string }[]).map((m) => m.email)).toEqual(['o***@example.com', 'member@example.com']);
    for (const p of [pending, stranger]) expect((await p.req('GET', path)).status).toBe(403);
    // An unknown device id gets the same 403 as a toy one does not belong to, so the status does
    // not tell the two apart.
    expect((await owner.req('GET', '/api/devices/nope/members')).status).toBe(403);
  });

  // The first character and the domain stay, and three asterisks stand for the rest whatever its
  // length, so even a one-character name gets them. Text without an @ is hidden entirely, and null
  // stays null.
  test.each([
    ['alice@example.com', 'a***@example.com'],
    ['李@例子.cn', '李***@例子.cn'],
    ['noat', '***'],
    [null, null],
  ])('masks %s as %s', (email, masked) => expect(maskEmail(email)).toBe(masked));
});
