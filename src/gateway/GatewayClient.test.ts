/*
 * Drives a GatewayClient through its whole life with sockets scripted by hand, a fake clock and
 * app states emitted on demand. A test builds its client with `setup`, starts it, then plays the
 * server by opening the newest socket, answering the request it finds there, or dropping it. Waits
 * are checked by moving the clock, while promise steps need `flush`, since the fake clock does not
 * run them. Every reconnect adds a socket to a shared array, so its length counts the links made
 * and its last item is the current one. Session, storage and clock are set again before each test.
 */
import { setSession, type Renewal } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { DEFAULT_GATEWAY_WS_URL } from '@/api/config.types';
import { setDeviceInfoForTests } from '@/api/deviceInfo';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';

import { createAppStateEmitter } from './appState';
import { GatewayClient, getGatewayWsUrl, type GatewaySocket } from './GatewayClient';
import type { GatewayHandlers } from './types';

/**
 * Only `type` is sure to be there: a ping carries nothing else, while a request has all four
 * fields.
 */
interface Frame {
  id?: string;
  type: string;
  method?: string;
  params?: Record<string, unknown>;
}

// A socket the test scripts by hand: nothing happens until the test says so.
class FakeSocket implements GatewaySocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  onopen: GatewaySocket['onopen'] = null;
  onmessage: GatewaySocket['onmessage'] = null;
  onerror: GatewaySocket['onerror'] = null;
  onclose: GatewaySocket['onclose'] = null;

  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Stops at closing and does not call `onclose`, as a real socket reports its close later. Tests
   * call `drop` for that report, which lets them look at the time between the two. Repeated calls
   * are counted, not ignored.
   */
  close() {
    this.closeCalls += 1;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Strings and bytes go through untouched, so a test can send broken JSON; anything else is
   * serialised first.
   */
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data) });
  }
  /**
   * The close event has no code. Tests that need one set `readyState` and call `onclose`
   * themselves.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  frames(): Frame[] {
    return this.sent.map((s) => JSON.parse(s) as Frame);
  }
  /**
   * Takes the newest request of that method and throws when there is none, so a request that was
   * never sent fails by name instead of as an undefined field later on.
   */
  lastRequest(method: string): Frame {
    const f = this.frames().filter((x) => x.method === method).pop();
    if (!f) throw new Error(`no ${method} sent`);
    return f;
  }
  /**
   * Copies the id of the newest request of the method, so with two of the same method waiting only
   * the later one can be answered. `body` adds `data` or `error` beside `ok`.
   */
  reply(method: string, ok: boolean, body: Record<string, unknown> = {}) {
    this.receive({ type: 'res', id: this.lastRequest(method).id, ok, ...body });
  }
}

/**
 * Overrides are spread after the spies and win, yet the returned `handlers` are still the spies:
 * an overridden one records nothing. The default renewal is a new mock per call and answers
 * "refused".
 */
function setup(handlerOverrides: GatewayHandlers = {}, renewSession = jest.fn(async (): Promise<Renewal> => 'refused')) {
  const sockets: FakeSocket[] = [];
  const appState = createAppStateEmitter();
  const handlers = {
    onStatusChange: jest.fn(),
    onAuthOk: jest.fn(),
    onError: jest.fn(),
    onPresence: jest.fn(),
    onDeviceReport: jest.fn(),
    onDeviceRenamed: jest.fn(),
    onChatStart: jest.fn(),
    onChatDelta: jest.fn(),
    onChatDone: jest.fn(),
    onStatus: jest.fn(),
    onToolCard: jest.fn(),
    onNotify: jest.fn(),
  };
  // Read at each socket creation, not once, so a test can make creation fail, change the error or
  // let it work again while the client runs.
  let failCreate: Error | null = null;
  const client = new GatewayClient({ ...handlers, ...handlerOverrides }, {
    appState,
    renewSession,
    createSocket: (url) => {
      // Throws before the push, so `sockets` counts only the ones really created. Tests of failed
      // creation count `onError` calls instead.
      if (failCreate) throw failCreate;
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
  });
  const last = () => sockets[sockets.length - 1];
  // Lets the auth answer run through the session step and its callbacks.
  const flush = async () => {
    // Each turn lets one round of settled promises run on. The fake clock stays where it is, so no
    // timer fires here.
    for (let i = 0; i < 6; i++) await Promise.resolve();
  };
  /** Start, open the socket and answer the auth. */
  const authed = async (data: unknown = { devices: [], unread: 0 }) => {
    // The order matters: auth is sent when the socket opens, and `reply` needs that request's id.
    client.start();
    last().open();
    last().reply('auth', true, { data });
    await flush();
  };
  return {
    client,
    sockets,
    appState,
    handlers,
    renewSession,
    last,
    flush,
    authed,
    // Passing null lets sockets be created again.
    failCreation: (e: Error | null) => (failCreate = e),
  };
}

beforeEach(() => {
  // Installed before any client exists, so its reconnect, heartbeat and request timers all run on
  // the fake clock.
  jest.useFakeTimers();
  resetStorageForTests();
  // Every test begins signed in with this token; those that need none, or another, call
  // `setSession` again.
  setSession('tok-abc', 'user-1');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('connecting and auth', () => {
  it('authenticates on open with the session token and reports the result', async () => {
    const t = setup();
    expect(t.client.getStatus()).toBe('idle');
    expect(t.sockets).toHaveLength(0);
    await t.authed({ devices: [{ deviceId: 'd1' }], unread: 3 });
    expect(t.last().lastRequest('auth')).toMatchObject({ type: 'req', params: { token: 'tok-abc', platform: 'android' } });
    // The browser build names itself as such.
    setDeviceInfoForTests({ platform: 'web' });
    const web = setup();
    await web.authed({});
    expect(web.last().lastRequest('auth').params).toMatchObject({ platform: 'web' });
    setDeviceInfoForTests();
    // The token travels in the auth frame and must stay out of the URL.
    expect(t.last().url).not.toContain('tok-abc');
    // Opening the socket has no status of its own: the client goes straight from connecting to
    // authed. The web client has its own spies and adds nothing here.
    expect(t.handlers.onStatusChange.mock.calls.map((c) => c[0])).toEqual(['connecting', 'authed']);
    expect(t.handlers.onAuthOk).toHaveBeenCalledWith({ devices: [{ deviceId: 'd1' }], unread: 3 });
    // Compares the keys in order as well as by name, so reordering the frame's fields fails this
    // test.
    expect(Object.keys(JSON.parse(t.last().sent[0]))).toEqual(['id', 'type', 'method', 'params']);
    expect(t.last().lastRequest('auth').id).toMatch(/^req-[0-9a-z]+-[0-9a-z]{6}$/);
  });

  it.each([
    ['a refusal with a message', 'tok', { message: 'token 无效' }, 'token 无效'],
    ['a refusal without one', 'tok', undefined, '请求失败'],
  ])('auth failing on %s gives "error" and keeps the socket open', async (_label, token, error, message) => {
    const t = setup();
    t.client.start();
    t.last().open();
    t.last().reply('auth', false, { error });
    await t.flush();
    expect(t.client.getStatus()).toBe('error');
    expect(t.handlers.onError).toHaveBeenCalledWith(message);
    expect(t.last().closeCalls).toBe(0);
    // A plain refusal is final for this socket: auth is not sent on it a second time.
    expect(t.last().frames().filter((f) => f.method === 'auth')).toHaveLength(1);
    // The close of that socket keeps "error" and reconnects.
    t.last().drop();
    expect(t.client.getStatus()).toBe('error');
    jest.advanceTimersByTime(800);
    expect(t.sockets).toHaveLength(2);
    expect(t.client.getStatus()).toBe('connecting');
  });

  it.each([
    ['no session', null],
    ['a stub session', 'stub-1'],
  ])('with %s no socket is opened, now or later, until start runs again with a session', async (_n, token) => {
    setSession(token);
    const t = setup();
    t.client.start();
    // Four times the longest back-off of 15000 ms, so a reconnect left waiting would have shown
    // itself.
    jest.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(0);
    expect(t.client.getStatus()).toBe('error');
    expect(t.handlers.onError).toHaveBeenCalledWith('未登录，无法鉴权');
    setSession('tok-new', 'user-1');
    // The earlier failed start must not block this one: the session is read again and a socket is
    // opened.
    t.client.start();
    expect(t.sockets).toHaveLength(1);
  });

  it('a drop while auth is running leaves "closed", not a stale auth failure', async () => {
    const t = setup();
    t.client.start();
    t.last().open();
    // The drop comes while the auth request is unanswered. Its failure must not be taken for a
    // refusal, which would turn "closed" into "error" and show a message.
    t.last().drop();
    await t.flush();
    expect(t.client.getStatus()).toBe('closed');
    expect(t.handlers.onError).not.toHaveBeenCalled();
  });

  it('socket error events report "连接异常" without changing the status', async () => {
    const t = setup();
    await t.authed();
    // An error event alone does not end the link; only a close does, so the client stays authed.
    t.last().onerror?.({});
    expect(t.handlers.onError).toHaveBeenCalledWith('连接异常');
    expect(t.client.getStatus()).toBe('authed');
  });

  it('start twice subscribes to the lifecycle once and opens one socket', () => {
    const t = setup();
    t.client.start();
    t.client.start();
    // One listener means a later change of app state is handled once, and one socket means the
    // second start made no rival link.
    expect(t.appState.listenerCount()).toBe(1);
    expect(t.sockets).toHaveLength(1);
  });
});

describe('auth refused for an expired token', () => {
  // The message is the same for every code, so the code alone decides whether a renewal follows.
  const refuse = (s: FakeSocket, code?: string) => s.reply('auth', false, { error: { message: '登录已失效，请重新登录', code } });

  it('renews once, then reconnects on a fresh socket with the new token', async () => {
    // The new token is stored before "renewed" is answered, because the next socket's auth takes
    // its token from the session.
    const t = setup({}, jest.fn(async (): Promise<Renewal> => {
      setSession('tok-new');
      return 'renewed';
    }));
    t.client.start();
    t.last().open();
    refuse(t.last(), 'token_expired');
    await t.flush();
    // A second round of turns leaves room for the renewal to settle after the refusal has been
    // read.
    await t.flush();
    expect(t.renewSession).toHaveBeenCalledTimes(1);
    // Auth is never repeated on the refused socket.
    expect(t.last().frames().filter((f) => f.method === 'auth')).toHaveLength(1);
    expect(t.last().closeCalls).toBe(1);
    // The client closes the refused socket itself and then takes the usual 800 ms wait. No error
    // is reported, so the user sees a reconnect rather than a failed login.
    expect(t.client.getStatus()).toBe('closed');
    expect(t.handlers.onError).not.toHaveBeenCalled();
    jest.advanceTimersByTime(800);
    t.last().open();
    expect(t.last().lastRequest('auth').params).toMatchObject({ token: 'tok-new' });
    t.last().reply('auth', true, { data: {} });
    await t.flush();
    expect(t.client.getStatus()).toBe('authed');

    // A later expiry, after that auth succeeded, may renew again.
    t.last().drop();
    jest.advanceTimersByTime(800);
    t.last().open();
    // The successful auth above has allowed one more renewal, which brings the count to 2.
    refuse(t.last(), 'token_expired');
    await t.flush();
    expect(t.renewSession).toHaveBeenCalledTimes(2);
  });

  it('a failed renewal stays in "error" with the refusal and keeps the socket', async () => {
    const t = setup({}, jest.fn(async (): Promise<Renewal> => 'refused'));
    t.client.start();
    t.last().open();
    refuse(t.last(), 'token_expired');
    await t.flush();
    await t.flush();
    expect(t.client.getStatus()).toBe('error');
    expect(t.handlers.onError).toHaveBeenCalledWith('登录已失效，请重新登录');
    // With no new token a fresh socket would only be refused again, so the client leaves this one
    // open and does not reconnect by itself.
    expect(t.last().closeCalls).toBe(0);
  });

  it('renews at most once until an auth succeeds, against a server that keeps refusing', async () => {
    const t = setup({}, jest.fn(async (): Promise<Renewal> => 'renewed'));
    t.client.start();
    for (let i = 0; i < 4; i++) {
      t.last().open();
      refuse(t.last(), 'token_expired');
      await t.flush();
      await t.flush();
      // In round one the renewal makes the client close the socket and reconnect. From round two
      // on no renewal is left, the status is "error" and the socket stays open, so the test has to
      // drop it to get the next one.
      if (t.client.getStatus() === 'error') t.last().drop();
      jest.advanceTimersByTime(800);
    }
    expect(t.renewSession).toHaveBeenCalledTimes(1);
    expect(t.handlers.onError).toHaveBeenCalledWith('登录已失效，请重新登录');
  });

  it.each([['token_invalid'], ['session_revoked'], [undefined]])('a refusal with code %s renews nothing', async (code) => {
    const t = setup();
    t.client.start();
    t.last().open();
    refuse(t.last(), code);
    await t.flush();
    expect(t.renewSession).not.toHaveBeenCalled();
    expect(t.client.getStatus()).toBe('error');
  });

  it('a token held past its own lifetime is renewed before the auth goes out', async () => {
    // Token times are in seconds. `exp` is 900 s after `iat`, and that difference is the lifetime
    // the token is held against.
    const yearAgo = Math.floor(Date.now() / 1000) - 365 * 86400;
    const aged = Buffer.from(JSON.stringify({ profileUid: 'user-1', iat: yearAgo, exp: yearAgo + 900 })).toString('base64url') + '.sig';
    setSession(aged, 'user-1', 'r1');
    // Received 901 s ago, in milliseconds, against a lifetime of 900 s: one second too old.
    setStorageSync(STORAGE_KEYS.mpSessionReceivedAt, Date.now() - 901_000);
    const t = setup({}, jest.fn(async (): Promise<Renewal> => {
      setSession('tok-new');
      return 'renewed';
    }));
    t.client.start();
    t.last().open();
    await t.flush();
    expect(t.renewSession).toHaveBeenCalledTimes(1);
    // The socket is already open while the renewal runs, so auth waits for it and then goes out on
    // that same socket. The old token is never sent.
    expect(t.last().frames().filter((f) => f.method === 'auth').map((f) => f.params?.token)).toEqual(['tok-new']);
  });

  it('a renewal that ends after the client closed changes nothing', async () => {
    // Keeps the renewal open until the test ends it, so that `close` can fall in between.
    let finish: (r: Renewal) => void = () => undefined;
    const t = setup({}, jest.fn(() => new Promise<Renewal>((r) => (finish = r))));
    t.client.start();
    t.last().open();
    refuse(t.last(), 'token_expired');
    await t.flush();
    t.client.close();
    finish('renewed');
    await t.flush();
    // Longer than any back-off, so a reconnect set off by the late renewal would show as a second
    // socket.
    jest.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);
    expect(t.client.getStatus()).toBe('closed');
  });
});

describe('the gateway ending the session', () => {
  // Builds a second client, as `setup` takes no `sessionRevoked`. It shares the spies, app state
  // and socket array, and the first client is never started, so `last()` is the second one's
  // socket. `authed` still drives the first client, so the tests here start, open and answer by
  // hand.
  const revokedSetup = () => {
    const sessionRevoked = jest.fn();
    const t = setup();
    const client = new GatewayClient(t.handlers, {
      appState: t.appState,
      renewSession: t.renewSession,
      sessionRevoked,
      createSocket: (url) => {
        const s = new FakeSocket(url);
        t.sockets.push(s);
        return s;
      },
    });
    return { ...t, client, sessionRevoked };
  };

  it('an auth refusal session_revoked reports the token the socket authenticated with', async () => {
    const t = revokedSetup();
    t.client.start();
    t.last().open();
    t.last().reply('auth', false, { error: { message: '登录已失效，请重新登录', code: 'session_revoked' } });
    await t.flush();
    expect(t.sessionRevoked).toHaveBeenCalledWith('tok-abc');
    expect(t.renewSession).not.toHaveBeenCalled();
    expect(t.client.getStatus()).toBe('error');
  });

  it.each([
    [4001, 1],
    [4000, 0],
    [1006, 0],
  ])('a close %i of an authenticated socket reports its token %i times', async (code, times) => {
    const t = revokedSetup();
    t.client.start();
    t.last().open();
    t.last().reply('auth', true, { data: {} });
    await t.flush();
    expect(t.client.getStatus()).toBe('authed');
    // The session changes while the socket lives on. The report must name the token this socket
    // authenticated with, or a newer login would be ended in its place.
    setSession('tok-later', 'user-1');
    t.last().readyState = 3;
    t.last().onclose?.({ code });
    expect(t.sessionRevoked).toHaveBeenCalledTimes(times);
    if (times) expect(t.sessionRevoked).toHaveBeenCalledWith('tok-abc');
  });

  // The socket never opened, so no token was sent on it and there is none to report, even with
  // code 4001.
  it('a close 4001 before any auth was sent reports nothing', () => {
    const t = revokedSetup();
    t.client.start();
    t.last().readyState = 3;
    t.last().onclose?.({ code: 4001 });
    expect(t.sessionRevoked).not.toHaveBeenCalled();
  });
});

describe('reconnect back-off', () => {
  it('waits 800 ms doubling to 15000 ms while sockets cannot be created', () => {
    const t = setup();
    // An error with an empty message falls back to the client's own text; one with a message is
    // passed on as it is.
    t.failCreation(new Error(''));
    t.client.start();
    expect(t.client.getStatus()).toBe('error');
    expect(t.handlers.onError).toHaveBeenLastCalledWith('无法建立连接');
    t.failCreation(new Error('bad url'));
    // Each wait doubles the one before. After 12800 the next would be 25600, so it is cut to 15000
    // and stays there.
    for (const delay of [800, 1600, 3200, 6400, 12800, 15000, 15000, 15000]) {
      const attempts = t.handlers.onError.mock.calls.length;
      // Stops one millisecond short, so both an early and a late attempt are caught.
      jest.advanceTimersByTime(delay - 1);
      expect(t.handlers.onError.mock.calls.length).toBe(attempts);
      jest.advanceTimersByTime(1);
      expect(t.handlers.onError.mock.calls.length).toBe(attempts + 1);
      expect(t.handlers.onError).toHaveBeenLastCalledWith('bad url');
    }
  });

  it('a gateway that accepts and closes at once is retried every 800 ms', () => {
    const t = setup();
    t.client.start();
    for (let i = 1; i <= 8; i++) {
      // Getting as far as open resets the back-off, even without an auth, so all eight waits are
      // 800 ms and none grows.
      t.last().open();
      t.last().drop();
      expect(t.client.getStatus()).toBe('closed');
      jest.advanceTimersByTime(799);
      expect(t.sockets).toHaveLength(i);
      jest.advanceTimersByTime(1);
      expect(t.sockets).toHaveLength(i + 1);
    }
  });

  it('the back-off grows for sockets that close before they open', () => {
    const t = setup();
    t.client.start();
    t.last().drop();
    jest.advanceTimersByTime(800);
    // The second socket did not open either, so the next wait is 1600 ms, checked at 1599 and then
    // one more.
    t.last().drop();
    jest.advanceTimersByTime(1599);
    expect(t.sockets).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(3);
  });

  it('in the background a drop is not re-opened; becoming active connects at once with retry 0', async () => {
    const t = setup();
    await t.authed();
    t.appState.emit('background');
    expect(t.last().closeCalls).toBe(0); // the open link lives on
    t.last().drop();
    // Eight times the longest back-off: the drop in the background left no timer behind.
    jest.advanceTimersByTime(120000);
    expect(t.sockets).toHaveLength(1);
    t.appState.emit('active');
    expect(t.sockets).toHaveLength(2);
    expect(t.client.retry).toBe(0);
    t.last().drop();
    // The wait after the return to the foreground is the first step again, not one carried over
    // from before.
    jest.advanceTimersByTime(800);
    expect(t.sockets).toHaveLength(3);
  });

  it('becoming active after failed attempts starts the back-off from 800 ms again', () => {
    const t = setup();
    t.failCreation(new Error('down'));
    t.client.start();
    jest.advanceTimersByTime(800 + 1600 + 3200); // four attempts: the next would wait 6400 ms
    t.appState.emit('background');
    t.appState.emit('active');
    // Counted after becoming active, which makes an attempt at once. That one fails too, and the
    // next comes 800 ms later instead of 6400.
    const attempts = t.handlers.onError.mock.calls.length;
    jest.advanceTimersByTime(800);
    expect(t.handlers.onError.mock.calls.length).toBe(attempts + 1);
  });

  it('going to the background cancels a pending reconnect', () => {
    const t = setup();
    t.client.start();
    t.last().drop();
    // "inactive" stops reconnecting just as "background" does.
    t.appState.emit('inactive');
    jest.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);
  });

  it('becoming active while authed does nothing', async () => {
    const t = setup();
    await t.authed();
    t.appState.emit('active');
    expect(t.sockets).toHaveLength(1);
  });
});

describe('requests', () => {
  it('fails at once with "未连接" while the socket is still opening', async () => {
    const t = setup();
    t.client.start();
    await expect(t.client.request('chat.history', {})).rejects.toThrow('未连接');
    // A client that was never started has no socket at all and refuses in the same way.
    await expect(new GatewayClient({}).request('x')).rejects.toThrow('未连接');
    // Requests made too early are not queued: nothing goes out later and nothing is left in the
    // map.
    expect(t.last().sent).toHaveLength(0);
    expect(t.client.pending.size).toBe(0);
  });

  it('times out after 30000 ms and drops the late response', async () => {
    const t = setup();
    await t.authed();
    const p = t.client.requestHistory('d1');
    // Both outcomes are attached before the clock moves, so the rejection has a handler when the
    // timeout fires.
    const outcome = p.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    jest.advanceTimersByTime(29999);
    expect(t.client.pending.size).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('timeout chat.history');
    // Answers with the id of the request that timed out. Its entry is gone from the map, so the
    // frame is ignored and the link stays up.
    t.last().reply('chat.history', true, { data: { messages: [{ id: 'm', role: 'user', text: 'x' }] } });
    expect(t.client.pending.size).toBe(0);
    expect(t.client.getStatus()).toBe('authed');
  });

  it('matches responses by id and reads their results', async () => {
    const t = setup();
    await t.authed();
    const chat = t.client.sendChat('d1', '你好');
    const sent = t.last().lastRequest('chat.send');
    expect(sent.params).toMatchObject({ deviceId: 'd1', text: '你好' });
    expect(String(sent.params?.replyId)).toMatch(/^a-[0-9a-z]+-[0-9a-z]{6}$/);
    // The answer carries no data: the reply id that `sendChat` resolves with is the one it sent,
    // not one read from the response.
    t.last().reply('chat.send', true, { data: null });
    await expect(chat).resolves.toBe(sent.params?.replyId);

    // A reply id given by the caller is used in place of a generated one.
    const own = t.client.sendChat('d1', 'x', 'r-1');
    t.last().reply('chat.send', true);
    await expect(own).resolves.toBe('r-1');

    // A successful answer of the wrong shape reads as an empty history, whereas the refusal
    // further down rejects.
    for (const data of [{ messages: 'nope' }, null, 7]) {
      const h = t.client.requestHistory('d1', 5);
      expect(t.last().lastRequest('chat.history').params).toEqual({ deviceId: 'd1', limit: 5 });
      t.last().reply('chat.history', true, { data });
      await expect(h).resolves.toEqual([]);
    }
    const older = t.client.requestHistory('d1', 5, 'm-9');
    // `before` is in the request only when an older page is asked for.
    expect(t.last().lastRequest('chat.history').params).toEqual({ deviceId: 'd1', limit: 5, before: 'm-9' });
    t.last().reply('chat.history', false, { error: { message: '消息不存在' } });
    await expect(older).rejects.toThrow('消息不存在');

    const ack = t.client.ackNotify(['n1']);
    t.last().reply('notify.ack', false, { error: { message: '不行' } });
    await expect(ack).rejects.toThrow('不行');
  });

  it('a close fails every pending request with "连接已关闭" and empties the map', async () => {
    const t = setup();
    await t.authed();
    const a = t.client.request('a');
    const b = t.client.request('b');
    t.last().drop();
    await expect(a).rejects.toThrow('连接已关闭');
    await expect(b).rejects.toThrow('连接已关闭');
    expect(t.client.pending.size).toBe(0);
    expect(t.client.getStatus()).toBe('closed');
  });
});

describe('heartbeat', () => {
  it('pings every 25 s, closes a link silent for over 90 s, and skips ticks while not open', async () => {
    const t = setup();
    await t.authed();
    const s = t.last();
    const pings = () => s.frames().filter((f) => f.type === 'ping').length;
    jest.advanceTimersByTime(25000);
    expect(s.sent[s.sent.length - 1]).toBe('{"type":"ping"}');
    // The last sign of life was the auth answer at 0 s. Ticks at 25, 50 and 75 s find at most 75 s
    // of silence and ping.
    jest.advanceTimersByTime(50000); // 75 s silent
    expect(pings()).toBe(3);
    expect(s.closeCalls).toBe(0);
    // Sent at 75 s, so its own 30 s timeout would come at 105 s. The close at 100 s fails it
    // first, with the close message.
    const pending = t.client.request('chat.history', {});
    jest.advanceTimersByTime(25000); // 100 s silent
    expect(s.closeCalls).toBe(1);
    // The tick that finds the link silent for too long closes it and sends no further ping.
    expect(pings()).toBe(3);
    // The close path runs at once, without waiting for the socket to report its close.
    expect(t.client.getStatus()).toBe('closed');
    await expect(pending).rejects.toThrow('连接已关闭');
    jest.advanceTimersByTime(800);
    expect(t.sockets).toHaveLength(2);
    t.last().open();
    // The old socket's late close leaves the new link alone.
    s.drop();
    expect(t.client.ws).toBe(t.last());
    jest.advanceTimersByTime(50000);
    expect(s.closeCalls).toBe(1);
    // The old socket's ping count stands still: its heartbeat ended with it.
    expect(pings()).toBe(3);
    expect(t.sockets).toHaveLength(2);
  });

  it('any incoming message counts as a sign of life', async () => {
    const t = setup();
    await t.authed();
    jest.advanceTimersByTime(80000);
    t.last().receive('not json');
    // That makes 150 s in all but only 70 s since the last message. Had the unreadable frame not
    // counted, the tick at 100 s would have closed the link.
    jest.advanceTimersByTime(70000);
    expect(t.last().closeCalls).toBe(0);
  });
});

describe('incoming frames', () => {
  it('dispatches each event with its fields read as text', async () => {
    const t = setup();
    await t.authed();
    const ev = (event: string, data?: unknown) => t.last().receive({ type: 'event', event, data });
    // `online` is read by truthiness, so 1 means online. An event without data gives an empty id,
    // offline and no last-seen time, as the next one shows.
    ev('presence', { deviceId: 'd1', online: 1 });
    ev('presence');
    ev('presence', { deviceId: 'd2', online: false, lastSeenAt: '2027-01-04T01:00:00.000Z' });
    ev('device.report', { deviceId: 'd1', battery: 'x' });
    ev('device.renamed', { deviceId: 'd1', alias: 7 });
    ev('chat.start', { msgId: 'm1' });
    ev('chat.delta', { msgId: 'm1', delta: 42 });
    // A number becomes its text, but false becomes an empty string and not "false".
    ev('chat.delta', { msgId: 'm1', delta: false });
    ev('chat.done', { msgId: 'm1' });
    // Data that is not an object reaches the handler as an empty one.
    ev('status', 'not an object');
    ev('tool.card', { card: { kind: 'x' }, msgId: 7 });
    ev('notify', { uid: 'n1', title: 't', category: 'chat' });
    // An empty message is replaced with the general gateway error text.
    ev('error', { message: '' });
    ev('error', { message: 'boom' });
    expect(t.handlers.onPresence.mock.calls).toEqual([
      ['d1', true, ''],
      ['', false, ''],
      ['d2', false, '2027-01-04T01:00:00.000Z'],
    ]);
    // A report is handed on as it came: its reader checks it against the schema.
    expect(t.handlers.onDeviceReport).toHaveBeenCalledWith({ deviceId: 'd1', battery: 'x' });
    expect(t.handlers.onDeviceRenamed).toHaveBeenCalledWith('d1', '7');
    expect(t.handlers.onChatStart).toHaveBeenCalledWith('m1');
    expect(t.handlers.onChatDelta.mock.calls).toEqual([
      ['m1', '42'],
      ['m1', ''],
    ]);
    expect(t.handlers.onChatDone).toHaveBeenCalledWith('m1');
    expect(t.handlers.onStatus).toHaveBeenCalledWith({});
    expect(t.handlers.onToolCard).toHaveBeenCalledWith({ kind: 'x' }, '7');
    expect(t.handlers.onNotify).toHaveBeenCalledWith({ uid: 'n1', title: 't', category: 'chat' });
    expect(t.handlers.onError.mock.calls).toEqual([['网关错误'], ['boom']]);
  });

  it('drops malformed, binary, unknown and unmatched frames without throwing', async () => {
    const t = setup();
    await t.authed();
    // Left waiting through all the junk, to show that no stray response settles or removes it.
    const p = t.client.request('keep');
    const junk: unknown[] = [
      'not json',
      '',
      'null',
      '[1,2]',
      '42',
      new Uint8Array([123, 125]),
      { type: 'mystery' },
      { type: 'event' },
      { type: 'event', event: 'unknown.event', data: {} },
      { type: 'event', event: 7 },
      { type: 'res', id: 'req-never-sent', ok: true, data: 1 },
      { type: 'res', ok: true },
      { type: 'res', id: 5, ok: true },
      { type: 'pong' },
      { type: 'event', event: 'presence', data: { deviceId: { toString: 1 }, online: 'yes' } },
    ];
    for (const frame of junk) expect(() => t.last().receive(frame)).not.toThrow();
    // This id has a `toString` that is not a function, so plain string conversion would throw; it
    // is given as JSON text instead.
    expect(t.handlers.onPresence).toHaveBeenCalledWith('{"toString":1}', true, '');
    expect(t.handlers.onError).not.toHaveBeenCalled();
    expect(t.client.pending.size).toBe(1);
    expect(t.client.getStatus()).toBe('authed');
    t.last().reply('keep', true, { data: 'ok' });
    await expect(p).resolves.toBe('ok');
  });

  it('a handler that throws does not escape the socket callback', async () => {
    // Stands for a fault in the code that listens. It must stay out of the socket's own callback.
    const t = setup({
      onNotify: () => {
        throw new Error('screen bug');
      },
    });
    await t.authed();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => t.last().receive({ type: 'event', event: 'notify', data: {} })).not.toThrow();
    warn.mockRestore();
  });

  it('setHandlers replaces the named handlers and keeps the rest', async () => {
    const t = setup();
    const onChatStart = jest.fn();
    // Merges into the handlers given at construction: the old `onChatStart` is silent from here
    // on, while `onAuthOk` still runs.
    t.client.setHandlers({ onChatStart });
    await t.authed();
    t.last().receive({ type: 'event', event: 'chat.start', data: { msgId: 'x' } });
    expect(onChatStart).toHaveBeenCalledWith('x');
    expect(t.handlers.onChatStart).not.toHaveBeenCalled();
    expect(t.handlers.onAuthOk).toHaveBeenCalled();
  });
});

describe('close', () => {
  it('ends the client: status "closed", no reconnects, no lifecycle subscription', async () => {
    const t = setup();
    await t.authed();
    const p = t.client.request('slow');
    const s = t.last();
    t.client.close();
    t.client.close();
    // The second `close` reports the status once more but leaves the socket alone, hence the
    // single close call below.
    expect(t.handlers.onStatusChange.mock.calls.slice(-2)).toEqual([['closed'], ['closed']]);
    expect(s.closeCalls).toBe(1);
    expect(t.appState.listenerCount()).toBe(0);
    // Pending requests fail once the socket reports its close.
    s.drop();
    await expect(p).rejects.toThrow('连接已关闭');
    jest.advanceTimersByTime(120000);
    expect(t.sockets).toHaveLength(1);
    expect(t.client.getStatus()).toBe('closed');
    // The heartbeat repeats, so it would still be counted after all this time had it not been
    // cleared.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a socket that opens after the client moved on is closed and never authenticates', () => {
    const t = setup();
    t.client.start();
    const s = t.last();
    t.client.close();
    s.open();
    // One close came from `client.close()`, the other from the late open, which finds that the
    // client no longer holds this socket.
    expect(s.closeCalls).toBe(2);
    expect(s.frames()).toEqual([]);
  });

  it('events of a socket left behind do not touch the newer link', async () => {
    const t = setup();
    await t.authed();
    const old = t.last();
    t.client.close();
    t.client.start();
    t.last().open();
    old.receive({ type: 'event', event: 'chat.start', data: { msgId: 'stale' } });
    old.drop();
    expect(t.handlers.onChatStart).not.toHaveBeenCalled();
    expect(t.client.ws).toBe(t.last());
    // The old socket's close must not stop the heartbeat that now belongs to the newer link.
    expect(t.client.heartbeatTimer).not.toBeNull();
  });
});

describe('gateway URL', () => {
  // Puts the config back after each case, so its URLs do not reach the next one.
  afterEach(() => setAppConfigForTests());

  it.each([
    ['the bootstrap URL first', 'wss://boot/ws', 'wss://build/ws', 'wss://bff/ws', 'wss://boot/ws'],
    ['then the build setting', '', 'wss://build/ws', 'wss://bff/ws', 'wss://build/ws'],
    ['then the BFF setting', '', '', 'wss://bff/ws', 'wss://bff/ws'],
    ['then the build-time default', '', '', '', DEFAULT_GATEWAY_WS_URL],
  ])('takes %s, read anew at each attempt', (_label, cached, build, bff, expected) => {
    setAppConfigForTests({ gatewayWsUrl: build, bffWsUrl: bff });
    // Storage is wiped before each test, so the cases without a cached URL find none and move on
    // to the next source.
    if (cached) setStorageSync(STORAGE_KEYS.gatewayWsUrl, cached);
    expect(getGatewayWsUrl()).toBe(expected);
    // Started after the settings are in place: the URL is looked up when a connection is
    // attempted.
    const t = setup();
    t.client.start();
    expect(t.last().url).toBe(expected);
  });
});
