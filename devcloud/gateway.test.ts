/*
 * Exercises a running test cloud through real WebSocket clients and HTTP calls: sign in, bind a
 * toy, authenticate a link, then check the answers, pushed events and close codes. Token expiry
 * and `lastSeenAt` follow `tc.clock.t`, which tests move by hand, while idle closing, auth
 * timeouts and rate windows run on real time. Tests of those timeouts therefore start a cloud of
 * their own with short limits and close it themselves. The last block calls `agentReply` directly,
 * without a server.
 */
import { agentReply } from './gateway';
import { bind, call, cloudPerTest, Phone, registerToy, startTestCloud, WsClient, type TestCloud } from './testkit';

/**
 * Unset until the callback given to `cloudPerTest` runs, so it can be read inside a test body but
 * not while the describe blocks are being built.
 */
let tc: TestCloud;
const { open } = cloudPerTest((c) => (tc = c));

/**
 * The toy has no earlier binding here, so this account becomes its owner. The toy stays offline
 * until a test sends `device.auth` for it.
 */
async function ownerWithToy() {
  const phone = await new Phone(tc).signIn('owner@x.cn');
  const toy = await registerToy(tc);
  await bind(phone, toy);
  return { phone, toy };
}

describe('gateway', () => {
  it('refuses requests before auth and bad tokens, answers ping', async () => {
    const ws = await open();
    // On a link with no identity these methods are refused before their params are looked at, so
    // the made-up device id plays no part.
    for (const method of ['chat.send', 'chat.history', 'notify.ack']) {
      const r = await ws.request(method, { deviceId: 'x', text: 'hi' });
      expect(r.ok).toBe(false);
      expect(typeof r.error?.message).toBe('string');
    }
    expect((await ws.request('auth', { token: 'nope.sig', platform: 'android' })).ok).toBe(false);
    expect((await ws.request('device.auth', { deviceId: 'x', deviceSecret: 'y' })).ok).toBe(false);
    // A ping carries no id, so its answer has to be found by frame type instead of through
    // `request`.
    ws.ws.send(JSON.stringify({ type: 'ping' }));
    expect((await ws.next((f) => f.type === 'pong')).type).toBe('pong');
  });

  it('names why a refusal happened in a machine-readable code', async () => {
    const phone = await new Phone(tc).signIn('owner@x.cn');
    const fresh = phone.accessToken;
    const ws = await open();
    const refusal = async (method: string, params: Record<string, unknown>) => (await ws.request(method, params)).error;

    expect(await refusal('chat.history', { deviceId: 'x' })).toEqual({ message: '未鉴权', code: 'not_authed' });
    expect(await refusal('auth', { token: 'nope.sig' })).toEqual({ message: '登录已失效，请重新登录', code: 'token_invalid' });
    expect(await refusal('auth', {})).toMatchObject({ code: 'token_invalid' });
    // The part before the dot comes from a real token, so only what follows it is wrong. The code
    // must be `token_invalid`, not `token_expired`.
    expect(await refusal('auth', { token: `${fresh.split('.')[0]}.forged` })).toMatchObject({ code: 'token_invalid' });
    expect(await refusal('device.auth', { deviceId: 'x', deviceSecret: 'y' })).toMatchObject({ code: 'device_invalid' });

    // 901 seconds takes the token past its lifetime; the step back below makes the same token
    // valid again.
    tc.clock.t += 901_000;
    expect(await refusal('auth', { token: fresh })).toEqual({ message: '登录已失效，请重新登录', code: 'token_expired' });
    tc.clock.t -= 901_000;
    // The same socket is used after all its refusals: a failed auth leaves the link open for
    // another try.
    expect((await ws.request('auth', { token: fresh })).ok).toBe(true);
    // This refusal names no code of its own, so `forbidden` is derived from status 403.
    expect(await refusal('chat.send', { deviceId: 'x', text: 'hi' })).toMatchObject({ code: 'forbidden' });
    expect(await refusal('no.such', {})).toMatchObject({ code: 'unknown_method' });

    await phone.req('POST', '/api/auth/app/logout', {});
    // Signing out closes the links of that session, `ws` among them, so the last check needs a new
    // socket.
    const late = await open();
    // Revoked outranks expired: renewing cannot bring a signed-out session back.
    tc.clock.t += 901_000;
    expect(await late.request('auth', { token: fresh }).then((r) => r.error)).toMatchObject({ code: 'session_revoked' });
  });

  it('authenticates with the session token and reports devices, unread and presence', async () => {
    const { phone, toy } = await ownerWithToy();
    // Stored before the app connects, so the `unread: 1` below has to come from the auth answer
    // and not from a pushed event.
    await call(tc.url, 'POST', '/dev/notices', { email: 'owner@x.cn', title: 't', body: 'b', category: 'reminder' });
    const app = await open();
    const auth = await app.request('auth', { token: phone.accessToken, platform: 'android' });
    expect(auth.ok).toBe(true);
    expect(auth.data).toMatchObject({ devices: [expect.objectContaining({ deviceId: toy.deviceId, role: 'owner', online: false })], unread: 1 });

    const dev = await open();
    expect((await dev.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret })).ok).toBe(true);
    // The first link of a toy announces it to its accounts. The test clock stands still, so
    // `lastSeenAt` can be compared exactly.
    expect((await app.event('presence')).data).toEqual({ deviceId: toy.deviceId, online: true, lastSeenAt: new Date(tc.clock.t).toISOString() });

    const late = await open();
    await late.request('auth', { token: phone.accessToken, platform: 'android' });
    // This link missed the broadcast; it gets its presence frame right after its own auth answer.
    expect((await late.event('presence')).data).toEqual({ deviceId: toy.deviceId, online: true, lastSeenAt: new Date(tc.clock.t).toISOString() });

    // Moving the clock a minute makes the offline event prove that the time was written anew at
    // disconnect, not copied from the online event.
    tc.clock.t += 60_000;
    dev.close();
    expect((await app.event('presence')).data).toEqual({ deviceId: toy.deviceId, online: false, lastSeenAt: new Date(tc.clock.t).toISOString() });
  });

  it('tells an account that gains an online toy that it is online: its links saw no presence of it', async () => {
    const toy = await registerToy(tc);
    const dev = await open();
    expect((await dev.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret })).ok).toBe(true);
    // Built once and used for both accounts: binding must report the time the toy was last seen,
    // and the clock does not move in between.
    const online = { deviceId: toy.deviceId, online: true, lastSeenAt: new Date(tc.clock.t).toISOString() };

    const phone = await new Phone(tc).signIn('owner@x.cn');
    const app = await open();
    // An empty device list means that no presence frame follows this auth, so the event awaited
    // after `bind` is caused by the binding.
    expect((await app.request('auth', { token: phone.accessToken, platform: 'android' })).data).toMatchObject({ devices: [] });
    expect(await bind(phone, toy)).toBe('owner');
    expect((await app.event('presence')).data).toEqual(online);

    const friend = await new Phone(tc).signIn('friend@x.cn');
    const theirs = await open();
    await theirs.request('auth', { token: friend.accessToken, platform: 'android' });
    // A second account is only pending at first. Approval is what gives it a role, and the
    // presence event is awaited after that.
    expect(await bind(friend, toy)).toBe('pending');
    expect((await call(tc.url, 'POST', '/dev/approve', { deviceId: toy.deviceId, email: 'friend@x.cn' })).status).toBe(200);
    expect((await theirs.event('presence')).data).toEqual(online);
  });

  it('streams a reply as start, deltas and done with one msgId, and keeps history', async () => {
    const { phone, toy } = await ownerWithToy();
    const app = await open();
    await app.request('auth', { token: phone.accessToken, platform: 'android' });
    // `a-1` has a permitted form and is not taken, so the server uses it as the id of the reply.
    const sent = await app.request('chat.send', { deviceId: toy.deviceId, text: '打个招呼', replyId: 'a-1' });
    expect(sent.ok).toBe(true);
    const start = await app.event('chat.start');
    const msgId = start.data!.msgId;
    expect(msgId).toBe('a-1');
    let text = '';
    let pieces = 0;
    for (;;) {
      // Deltas and done are awaited by one predicate. A done that overtook a delta would end the
      // loop early, and the text comparison would then fail.
      const f = await app.next((x) => x.type === 'event' && (x.event === 'chat.delta' || x.event === 'chat.done'));
      expect(f.data!.msgId).toBe(msgId);
      if (f.event === 'chat.done') break;
      text += f.data!.delta as string;
      pieces++;
    }
    // The greeting has 22 characters with this toy name, so pieces of four make six deltas.
    expect(pieces).toBeGreaterThan(1);
    expect(text).toBe(agentReply('Tovik', toy.deviceId, '打个招呼', []));

    const hist = await app.request('chat.history', { deviceId: toy.deviceId, limit: 50 });
    // The stored reply carries the same id and text as the stream, so a client can match the two.
    expect(hist.data!.messages).toEqual([
      expect.objectContaining({ role: 'user', text: '打个招呼' }),
      expect.objectContaining({ id: 'a-1', role: 'assistant', text }),
    ]);
  });

  it('pages the history back to the first message by `before`, never into another thread', async () => {
    const { phone, toy } = await ownerWithToy();
    const member = await new Phone(tc).signIn('member@x.cn');
    // Rows are written straight to the table with an explicit `seq`. All share one `created_at`,
    // so the time cannot decide their order.
    const insert = tc.cloud.db.prepare('INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= 120; i++) insert.run(`m${i}`, phone.profileUid, toy.deviceId, i % 2 ? 'user' : 'assistant', `第${i}句`, tc.clock.t, i);
    // The same toy, another account's thread: its ids are not this account's to page from.
    insert.run('theirs', member.profileUid, toy.deviceId, 'user', '别人的话', tc.clock.t, 121);
    const app = await open();
    await app.request('auth', { token: phone.accessToken });
    const page = async (params: Record<string, unknown>) => {
      const r = await app.request('chat.history', { deviceId: toy.deviceId, ...params });
      return (r.data!.messages as { id: string }[]).map((m) => m.id);
    };

    const newest = await page({ limit: 50 });
    // With 120 messages, the newest 50 are m71 to m120, and a page lists them oldest first.
    expect(newest).toEqual(Array.from({ length: 50 }, (_, i) => `m${71 + i}`));
    // A message said between two pages does not shift the next one.
    insert.run('late', phone.profileUid, toy.deviceId, 'user', '新的一句', tc.clock.t, 200);
    const seen = [...newest];
    // Each round pages from the oldest id seen so far: after m71 to m120 come m21 to m70, then the
    // short page m1 to m20, then an empty page that ends the loop.
    for (let before = newest[0]; ; ) {
      const older = await page({ limit: 50, before });
      if (!older.length) break;
      seen.unshift(...older);
      before = older[0];
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
    // The first message is a valid place to page from, so the answer is an empty page and not a
    // `not_found`.
    expect(await page({ before: 'm1' })).toEqual([]);

    // An id from another account's thread gets the same answer as one that does not exist, so a
    // caller cannot tell the two apart. The number and the empty string are refused for their
    // form, before any lookup.
    for (const [before, refusal] of [
      ['theirs', { message: '消息不存在', code: 'not_found' }],
      ['nope', { message: '消息不存在', code: 'not_found' }],
      [42, { message: 'before 无效', code: 'bad_request' }],
      ['', { message: 'before 无效', code: 'bad_request' }],
    ] as const) {
      const r = await app.request('chat.history', { deviceId: toy.deviceId, before });
      expect(r.ok).toBe(false);
      expect(r.error).toEqual(refusal);
    }
  });

  it('refuses chat with a toy the account is not bound to', async () => {
    const { toy } = await ownerWithToy();
    const other = await new Phone(tc).signIn('other@x.cn');
    const app = await open();
    // Signed in properly, so the refusals below come from the missing binding and not from a
    // missing login.
    await app.request('auth', { token: other.accessToken, platform: 'android' });
    for (const method of ['chat.send', 'chat.history']) {
      expect((await app.request(method, { deviceId: toy.deviceId, text: 'hi' })).ok).toBe(false);
    }
  });

  it('pushes notify events to every link of the account; notify.ack marks them read', async () => {
    const { phone, toy } = await ownerWithToy();
    const a = await open();
    const b = await open();
    await a.request('auth', { token: phone.accessToken, platform: 'android' });
    await b.request('auth', { token: phone.accessToken, platform: 'android' });
    // The toy posts this over HTTP with its own credentials and needs no open socket to do so.
    await call(tc.url, 'POST', '/api/device/notices', { title: '文件好了', body: 'b', category: 'file_ready', data: { path: 'd/x.txt' } }, toy.auth);
    const [na, nb] = await Promise.all([a.event('notify'), b.event('notify')]);
    expect(na.data).toMatchObject({ title: '文件好了', category: 'file_ready', deviceId: toy.deviceId, data: { path: 'd/x.txt' } });
    // One notice is stored and pushed to both links, hence the shared uid; a separate notice per
    // link would differ here.
    expect(nb.data!.uid).toBe(na.data!.uid);
    // An ack on one link lowers the unread count of the whole account.
    expect((await a.request('notify.ack', { uids: [na.data!.uid] })).data).toMatchObject({ updated: 1, unread: 0 });
  });

  it('closes the links of a session that is signed out', async () => {
    const { phone } = await ownerWithToy();
    const app = await open();
    await app.request('auth', { token: phone.accessToken, platform: 'android' });
    await phone.req('POST', '/api/auth/app/logout', {});
    // The close code tells a client that its session ended, as distinct from idling (4000) or
    // failing to authenticate (4002).
    expect((await app.closed).code).toBe(4001);
  });

  it('closes a silent socket', async () => {
    // An idle limit of 80 ms makes the sweep run every 20 ms, so the close comes soon after the
    // limit has passed.
    const quick = await startTestCloud({ gatewayIdleMs: 80 });
    try {
      const ws = await WsClient.open(quick.cloud.gatewayUrl);
      expect((await ws.closed).code).toBe(4000);
    } finally {
      // This cloud was started by the test itself, so it is closed here even when the expectation
      // fails.
      await quick.close();
    }
  });
});

describe('gateway limits', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('closes a socket that has not authenticated in time, a refused one too, but keeps app and toy links', async () => {
    const quick = await startTestCloud({ gatewayAuthMs: 100 });
    try {
      const phone = await new Phone(quick).signIn('owner@x.cn');
      const toy = await registerToy(quick);
      // Opened together, the four sockets face the same 100 ms window, each counted from its own
      // connection.
      const [idle, refused, app, device] = await Promise.all([0, 1, 2, 3].map(() => WsClient.open(quick.cloud.gatewayUrl)));
      // A refused auth neither stops nor restarts the timer, so this socket must close like the
      // one that said nothing.
      expect((await refused.request('auth', { token: 'nope.sig' })).ok).toBe(false);
      expect((await app.request('auth', { token: phone.accessToken })).ok).toBe(true);
      expect((await device.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret })).ok).toBe(true);
      expect(await Promise.all([idle.closed, refused.closed])).toEqual([{ code: 4002 }, { code: 4002 }]);
      // Waiting longer than the whole window shows that the timers of the two linked sockets ran
      // out without closing them.
      await pause(150);
      expect([app.ws.readyState, device.ws.readyState]).toEqual([app.ws.OPEN, device.ws.OPEN]);
      [app, device].forEach((c) => c.close());
    } finally {
      await quick.close();
    }
  });

  it('answers more than 20 requests in 10 s on one socket with a rate_limited refusal, per socket', async () => {
    const { phone, toy } = await ownerWithToy();
    const [busy, calm] = [await open(), await open()];
    for (const c of [busy, calm]) await c.request('auth', { token: phone.accessToken });
    // All 24 go out without waiting for answers, and the server counts them in arrival order. Auth
    // holds one of the 20 places, so 19 pass and the last five are refused.
    const answers = await Promise.all(Array.from({ length: 24 }, () => busy.request('chat.history', { deviceId: toy.deviceId })));
    // auth took one place in the window.
    expect(answers.filter((a) => a.ok)).toHaveLength(19);
    expect(answers.slice(19).map((a) => a.error)).toEqual(Array(5).fill({ message: '发送太频繁，请稍后再试', code: 'rate_limited' }));
    // `calm` has used one place of its own window, and the history requests on `busy` took nothing
    // from the chat budget of the account.
    expect((await calm.request('chat.send', { deviceId: toy.deviceId, text: '打个招呼' })).ok).toBe(true);
  });

  it('chat.send draws on the account: sockets that reconnect share one budget of 20 in 10 s', async () => {
    const { phone, toy } = await ownerWithToy();
    let accepted = 0;
    // Five rounds of four sockets with five sends each make 100 attempts. The first round alone
    // uses up the 20, and the later ones are refused as long as the whole test stays inside the 10
    // s window.
    for (let round = 0; round < 5; round++) {
      const links = await Promise.all(Array.from({ length: 4 }, () => open()));
      for (const c of links) await c.request('auth', { token: phone.accessToken });
      const answers = await Promise.all(links.flatMap((c) => Array.from({ length: 5 }, () => c.request('chat.send', { deviceId: toy.deviceId, text: 'hi' }))));
      accepted += answers.filter((a) => a.ok).length;
      expect(answers.filter((a) => !a.ok).every((a) => a.error?.code === 'rate_limited')).toBe(true);
      for (const c of links) c.close();
      // Waiting for the closes matters: five rounds of four links would otherwise add up to 20,
      // past the cap of 16 links per account.
      await Promise.all(links.map((c) => c.closed));
    }
    expect(accepted).toBe(20);
    // Everything else is still counted per socket.
    const fresh = await open();
    await fresh.request('auth', { token: phone.accessToken });
    expect((await fresh.request('chat.history', { deviceId: toy.deviceId })).ok).toBe(true);
  });

  it('lets at most 16 app links of one account authenticate at once', async () => {
    const phone = await new Phone(tc).signIn('owner@x.cn');
    const links = await Promise.all(Array.from({ length: 17 }, () => open()));
    const answers = await Promise.all(links.map((c) => c.request('auth', { token: phone.accessToken })));
    expect(answers.filter((a) => a.ok)).toHaveLength(16);
    // Which socket loses is not fixed, so it is looked up by the position of its answer.
    const extra = links[answers.findIndex((a) => !a.ok)];
    expect(answers.find((a) => !a.ok)?.error).toMatchObject({ code: 'too_many_links' });
    links[answers.findIndex((a) => a.ok)].close();
    // The retry must wait until this link is gone, because its place is what `extra` takes over.
    await links[answers.findIndex((a) => a.ok)].closed;
    expect((await extra.request('auth', { token: phone.accessToken })).ok).toBe(true);
  });

  it('a linked socket refused by a second account that is full keeps its first link', async () => {
    const { phone: first, toy } = await ownerWithToy();
    const full = await new Phone(tc).signIn('full@x.cn');
    const links = await Promise.all(Array.from({ length: 16 }, () => open()));
    // Sixteen links fill the second account exactly, so the switch below would be its seventeenth.
    for (const c of links) expect((await c.request('auth', { token: full.accessToken })).ok).toBe(true);
    const switcher = await open();
    expect((await switcher.request('auth', { token: first.accessToken })).ok).toBe(true);
    // The cap is checked before the old identity is dropped, which is why the socket is still
    // linked afterwards.
    expect((await switcher.request('auth', { token: full.accessToken })).error).toMatchObject({ code: 'too_many_links' });
    // Still the first account's link, not an unauthenticated socket past its window.
    expect((await switcher.request('chat.history', { deviceId: toy.deviceId })).ok).toBe(true);
  });

  it('stops reading a socket whose answers pile up unread, and reads on once it drains', async () => {
    const { phone, toy } = await ownerWithToy();
    const insert = tc.cloud.db.prepare('INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Each text is 2000 characters of three bytes, about 6 kB, so a page of 200 comes to roughly
    // 1.2 MB, more than the backlog limit in a single answer.
    for (let i = 0; i < 200; i++) insert.run(`m${i}`, phone.profileUid, toy.deviceId, 'user', '话'.repeat(2000), i, 10_000 + i);
    const reader = await open();
    // This auth and the 19 history requests below make exactly the 20 requests that the rate
    // window allows.
    await reader.request('auth', { token: phone.accessToken });
    // The TCP socket beneath the `ws` client. Pausing it stops the client from reading at all, so
    // unread data backs up to the server.
    const raw = (reader.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    // About 20 MB of answers that nobody reads, then 12 MB of pings that a server still reading would take in.
    for (let i = 0; i < 19; i++) reader.ws.send(JSON.stringify({ id: `h${i}`, type: 'req', method: 'chat.history', params: { deviceId: toy.deviceId, limit: 200 } }));
    // Pings are not counted by the rate limit, so 60 of them can be sent in a burst.
    const ping = JSON.stringify({ type: 'ping', pad: 'x'.repeat(200_000) });
    for (let i = 0; i < 60; i++) reader.ws.send(ping);
    // Wait until the client's own backlog stops moving: a server still reading would have taken it all.
    let last = -1;
    // Four unchanged readings in a row, 50 ms apart, count as standing still. The cap of 60
    // readings ends the wait after about three seconds.
    for (let still = 0, i = 0; still < 4 && i < 60; i++) {
      await pause(50);
      still = reader.ws.bufferedAmount === last ? still + 1 : 0;
      last = reader.ws.bufferedAmount;
    }
    // Bytes left in the client's buffer mean that the server stopped taking them in.
    expect(last).toBeGreaterThan(0);

    raw.resume();
    // Once the client reads again, each history request and ping is still answered: the pause
    // delayed frames and dropped none.
    for (let i = 0; i < 19; i++) expect((await reader.next((f) => f.id === `h${i}`)).ok).toBe(true);
    for (let i = 0; i < 60; i++) await reader.next((f) => f.type === 'pong');
    expect(reader.ws.bufferedAmount).toBe(0);
  });
});

describe('agent', () => {
  // Each row is the text, the history before it and a pattern for the reply. The milk row works
  // only because the previous user message is the note phrase. The activity depends on a hash of
  // the device id, so that row matches just the fixed opening words.
  it.each([
    ['打个招呼', [], /Tovik/],
    ['现在在忙什么', [], /我正在/],
    ['简要回顾当前历史', [], /还没有聊过/],
    ['简要回顾当前历史', [{ role: 'user', text: '早' }, { role: 'assistant', text: '早呀' }], /2 条消息.*「早」/],
    ['帮我记个事', [], /记下来/],
    ['买牛奶', [{ role: 'user', text: '帮我记个事' }], /记下了：「买牛奶」/],
    ['随便说说', [], /你说：「随便说说」/],
  ])('answers %s', (text, history, expected) => {
    expect(agentReply('Tovik', 'dev-1', text, history)).toMatch(expected);
  });
});
