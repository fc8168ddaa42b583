/*
 * Runs the real gateway client over a real WebSocket against a devcloud started afresh for each
 * test. Each test stores the gateway address and a session, because the client takes both from
 * storage, and then starts the client and follows it through its handlers. waitFor turns the next
 * matching handler call into a promise, so it has to be set up before the step that causes the
 * event. The tests cover a chat with its history and a notice, a refused token, and an expired
 * token that is renewed on the way to "authed".
 */
import WebSocket from 'ws';

import { getSessionToken, setSession } from '@/api/client';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { createAppStateEmitter } from '@/gateway/appState';
import { GatewayClient, type GatewaySocket } from '@/gateway/GatewayClient';
import type { GatewayHandlers, GatewayStatus } from '@/gateway/types';
import type { NotifyPayload } from '@/notify/types';

import { agentReply } from '../devcloud/gateway';
import { bind, call, Phone, registerToy, startTestCloud, type TestCloud } from '../devcloud/testkit';

let tc: TestCloud;
let client: GatewayClient | null = null;

beforeEach(async () => {
  tc = await startTestCloud();
  resetStorageForTests();
});

afterEach(async () => {
  // The client closes before the server does, so it does not see the shutdown as a lost connection
  // and try to reconnect.
  client?.close();
  client = null;
  await tc.close();
});

/** Resolves on the first call of a handler whose arguments pass `pred`. */
function waitFor<K extends keyof GatewayHandlers>(c: GatewayClient, name: K, pred: (...args: Parameters<NonNullable<GatewayHandlers[K]>>) => boolean = () => true) {
  return new Promise<Parameters<NonNullable<GatewayHandlers[K]>>>((resolve) => {
    // The earlier handler is kept and called first, so the recording arrays are up to date by the
    // time the promise resolves. Wrappers stack up and stay in place, and later matches do
    // nothing, as a promise resolves only once.
    const prev = c.handlers[name] as ((...a: unknown[]) => void) | undefined;
    c.setHandlers({
      [name]: (...args: Parameters<NonNullable<GatewayHandlers[K]>>) => {
        prev?.(...args);
        if (pred(...args)) resolve(args);
      },
    } as Partial<GatewayHandlers>);
  });
}

it('authenticates, streams a chat reply, reads history and receives a notice from devcloud', async () => {
  const phone = await new Phone(tc).signIn('owner@x.cn');
  const toy = await registerToy(tc);
  await bind(phone, toy);
  // What the installation bootstrap would have stored.
  setStorageSync(STORAGE_KEYS.gatewayWsUrl, tc.cloud.gatewayUrl);
  setSession(phone.accessToken, phone.profileUid);

  const statuses: GatewayStatus[] = [];
  const pieces: string[] = [];
  const done: string[] = [];
  client = new GatewayClient(
    {
      onStatusChange: (s) => statuses.push(s),
      onChatDelta: (id, delta) => pieces.push(`${id}:${delta}`),
      onChatDone: (id) => done.push(id),
    },
    { createSocket: (url) => new WebSocket(url) as unknown as GatewaySocket, appState: createAppStateEmitter() },
  );
  const authOk = waitFor(client, 'onAuthOk');
  client.start();
  const [result] = await authOk;
  // The list is exact: one connection attempt, with no "closed" or "error" on the way.
  expect(statuses).toEqual(['connecting', 'authed']);
  expect(result).toMatchObject({ devices: [expect.objectContaining({ deviceId: toy.deviceId })], unread: 0 });

  // Both waits are set up before sendChat, because the first events may come in before its promise
  // hands back the reply id.
  const started = waitFor(client, 'onChatStart');
  const finished = waitFor(client, 'onChatDone');
  const replyId = await client.sendChat(toy.deviceId, '打个招呼');
  expect(replyId).toMatch(/^a-/);
  expect(await started).toEqual([replyId]);
  await finished;
  expect(done).toEqual([replyId]);
  // More than one piece shows that the reply was streamed and not delivered whole.
  expect(pieces.length).toBeGreaterThan(1);
  // Each entry is the id, a colon and the text, so the cut is one longer than the id: with id
  // 'a-7', 'a-7:hi' loses 4 characters and leaves 'hi'.
  const reply = pieces.map((p) => p.slice(replyId.length + 1)).join('');
  expect(pieces.every((p) => p.startsWith(`${replyId}:`))).toBe(true);
  // The expected text comes from devcloud's own agentReply, so a change of its wording does not
  // break this test.
  expect(reply).toBe(agentReply('Tovik', toy.deviceId, '打个招呼', []));

  const history = await client.requestHistory(toy.deviceId);
  expect(history.map((m) => [m.role, m.text])).toEqual([
    ['user', '打个招呼'],
    ['assistant', reply],
  ]);

  const noticed = waitFor(client, 'onNotify');
  await call(tc.url, 'POST', '/dev/notices', { email: 'owner@x.cn', title: '照片好了', body: '去看看', category: 'file_ready', data: { path: 'photos/a.jpg' } });
  const [notice] = (await noticed) as [NotifyPayload];
  expect(notice).toMatchObject({ title: '照片好了', body: '去看看', category: 'file_ready', data: { path: 'photos/a.jpg' } });
  expect(typeof notice.uid).toBe('string');

  await expect(client.request('no.such.method')).rejects.toThrow();
  // A refused request must also be taken out of the pending map, or each failure would leave an
  // entry behind.
  expect(client.pending.size).toBe(0);
});

it('a token the gateway refuses gives "error" with its message and keeps the socket open', async () => {
  setStorageSync(STORAGE_KEYS.gatewayWsUrl, tc.cloud.gatewayUrl);
  // No refresh token is given, so the client has nothing to renew with and must report the
  // refusal.
  setSession('not-a-real.token');
  client = new GatewayClient({}, { createSocket: (url) => new WebSocket(url) as unknown as GatewaySocket, appState: createAppStateEmitter() });
  const failed = waitFor(client, 'onError');
  client.start();
  const [message] = await failed;
  expect(message).toBeTruthy();
  expect(client.getStatus()).toBe('error');
  expect(client.ws?.readyState).toBe(WebSocket.OPEN);
});

it('a start with an expired token reaches "authed" after one renewal', async () => {
  // Access tokens that last 3 s, as DEVCLOUD_ACCESS_TTL=3 gives.
  await tc.close();
  // This takes the place of the cloud from beforeEach, closed just above. Being stored in tc, it
  // is also the one that afterEach closes.
  tc = await startTestCloud({ accessTtlSeconds: 3 });
  const phone = await new Phone(tc).signIn('owner@x.cn');
  setStorageSync(STORAGE_KEYS.apiBase, tc.url);
  setStorageSync(STORAGE_KEYS.gatewayWsUrl, tc.cloud.gatewayUrl);
  setSession(phone.accessToken, phone.profileUid, phone.refreshToken);
  // Moves the server's clock 4 s on, past the 3 s life of the token, so the first login is refused
  // without any real waiting.
  tc.clock.t += 4_000;
  // The spy lets each request through and records it, so the renewals can be counted at the end.
  const refreshes = jest.spyOn(globalThis, 'fetch');

  // Only the reconnect wait is faked; sockets and the server run for real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'setInterval', 'clearInterval'] });
  // An immediate that is still queued when the test ends must not advance fake timers that are no
  // longer installed. The finally block clears this flag before it restores the real ones.
  let faking = true;
  try {
    const statuses: GatewayStatus[] = [];
    client = new GatewayClient(
      {
        onStatusChange: (s) => {
          statuses.push(s);
          // Deferring by one turn also covers a reconnect timer that the client sets only after
          // reporting "closed". The faked clock then jumps 800 ms, so the second attempt starts at
          // once.
          if (s === 'closed') setImmediate(() => faking && jest.advanceTimersByTime(800));
        },
      },
      { createSocket: (url) => new WebSocket(url) as unknown as GatewaySocket, appState: createAppStateEmitter() },
    );
    const authOk = waitFor(client, 'onAuthOk');
    client.start();
    await authOk;
    // The one "closed" belongs to the refused first attempt. The second must succeed, so a further
    // round would fail here.
    expect(statuses).toEqual(['connecting', 'closed', 'connecting', 'authed']);
    expect(refreshes.mock.calls.filter(([url]) => String(url).endsWith('/api/auth/refresh'))).toHaveLength(1);
    expect(getSessionToken()).not.toBe(phone.accessToken);
  } finally {
    faking = false;
    jest.useRealTimers();
    refreshes.mockRestore();
  }
});
