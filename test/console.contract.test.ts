// The console and the notification centre against a real devcloud: its gateway and its notices REST.
import WebSocket from 'ws';

import { setSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { chatReducer, EMPTY_CHAT, type ChatList } from '@/console/chatList';
import { createConsoleFlow } from '@/console/consoleFlow';
import { sendConsoleText, startConsoleRun, type ConsoleClient } from '@/console/session';
import { setSecureItem } from '@/core/secureStore';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { GatewayClient, type GatewaySocket } from '@/gateway/GatewayClient';
import type { NotifyPayload } from '@/notify/types';
import { deleteNotice, fetchNoticePage, markAllNoticesRead, markNoticeRead } from '@/notices/notices';

import { bind, call, Phone, registerToy, startTestCloud, type TestCloud } from '../devcloud/testkit';

// The toast host is a screen matter; here a toast would mean the send failed.
jest.mock('@/core/feedback', () => ({ showToast: jest.fn() }));

const EMAIL = 'console-owner@example.com';
let tc: TestCloud;
let toyId: string;
let profileUid: string;

/**
 * The cast lets the `ws` package's socket serve where the client expects its own socket type.
 */
const createSocket = (url: string) => new WebSocket(url) as unknown as GatewaySocket;

/** Waits on real server traffic, polling; fails with the label after the bound. */
async function until(label: string, ok: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline on each round, so one that comes true during the
  // last sleep still passes.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  tc = await startTestCloud({ dev: true });
  // The test kit's phone does the sign-in and the binding; its identity is then copied into the
  // app's storage, so the app code under test acts as that same installation and account.
  const phone = await new Phone(tc).signIn(EMAIL);
  const toy = await registerToy(tc);
  expect(await bind(phone, toy)).toBe('owner');
  toyId = toy.deviceId;
  profileUid = phone.profileUid;
  // The reset has to come before the writes below, or it would wipe them.
  resetStorageForTests();
  setAppConfigForTests({ apiBase: tc.url });
  setStorageSync(STORAGE_KEYS.apiBase, tc.url);
  setStorageSync(STORAGE_KEYS.installationUid, phone.installationUid);
  // The installation's own key pair, or the login check would take it for lost.
  await setSecureItem('nuvelan_ed25519_priv', Buffer.from(phone.seed).toString('base64url'));
  await setSecureItem('nuvelan_ed25519_pub', phone.publicKey);
  setStorageSync(STORAGE_KEYS.gatewayWsUrl, tc.cloud.gatewayUrl);
  setSession(phone.accessToken, phone.profileUid, phone.refreshToken);
});
afterAll(() => tc.close());

test('a chat over the console’s own link streams the reply into one bubble', async () => {
  let chat: ChatList = EMPTY_CHAT;
  let line = '';
  let active: ConsoleClient | null = null;
  let historyShown = false;
  // Applies each action to the local list at once, so the polling conditions see the current chat
  // without any rendering. It also notes when the history has arrived, which an empty list could
  // not show.
  const dispatch = (a: Parameters<typeof chatReducer>[1]) => {
    if (a.type === 'history') historyShown = true;
    chat = chatReducer(chat, a);
  };
  const release = startConsoleRun({
    routeDeviceId: toyId,
    realtime: { status: 'idle', devices: [], client: null },
    sink: { setDeviceId: () => undefined, setOnline: () => undefined, setStatusLine: (t) => (line = t), dispatch, setActiveClient: (c) => (active = c) },
    createClient: (h) => new GatewayClient(h, { createSocket }),
  });
  try {
    await until('auth', () => line === '已连接');
    // The history load replaces the list; send once it is in, as a user would after seeing it.
    await until('history', () => historyShown);
    let sending = false;
    // The spaces around the text are deliberate: the user's bubble below must hold it trimmed.
    await sendConsoleText('  你好呀  ', {
      deviceId: toyId,
      client: active,
      isSending: () => sending,
      setSending: (v) => (sending = v),
      clearInput: () => undefined,
      dispatch,
    });
    // Exactly two items: the user's message and one reply. If each streamed piece made its own
    // bubble, the count would pass two and the wait would time out.
    await until('the reply', () => chat.items.length === 2 && !chat.items[1].streaming);
    expect(jest.requireMock('@/core/feedback').showToast).not.toHaveBeenCalled();
    const [mine, reply] = chat.items;
    expect([mine.role, mine.text]).toEqual(['user', '你好呀']);
    expect(reply.role).toBe('assistant');
    expect(reply.text.length).toBeGreaterThan(0);
  } finally {
    // Ends the run even when an expectation fails, so its link does not outlive the test.
    release();
  }

  // A new run reloads the history, which now holds both messages.
  chat = EMPTY_CHAT;
  // `dispatch` writes to the same `chat`, which was just emptied, so the two messages awaited
  // below can only come from the new run.
  line = '';
  const again = startConsoleRun({
    routeDeviceId: toyId,
    realtime: { status: 'idle', devices: [], client: null },
    sink: { setDeviceId: () => undefined, setOnline: () => undefined, setStatusLine: (t) => (line = t), dispatch, setActiveClient: () => undefined },
    createClient: (h) => new GatewayClient(h, { createSocket }),
  });
  try {
    await until('history', () => chat.items.length === 2);
    expect(chat.items.map((m) => [m.role, m.streaming])).toEqual([
      ['user', false],
      ['assistant', false],
    ]);
  } finally {
    again();
  }
});

test('the console pages its history back to the toy\'s first message over the gateway, then says there is no more', async () => {
  // An old chat said before whatever earlier tests left in the thread.
  const insert = tc.cloud.db.prepare('INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // The sequence numbers run from -999 (i = 1) to -870 (i = 130). All rows share one creation
  // time, so the sequence alone orders them. Odd rows are the user's, even ones the assistant's.
  for (let i = 1; i <= 130; i++) insert.run(`old-${i}`, profileUid, toyId, i % 2 ? 'user' : 'assistant', `旧话${i}`, tc.clock.t, i - 1000);
  // The expected texts are read from the database, so messages left by the test above are counted
  // too.
  const thread = (tc.cloud.db.prepare('SELECT text FROM chat_messages WHERE profile_uid = ? AND device_id = ? ORDER BY seq').all(profileUid, toyId) as { text: string }[]).map((m) => m.text);

  const flow = createConsoleFlow((h) => new GatewayClient(h, { createSocket }));
  const release = flow.run(toyId, { status: 'idle', devices: [], client: null });
  try {
    // The first page holds 50 messages, fewer than the 130 inserted, so older ones remain to be
    // loaded.
    await until('the newest page', () => flow.chat.getState().items.length === 50);
    for (let pages = 0; flow.store.get().older !== 'end'; pages++) {
      // Bounds the loop at six loads, so a history that never reports its end fails with a clear
      // message instead of hanging.
      if (pages > 5) throw new Error('the history never ended');
      await flow.loadOlder();
    }
    // Comparing the whole list in order catches a gap, a repeated message or a page put in at the
    // wrong place.
    expect(flow.chat.getState().items.map((m) => m.text)).toEqual(thread);
    expect(jest.requireMock('@/core/feedback').showToast).not.toHaveBeenCalled();
  } finally {
    release();
    flow.close();
    // Removes just the inserted rows, known by their id prefix, and leaves the earlier chat in
    // place.
    tc.cloud.db.prepare("DELETE FROM chat_messages WHERE id LIKE 'old-%'").run();
  }
});

test('a notice arrives as a "notify" event, is listed, paged, marked read and counted down', async () => {
  const notices: NotifyPayload[] = [];
  // Starts at -1, which is no possible count, so the 0 expected below must have come from the
  // server's auth answer.
  let authUnread = -1;
  const client = new GatewayClient(
    { onNotify: (n) => notices.push(n), onAuthOk: (r) => (authUnread = (r as { unread: number }).unread) },
    { createSocket },
  );
  client.start();
  try {
    await until('auth', () => client.getStatus() === 'authed');
    expect(authUnread).toBe(0);
    const created = await call(tc.url, 'POST', '/dev/notices', { email: EMAIL, title: '照片请求', body: '拍一张', category: 'photo_request', deviceId: toyId });
    // The notice is created over REST but must reach the client through its open gateway link,
    // hence the wait for `onNotify`.
    await until('notify', () => notices.length === 1);
    expect(notices[0]).toMatchObject({ uid: created.body.uid, category: 'photo_request', deviceId: toyId });

    const first = await fetchNoticePage();
    expect(first.unread).toBe(1);
    expect(first.items[0]).toMatchObject({ uid: created.body.uid, title: '照片请求', readAt: null });
    await markNoticeRead(notices[0].uid);
    // Marking the single notice read takes the unread count from 1 to 0, so the next batch starts
    // from a known number.
    expect((await fetchNoticePage()).unread).toBe(0);

    // These 34 and the one already read make 35 notices: a page of 30, then one of 5 with no
    // further cursor, while the unread count is 34.
    for (let i = 0; i < 34; i++) await call(tc.url, 'POST', '/dev/notices', { email: EMAIL, title: `n${i}`, category: 'reminder' });
    const p1 = await fetchNoticePage();
    expect([p1.items.length, p1.unread]).toEqual([30, 34]);
    expect(p1.nextCursor).toEqual(expect.any(String));
    const p2 = await fetchNoticePage(p1.nextCursor);
    expect([p2.items.length, p2.nextCursor]).toEqual([5, null]);
    // 35 distinct uids over both pages show that no notice was repeated or lost at the page
    // boundary.
    expect(new Set([...p1.items, ...p2.items].map((i) => i.uid)).size).toBe(35);

    // The unread list comes filtered from devcloud; deleting one counts it down.
    const unreadOnly = await fetchNoticePage(null, 'unread');
    // 34 are unread but a page holds 30. The first page of the full list could not tell a working
    // filter from none; the `readAt` check covers just the rows returned here.
    expect([unreadOnly.items.length, unreadOnly.items.every((i) => !i.readAt)]).toEqual([30, true]);
    // Deleting an unread notice gives the new unread count, 34 - 1 = 33. Deleting it again is
    // refused with the server's message.
    expect(await deleteNotice(unreadOnly.items[0].uid)).toBe(33);
    await expect(deleteNotice(unreadOnly.items[0].uid)).rejects.toThrow('通知不存在');

    await markAllNoticesRead();
    const after = await fetchNoticePage();
    expect(after.unread).toBe(0);
    // Marking all as read keeps the notices in the full list with a read time, while the unread
    // list becomes empty.
    expect(after.items.every((i) => i.readAt)).toBe(true);
    expect((await fetchNoticePage(null, 'unread')).items).toEqual([]);
  } finally {
    client.close();
  }
});
