/*
 * Takes a console flow through one run on an already authed shared client, with login and toasts
 * mocked. The run picks the route's device, marks it online from the device list and makes the
 * client active, after which sends go through it.
 */
import { createConsoleFlow } from './consoleFlow';
import type { ConsoleClient } from './session';

jest.mock('@/api/client', () => ({ ensureLogin: jest.fn(async () => 'p1'), hasRealSession: () => true, request: jest.fn() }));
jest.mock('@/core/feedback', () => ({ showToast: jest.fn() }));

/**
 * The run awaits login and the device choice before it writes state; `setImmediate` fires after
 * those promise callbacks.
 */
const flushAsync = () => new Promise((resolve) => setImmediate(resolve));

function sharedClient() {
  // Each send stays pending until its `answer` is called, so the test decides how long `sending`
  // lasts.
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
  void flow.send(flow.store.get().input);
  // The first call set `sending` before its first await, so this one returns without a bubble or a
  // request.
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
