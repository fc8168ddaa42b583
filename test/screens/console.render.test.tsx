/*
 * Measures how much drawing and scrolling a streamed chat reply costs on the real console route. A
 * fake socket plays the gateway: it opens, confirms the login, delivers a history and starts a
 * live message, and only then are the counters set to zero and the deltas sent. The same run with
 * a short and a long conversation must give the same figures.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { FlatList, Text } from 'react-native';

import { setSession } from '@/api/client';
import { resetStorageForTests } from '@/core/storage';
import * as ConsoleRoute from '@/routes/console';

import { FakeSocket, resetRealtime } from '../consoleFakes';

jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1') }));
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

// Counts every draw of a bubble row; the memo around it is the console's own.
const mockRowRenders = { count: 0 };
// The factory is hoisted above the imports, and Jest lets it use only outer variables whose names
// start with "mock". The counter is read when a row draws, by which time it exists.
jest.mock('@/console/BubbleRow', () => {
  const actual = jest.requireActual('@/console/BubbleRow');
  return {
    BubbleRow: (props: object) => {
      mockRowRenders.count += 1;
      return actual.BubbleRow(props);
    },
  };
});

const { ThemeProvider } = jest.requireActual('@/core/theme');
const { Stack } = jest.requireActual('expo-router');
const Layout = () => (
  <ThemeProvider>
    <Stack />
  </ThemeProvider>
);

const DELTAS = 1000;

async function rowRendersPerDelta(bubbles: number): Promise<{ rows: number; scrolls: number[] }> {
  await renderRouter({ _layout: Layout, console: ConsoleRoute, index: () => <Text>home</Text> }, { initialUrl: '/console?deviceId=toy-1' });
  await act(async () => undefined);
  const ws = FakeSocket.last();
  await act(() => ws.open());
  await act(async () => ws.reply('auth', true, { data: {} }));
  // One bubble fewer than asked for, because the live message started below is the last one.
  const history = Array.from({ length: bubbles - 1 }, (_, i) => ({ id: `h${i}`, role: i % 2 ? 'assistant' : 'user', text: `第${i}条` }));
  await act(async () => ws.reply('chat.history', true, { data: { messages: history } }));
  await act(() => ws.event('chat.start', { msgId: 'live' }));
  await act(() => jest.runOnlyPendingTimers());

  mockRowRenders.count = 0;
  const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  // Offset 0 is the end of the conversation here, so only jumps to it are counted.
  const scrolls = () => scroll.mock.calls.filter(([o]) => o.offset === 0).length;
  const deltas = async (n: number) => {
    // Each delta gets its own `act`; sent together, they could be drawn in one go and hide the
    // cost per delta.
    for (let i = 0; i < n; i++) await act(() => ws.event('chat.delta', { msgId: 'live', delta: 'x' }));
    await act(() => jest.runOnlyPendingTimers());
  };
  // At its end the list stays there by itself: no scroll.
  await deltas(DELTAS / 2);
  const atEnd = scrolls();
  // Scrolled back, all deltas within one frame bring it to its end once, on that frame.
  await fireEvent.scroll(screen.getByTestId('chat-list'), { nativeEvent: { contentOffset: { x: 0, y: 300 }, contentSize: { width: 390, height: 4000 }, layoutMeasurement: { width: 390, height: 600 } } });
  await deltas(DELTAS / 2);
  expect(screen.getByText('x'.repeat(DELTAS))).toBeTruthy();
  const away = scrolls() - atEnd;
  scroll.mockRestore();
  // 1000 draws for 1000 deltas give 1. Were all bubbles redrawn each time, a conversation of 20
  // would give 20.
  return { rows: mockRowRenders.count / DELTAS, scrolls: [atEnd, away] };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetStorageForTests();
  resetRealtime();
  setSession('tok-1', 'p1');
  // Emptied so that `FakeSocket.last()` finds a socket of the current test.
  FakeSocket.all = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

// Ten times the bubbles must change neither figure. The first screen is unmounted before the
// second run, and the longer time limit allows for two runs of 1000 separate updates.
test('a streamed delta redraws only its own bubble, however long the conversation; the list returns to its end once a frame', async () => {
  const small = await rowRendersPerDelta(20);
  await screen.unmount();
  const large = await rowRendersPerDelta(200);
  expect(small).toEqual({ rows: 1, scrolls: [0, 1] });
  expect(large).toEqual({ rows: 1, scrolls: [0, 1] });
}, 60000);
