/*
 * Drives the flow from `createConsoleFlow` over a fake client on an authed shared link, so no
 * console socket is opened. `run` sets up asynchronously: each test flushes before reading
 * `flow.store` or `flow.chat`, then steers the client's promises by hand to hold, fail or delay an
 * answer.
 */
import { createConsoleFlow } from './consoleFlow';
import type { ConsoleClient } from './session';

jest.mock('@/api/client', () => ({ ensureLogin: jest.fn(async () => 'p1'), hasRealSession: () => true, request: jest.fn() }));
jest.mock('@/core/feedback', () => ({ showToast: jest.fn() }));

/**
 * `setImmediate` fires after the pending promise callbacks, so one flush carries a run through
 * login, device choice and the first history.
 */
const flushAsync = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `sendChat` stays pending until its `answer` is called, which keeps `sending` true for as long as
 * a test needs.
 */
function sharedClient() {
  const sends: { text: string; answer: () => void }[] = [];
  const client = {
    start: jest.fn(),
    close: jest.fn(),
    setHandlers: jest.fn(),
    getStatus: () => 'authed' as const,
    requestHistory: jest.fn(async () => []),
    sendChat: jest.fn((_id: string, text: string) => new Promise<void>((resolve) => sends.push({ text, answer: resolve }))),
  };
  return { client: client as unknown as ConsoleClient, sends };
}

const texts = (flow: ReturnType<typeof createConsoleFlow>) => flow.chat.getState().items.map((m) => m.text);

test('on the authed shared link: the route device, its presence, and a double send that goes out once', async () => {
  const { client, sends } = sharedClient();
  const flow = createConsoleFlow();
  const release = flow.run('toy-1', { status: 'authed', devices: [{ deviceId: 'toy-1', online: true }], client });
  await flushAsync();
  expect(flow.store.get()).toMatchObject({ deviceId: 'toy-1', online: true, statusLine: '已连接', sending: false });

  flow.setInput('你好');
  // Neither send is awaited: the first runs synchronously up to `sendChat`, so `sending` is
  // already true for the second. That one passes the literal because the input is now empty, and
  // an empty text would be dropped for another reason.
  void flow.send(flow.store.get().input);
  void flow.send('你好');
  expect(sends.map((s) => s.text)).toEqual(['你好']);
  expect(texts(flow)).toEqual(['你好']);
  expect(flow.store.get()).toMatchObject({ input: '', sending: true });

  sends[0].answer();
  await flushAsync();
  expect(flow.store.get().sending).toBe(false);
  void flow.send('再来');
  expect(sends.map((s) => s.text)).toEqual(['你好', '再来']);

  release();
  flow.close();
});

describe('older history', () => {
  // Rows run oldest first, as `pageFrom` reads its cursor from row 0: `page(51, 50)` is m51 to
  // m100, and the next page is asked for before m51.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${from + i}`, role: 'user', text: `第${from + i}句` }));
  // The first history is queued before `run`, which requests it during set-up.
  const setUp = async (first: object[]) => {
    const { client } = sharedClient();
    const history = client.requestHistory as unknown as jest.Mock;
    history.mockResolvedValueOnce(first);
    const flow = createConsoleFlow();
    const release = flow.run('toy-1', { status: 'authed', devices: [], client });
    await flushAsync();
    return { flow, history, release, client };
  };

  test('pages before the oldest message until a short page, then asks no more', async () => {
    const { flow, history, release } = await setUp(page(51, 50));
    expect(flow.store.get().older).toBe('more');
    history.mockResolvedValueOnce(page(1, 50)).mockResolvedValueOnce([]);
    await flow.loadOlder();
    expect(history).toHaveBeenLastCalledWith('toy-1', 50, 'm51');
    // Exactly 50 rows equal the limit, so the flow can't tell that m1 is the first message; the
    // empty page after it settles that.
    expect(flow.store.get().older).toBe('more');
    await flow.loadOlder();
    expect(history).toHaveBeenLastCalledWith('toy-1', 50, 'm1');
    expect(flow.store.get().older).toBe('end');
    expect(texts(flow)).toEqual(page(1, 100).map((m) => m.text));
    await flow.loadOlder(true);
    // The first history plus two pages make three; `retry` reopens 'failed', not 'end'.
    expect(history).toHaveBeenCalledTimes(3);
    release();
  });

  test('a short first history is the whole of it', async () => {
    const { flow, history, release } = await setUp(page(1, 3));
    expect(flow.store.get().older).toBe('end');
    await flow.loadOlder(true);
    expect(history).toHaveBeenCalledTimes(1);
    release();
  });

  test('a failed page keeps what is shown and goes again only when asked; a page for an earlier history is dropped', async () => {
    const { flow, history, release, client } = await setUp(page(51, 50));
    history.mockRejectedValueOnce(new Error('消息不存在'));
    await flow.loadOlder();
    expect(flow.store.get().older).toBe('failed');
    expect(jest.requireMock('@/core/feedback').showToast).toHaveBeenLastCalledWith({ title: '消息不存在', icon: 'error' });
    expect(texts(flow)).toHaveLength(50);
    // Without `retry` a failed state returns early, so the count stays at the first history plus
    // the failed page.
    await flow.loadOlder();
    expect(history).toHaveBeenCalledTimes(2);

    let answer: (rows: object[]) => void = () => undefined;
    history.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const late = flow.loadOlder(true);
    expect(flow.store.get().older).toBe('loading');
    // The run goes again meanwhile (the shared link came back): a new history replaces the list.
    release();
    history.mockResolvedValueOnce(page(61, 50));
    const again = flow.run('toy-1', { status: 'authed', devices: [], client });
    await flushAsync();
    // The release and the new history have both raised `generation` since this page was asked for,
    // so its rows are dropped before reaching the chat.
    answer(page(1, 50));
    await late;
    expect(texts(flow)).toEqual(page(61, 50).map((m) => m.text));
    expect(flow.store.get().older).toBe('more');
    again();
  });
});
