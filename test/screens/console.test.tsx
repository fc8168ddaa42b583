/*
 * Drives the console route through the app's router with sockets and the realtime state faked, and
 * checks the traffic on the wire as well as the text on screen. Two links matter: the console's
 * own socket, created through the global WebSocket, and a shared GatewayClient that a test hands
 * over with setRealtime. A typical test opens the route, opens and authenticates the socket,
 * answers the history request, then injects events or replies and reads the result. Those answers
 * must come in that order, and state that outlives a test (storage, session, socket list, clock)
 * is set again before each one.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { giveConsent } from '@/consent/consent';
import { clearSession, request, setSession } from '@/api/client';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { forgetStartRecordForTests } from '@/device/localDevices';
import { GatewayClient } from '@/gateway/GatewayClient';
import * as ConsoleRoute from '@/routes/console';

import { appRoutes } from '../appRoutes';
import { FakeSocket, resetRealtime, setRealtime } from '../consoleFakes';
import { hostsOfType } from '../hosts';
import { tapTwice } from '../tapTwice';

// The module's other exports stay real, so setSession and clearSession still change the session
// the screens read, while login and REST calls never reach a network.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1'), request: jest.fn() }));
// Jest hoists this call above the imports, so the factory loads the fake module itself instead of
// using an imported name. The screens then read the same state that setRealtime changes.
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

const requestMock = request as jest.MockedFunction<typeof request>;
const routes = appRoutes({ console: ConsoleRoute });

/**
 * An empty async act lets settled promises and the renders they cause finish. It does not move the
 * fake clock, so pending timeouts stay pending.
 */
const flush = () => act(async () => undefined);

/**
 * The default link names toy-route as the device. Pass '/console' to make the screen find a device
 * elsewhere: the realtime list, the stored toy or the REST list.
 */
async function openConsole(url = '/console?deviceId=toy-route') {
  await renderRouter(routes, { initialUrl: url });
  await flush();
  // A second round catches work that was started only by what the first round settled.
  await flush();
}

/** Opens the console's own link and answers its auth and the history request. */
async function authOwnLink(history: object[] = []) {
  // Takes the newest socket, so the console must already have opened its own link and no other
  // socket may have been created since.
  const ws = FakeSocket.last();
  await act(() => ws.open());
  await act(async () => ws.reply('auth', true, { data: {} }));
  await act(async () => ws.reply('chat.history', true, { data: { messages: history } }));
  return ws;
}

/** A shared client whose link is open and authed, handed to the console through the realtime state. */
async function authedShared(devices: { deviceId: string; online?: boolean }[]) {
  const sharedSockets: FakeSocket[] = [];
  // The comma expression stores the new socket and returns it as the client's transport. The
  // separate array lets tests tell shared sockets from the console's own.
  const shared = new GatewayClient({}, { createSocket: (url) => (sharedSockets.push(new FakeSocket(url)), sharedSockets[sharedSockets.length - 1]) });
  shared.start();
  await act(() => sharedSockets[0].open());
  await act(async () => sharedSockets[0].reply('auth', true, { data: {} }));
  // Published after the auth reply, so the status the console reads agrees with the client's. Call
  // this helper before openConsole when the console should borrow the link from the start.
  setRealtime({ client: shared, status: 'authed', devices });
  return { shared, sharedSockets };
}

/**
 * The link status is drawn after a " · " separator. It is a different text from the toy's 在线 or
 * 离线, so a test can check the two independently.
 */
const statusLine = (line: string) => screen.getByText(` · ${line}`);

beforeEach(() => {
  // With fake timers Date.now() stands still until a test moves it, which is what lets the stored
  // first-chat moment be compared for equality.
  jest.useFakeTimers();
  resetStorageForTests();
  // The frame draws only the consent gate until the documents are agreed to.
  giveConsent();
  resetRealtime();
  setSession('tok-1', 'p1');
  // The list is static and shared by the tests, so without this reset the socket counts and last()
  // would include sockets of earlier tests.
  FakeSocket.all = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  // REST fails unless a test says otherwise. The reset also drops answers and recorded calls left
  // by the previous test.
  requestMock.mockReset().mockRejectedValue(new Error('offline'));
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

test('a route device id wins over the realtime list; the own link loads its history', async () => {
  // The competing id is in place before the screen mounts, so toy-route in the history request
  // below shows precedence and not mere timing.
  setRealtime({ devices: [{ deviceId: 'toy-listed' }] });
  await openConsole();
  expect(FakeSocket.all).toHaveLength(1);
  await authOwnLink([
    { id: 'h1', role: 'user', text: '你好' },
    { id: 'h2', role: 'agent', text: '在呢' },
  ]);
  expect(FakeSocket.last().requests('chat.history')[0].params).toEqual({ deviceId: 'toy-route', limit: 50 });
  expect(screen.getByText('你好')).toBeTruthy();
  expect(screen.getByText('在呢')).toBeTruthy();
  // The link is connected while the toy counts as offline: no presence has arrived for toy-route,
  // and the listed toy is another one.
  expect(screen.getByText('离线')).toBeTruthy();
  expect(statusLine('已连接')).toBeTruthy();
  // The quick phrases, in their order on screen.
  const phrases = ['打个招呼', '现在在忙什么', '简要回顾当前历史', '帮我记个事'];
  const texts = hostsOfType('Text').filter((n) => phrases.includes(n.props.children));
  expect(texts.map((n) => n.props.children)).toEqual(phrases);

  // Calling the handler directly plays a connection lost from outside. The header must change at
  // once, without any timer being advanced.
  await act(() => FakeSocket.last().onclose?.({}));
  expect(statusLine('已断开，重连中…')).toBeTruthy();
});

test('replies stream into one bubble per message id; presence follows the chosen or an empty id', async () => {
  await openConsole();
  const ws = await authOwnLink();
  expect(screen.getByText('跟搭子说点什么吧')).toBeTruthy();

  // No chat.start has come for m1 yet, so this piece has no bubble to join and is dropped, not
  // kept for later.
  await act(() => ws.event('chat.delta', { msgId: 'm1', delta: 'lost' }));
  await act(() => ws.event('chat.start', { msgId: 'm1' }));
  // A reply that has started but holds no text yet is drawn as an ellipsis.
  expect(screen.getByText('…')).toBeTruthy();
  await act(() => ws.event('chat.delta', { msgId: 'm1', delta: '你' }));
  // A repeated start for a known id must neither clear the bubble nor add one: "你" from before it
  // and "好" from after it end up as "你好".
  await act(() => ws.event('chat.start', { msgId: 'm1' }));
  await act(() => ws.event('chat.delta', { msgId: 'm1', delta: '好' }));
  await act(() => ws.event('chat.done', { msgId: 'm1' }));
  expect(screen.getByText('你好')).toBeTruthy();
  expect(screen.queryByText(/lost/)).toBeNull();
  // The first reply is a moment of the companion's story.
  expect(getStorageSync(STORAGE_KEYS.journeyMoments)).toEqual({ firstChat: Date.now() });

  // Presence is filtered by device id: another toy's event changes nothing, while the next event,
  // which carries no id, is taken to be about the chosen toy.
  await act(() => ws.event('presence', { deviceId: 'other-toy', online: true }));
  expect(screen.getByText('离线')).toBeTruthy();
  await act(() => ws.event('presence', { online: true }));
  expect(screen.getByText('在线')).toBeTruthy();
  await act(() => ws.event('presence', { deviceId: 'toy-route', online: false }));
  expect(screen.getByText('离线')).toBeTruthy();

  // An error event from the gateway puts its message where the link status stands.
  await act(() => ws.event('error', { message: '设备忙' }));
  expect(statusLine('设备忙')).toBeTruthy();
});

test('sending: blanks and a second send while one runs do nothing; a failure keeps the bubble', async () => {
  await openConsole();
  const input = screen.getByPlaceholderText('输入消息…');

  // The own link is still opening: the send fails at once with the client's text.
  await fireEvent.changeText(input, '  早上好  ');
  await act(async () => fireEvent.press(screen.getByText('发送')));
  // The bubble shows the trimmed text and stays although the send failed. The input is emptied
  // too, so the failed line lives on only as a bubble.
  expect(screen.getByText('早上好')).toBeTruthy();
  expect(screen.getByText('未连接')).toBeTruthy();
  expect(input.props.value).toBe('');

  const ws = await authOwnLink();
  // History replaced the list on auth.
  expect(screen.queryByText('早上好')).toBeNull();

  await fireEvent.changeText(input, '   ');
  // This is the keyboard's way to send, as opposed to the button. Text that is empty after
  // trimming produces no request.
  await fireEvent(input, 'submitEditing');
  expect(ws.requests('chat.send')).toHaveLength(0);

  // A quick phrase is sent by the tap itself. Its request is left unanswered, so the send is still
  // running when the second line is tried.
  await act(async () => fireEvent.press(screen.getByText('打个招呼')));
  await fireEvent.changeText(input, '第二句');
  await act(async () => fireEvent.press(screen.getByText('发送')));
  expect(ws.requests('chat.send').map((f) => f.params?.text)).toEqual(['打个招呼']);
  // The id for the coming reply is made on the phone. Only its prefix is pinned because the rest
  // is not known to the test.
  expect(ws.requests('chat.send')[0].params).toMatchObject({ deviceId: 'toy-route', replyId: expect.stringMatching(/^a-/) });
  expect(screen.getByPlaceholderText('输入消息…').props.editable).toBe(false);

  // The refusal ends the running send, which is what makes the input editable again.
  await act(async () => ws.reply('chat.send', false, { error: { message: '设备离线' } }));
  expect(screen.getByText('设备离线')).toBeTruthy();
  expect(screen.getByPlaceholderText('输入消息…').props.editable).toBe(true);
  // The chip and the user's bubble both read "打个招呼".
  expect(screen.getAllByText('打个招呼')).toHaveLength(2);
});

test('a double tap on 发送 sends the line once', async () => {
  await openConsole();
  const ws = await authOwnLink();
  await fireEvent.changeText(screen.getByPlaceholderText('输入消息…'), '你好');
  await tapTwice(screen.getByText('发送'));
  // No reply is given, so the first send is still in flight. One request and one bubble show that
  // the second tap was swallowed before either was made.
  expect(ws.requests('chat.send').map((f) => f.params?.text)).toEqual(['你好']);
  expect(screen.getAllByText('你好')).toHaveLength(1);
});

test('the console moves from its own link to the shared one once that is authed', async () => {
  const sharedSockets: FakeSocket[] = [];
  const shared = new GatewayClient({}, { createSocket: (url) => (sharedSockets.push(new FakeSocket(url)), sharedSockets[sharedSockets.length - 1]) });
  shared.start();
  // The shared client exists but is not authed yet, so the console takes the device from the list
  // and still opens a socket of its own.
  setRealtime({ client: shared, status: 'connecting', devices: [{ deviceId: 'toy-shared' }] });
  await openConsole('/console');
  const own = FakeSocket.all.find((s) => !sharedSockets.includes(s));
  expect(own).toBeDefined();

  const sws = sharedSockets[0];
  await act(() => sws.open());
  await act(async () => sws.reply('auth', true, { data: {} }));
  // Only the status is passed, and the client and device list set earlier stay in force. This
  // change is what makes the console switch links.
  await act(() => setRealtime({ status: 'authed' }));
  await flush();
  expect(own?.closed).toBe(true);
  // The history is asked for again on the new link. Nothing was answered on the own one, which is
  // closed by now.
  expect(sws.requests('chat.history')[0].params).toEqual({ deviceId: 'toy-shared', limit: 50 });
  await act(async () => sws.reply('chat.history', true, { data: { messages: [{ id: 'x', role: 'user', text: '旧消息' }] } }));
  expect(screen.getByText('旧消息')).toBeTruthy();
  expect(statusLine('已连接')).toBeTruthy();

  await act(() => sws.event('chat.start', { msgId: 's1' }));
  await act(() => sws.event('chat.delta', { msgId: 's1', delta: '共享链路' }));
  expect(screen.getByText('共享链路')).toBeTruthy();

  // Sending follows the switch as well: the request shows up on the shared socket, with the device
  // id from the realtime list.
  await fireEvent.changeText(screen.getByPlaceholderText('输入消息…'), '经共享发送');
  await act(async () => fireEvent.press(screen.getByText('发送')));
  expect(sws.requests('chat.send')[0].params).toMatchObject({ deviceId: 'toy-shared', text: '经共享发送' });
  shared.close();
});

test('borrowing the authed shared link shows the online state its device list holds', async () => {
  const { shared, sharedSockets } = await authedShared([{ deviceId: 'toy-shared', online: true }]);
  await openConsole('/console');
  // No presence event has arrived yet, so 在线 can only come from the device list. The event that
  // follows then overrides that starting value.
  expect(screen.getByText('在线')).toBeTruthy();
  await act(() => sharedSockets[0].event('presence', { deviceId: 'toy-shared', online: false }));
  expect(screen.getByText('离线')).toBeTruthy();
  shared.close();
});

test('the stored toy serves when neither the route nor the gateway names one', async () => {
  // A toy this phone set up in an earlier run; a record whose link never got the toy on Wi-Fi would be dropped.
  forgetStartRecordForTests();
  setStorageSync(STORAGE_KEYS.connectedBluetoothDevice, { deviceId: 'toy-stored', name: 'Quenmarlo-TOVIK-3F2A', networkConfigured: true });
  await openConsole('/console');
  await authOwnLink();
  expect(FakeSocket.last().requests('chat.history')[0].params).toMatchObject({ deviceId: 'toy-stored' });
});

test('without any device: toast, empty state and a way to add one', async () => {
  // The list request succeeds but is empty, unlike the default rejection, so the screen knows
  // there is no toy and opens no socket.
  requestMock.mockResolvedValue({ devices: [] });
  await openConsole('/console');
  expect(requestMock).toHaveBeenCalledWith('/api/devices');
  expect(FakeSocket.all).toHaveLength(0);
  expect(screen.getAllByText('请先绑定设备').length).toBeGreaterThan(0);
  expect(screen.getByText('还没有绑定设备')).toBeTruthy();
  await fireEvent.press(screen.getByText('去添加设备'));
  expect(await screen.findByText('bluetooth screen')).toBeTruthy();
});

test('signed out: it asks for a sign-in first and leads there, not to adding a toy', async () => {
  // The same empty device list as in the test before. The missing session alone turns the advice
  // from adding a toy to signing in.
  clearSession();
  requestMock.mockResolvedValue({ devices: [] });
  await openConsole('/console');
  expect(screen.getByText('请先登录')).toBeTruthy();
  expect(screen.queryByText('还没有绑定设备')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '去登录' }));
  expect(await screen.findByText('sign-in screen')).toBeTruthy();
});

test('a dropped shared link sends the console to its own, kept while the shared one reconnects, and leaving closes only its own', async () => {
  const { shared, sharedSockets } = await authedShared([{ deviceId: 'toy-shared' }]);
  await openConsole('/console');
  const ownSockets = () => FakeSocket.all.filter((s) => !sharedSockets.includes(s));
  expect(ownSockets()).toHaveLength(0);
  expect(sharedSockets[0].requests('chat.history')).toHaveLength(1);

  // Only the published status changes here. The shared client's socket stays open and authed
  // underneath, which the last checks of this test rely on.
  await act(() => setRealtime({ status: 'closed' }));
  await flush();
  expect(ownSockets()).toHaveLength(1);
  expect(statusLine('连接中…')).toBeTruthy();

  // The shared link's next attempt sets up anew, on the same own link: no second socket.
  await act(() => setRealtime({ status: 'connecting' }));
  await flush();
  expect(ownSockets().map((s) => s.closed)).toEqual([false]);

  await act(() => setRealtime({ status: 'authed' }));
  await flush();
  expect(ownSockets().map((s) => s.closed)).toEqual([true]);
  // One request from the first load and one from the return: coming back to the shared link loads
  // the history again.
  expect(sharedSockets[0].requests('chat.history')).toHaveLength(2);

  await act(() => setRealtime({ status: 'error' }));
  await flush();
  // The earlier own socket was closed on the return, so this loss of the shared link needs a fresh
  // one, making two in total.
  expect(ownSockets()).toHaveLength(2);
  await screen.unmount();
  expect(ownSockets().every((s) => s.closed)).toBe(true);
  // The console only borrows the shared client, so unmounting must leave it running. The test that
  // started it closes it.
  expect(sharedSockets[0].closed).toBe(false);
  expect(shared.getStatus()).toBe('authed');
  shared.close();
});

/** A console at 23:00 whose greeting the gateway refuses: the toy sleeps for another 8 hours. */
async function refusedWhileAsleep(): Promise<void> {
  const now = Date.parse('2026-12-25T23:00:00+08:00');
  // The offset fixes one instant whatever zone the tests run in. Eight hours later is 07:00 at
  // that offset, the end of the window named in the message.
  jest.setSystemTime(now);
  await openConsole();
  const ws = await authOwnLink();
  await act(async () => fireEvent.press(screen.getByText('打个招呼')));
  const until = now + 8 * 3600_000;
  // The toy_sleeping code and the end time in milliseconds come with the message. A refusal with a
  // message alone, as in the sending test, leaves the input usable.
  await act(async () => ws.reply('chat.send', false, { error: { message: '搭子休息中（21:30–07:00）', code: 'toy_sleeping', until } }));
  expect(screen.getByText('搭子休息中（21:30–07:00）')).toBeTruthy();
}

test('a record whose link never got the toy on Wi-Fi is dropped at start, not talked to', async () => {
  forgetStartRecordForTests();
  // The record differs from the one in the stored-toy test by lacking networkConfigured, and that
  // is enough to have it removed from storage.
  setStorageSync(STORAGE_KEYS.connectedBluetoothDevice, { deviceId: 'toy-stale', name: 'Quenmarlo-TOVIK-3F2A' });
  requestMock.mockResolvedValue({ devices: [] });
  await openConsole('/console');
  expect(FakeSocket.all).toHaveLength(0);
  expect(screen.getByText('还没有绑定设备')).toBeTruthy();
  expect(getStorageSync(STORAGE_KEYS.connectedBluetoothDevice)).toBeFalsy();
});

test('a sleeping toy: the refusal shows its line and locks the input until the window ends', async () => {
  await refusedWhileAsleep();
  // The line, not an error toast.
  expect(screen.getAllByText('搭子休息中（21:30–07:00）')).toHaveLength(1);
  // A sleeping toy cannot answer: the header never says 在线 meanwhile.
  expect(screen.getByText('休息中')).toBeTruthy();
  expect(screen.queryByText('在线')).toBeNull();
  expect(screen.getByPlaceholderText('输入消息…').props.editable).toBe(false);
  expect(screen.getByRole('button', { name: '发送' }).props.accessibilityState).toMatchObject({ disabled: true });
  // One second before the end the lock still holds. The next 1000 ms land exactly on the end time,
  // and that instant already counts as awake.
  await act(async () => jest.advanceTimersByTime(8 * 3600_000 - 1000));
  expect(screen.getByText('搭子休息中（21:30–07:00）')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('搭子休息中（21:30–07:00）')).toBeNull();
  expect(screen.queryByText('休息中')).toBeNull();
  expect(screen.getByPlaceholderText('输入消息…').props.editable).toBe(true);
});

test('a console opened again forgets the sleep an earlier refusal taught once the backend says the toy is awake', async () => {
  await refusedWhileAsleep();
  // The clock stays at 23:00, so the end time learned from the refusal is still ahead. Only the
  // backend's answer can unlock the reopened console.
  await screen.unmount();

  // The owner switched the window off meanwhile.
  requestMock.mockImplementation(async (path) =>
    String(path).startsWith('/api/devices/sleep') ? { sleeping: false, until: null, schedule: { enabled: false, start: '21:30', end: '07:00' } } : Promise.reject(new Error('offline')),
  );
  await openConsole();
  await authOwnLink();
  expect(screen.queryByText('搭子休息中（21:30–07:00）')).toBeNull();
  expect(screen.getByPlaceholderText('输入消息…').props.editable).toBe(true);
});

test('"查看更早的消息" brings the page before the oldest bubble from the gateway, keeps what is shown on a failure, and says when there is no more', async () => {
  // Builds n messages with rising numbers: rows(31, 50) runs from m31 to m80, oldest first, as the
  // gateway's answer does here.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${from + i}`, role: 'user', text: `第${from + i}句` }));
  await openConsole();
  const ws = await authOwnLink(rows(31, 50));
  await act(async () => fireEvent.press(screen.getByText('查看更早的消息')));
  // The cursor is the id of the oldest message held, m31, and the page size is the same 50 as for
  // the first load.
  expect(ws.requests('chat.history').at(-1)!.params).toEqual({ deviceId: 'toy-route', limit: 50, before: 'm31' });
  expect(screen.getByText('正在加载更早的消息…')).toBeTruthy();
  await act(async () => ws.reply('chat.history', false, { error: { message: '网关忙' } }));
  expect(screen.getByText('网关忙')).toBeTruthy();
  expect(screen.getByText('第80句')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByText('查看更早的消息')));
  // The first load, the failed page and this retry make three. The failure must leave the button
  // usable and the cursor where it was.
  expect(ws.requests('chat.history')).toHaveLength(3);
  // Thirty rows are fewer than the 50 asked for, which marks the start of the thread. With the 50
  // already shown the list holds 80.
  await act(async () => ws.reply('chat.history', true, { data: { messages: rows(1, 30) } }));
  expect(screen.getByText('没有更早的消息了')).toBeTruthy();
  expect(screen.queryByText('查看更早的消息')).toBeNull();
  // The list holds the whole thread in order, oldest first.
  expect(screen.getByTestId('chat-list').props.data).toHaveLength(80);
  // The list's data are message ids from newest to oldest, so the oldest one, m1, comes last.
  expect(screen.getByTestId('chat-list').props.data.at(-1)).toBe('m1');
  // Reaching the old end of a finished history asks nothing more.
  await act(async () => fireEvent(screen.getByTestId('chat-list'), 'endReached'));
  expect(ws.requests('chat.history')).toHaveLength(3);
});
