/*
 * Checks that useResource loads when the screen opens, keeps its data through a failed reload and
 * listens only to the newest load. Loads are parked in pending and settled by hand, which lets a
 * test answer them out of order. Failure messages appear through the toast host in the layout.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { useResource } from '@/ui/useResource';

import { ThemedStackLayout } from '../themedStack';

type Pending = { resolve: (v: string[]) => void; reject: (e: Error) => void };
/**
 * One entry for each load in order of start: index 0 is the load on opening, and each press on
 * reload adds the next.
 */
let pending: Pending[] = [];
const load = () => new Promise<string[]>((resolve, reject) => pending.push({ resolve, reject }));

function ListScreen() {
  const res = useResource(load, [] as string[]);
  // Loading hides the list, so a test can read the data only once the current load has settled.
  return (
    <Pressable testID="reload" onPress={() => void res.reload()}>
      <Text testID="rows">{res.loading ? 'loading' : res.data.join(',') || 'empty'}</Text>
    </Pressable>
  );
}
const reload = () => fireEvent.press(screen.getByTestId('reload'));

beforeEach(() => {
  pending = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const rows = () => screen.getByTestId('rows').props.children as string;

test('loads on focus; a failure keeps the last list and shows its message; a superseded answer is dropped', async () => {
  await renderRouter({ _layout: ThemedStackLayout, index: ListScreen }, { initialUrl: '/' });
  expect(pending).toHaveLength(1);
  await act(async () => pending[0].resolve(['a', 'b']));
  expect(rows()).toBe('a,b');

  await reload();
  await act(async () => pending[1].reject(new Error('网络不可用')));
  expect(rows()).toBe('a,b');
  expect(screen.getByText('网络不可用')).toBeTruthy();

  // Two loads in flight: the older answers last and must not win, nor its failure show.
  await reload();
  await reload();
  await act(async () => pending[3].resolve(['new']));
  await act(async () => pending[2].resolve(['stale']));
  expect(rows()).toBe('new');
  // Moves the clock on 2 s, so timers due from the earlier failure run before the next pair of
  // loads.
  await act(() => void jest.advanceTimersByTime(2000));
  await reload();
  await reload();
  await act(async () => pending[4].reject(new Error('旧的失败')));
  expect(screen.queryByText('旧的失败')).toBeNull();
  // The older failure must not end the loading state either, because load 5 is still open.
  expect(rows()).toBe('loading');
  await act(async () => pending[5].resolve(['newest']));
  expect(rows()).toBe('newest');
});
