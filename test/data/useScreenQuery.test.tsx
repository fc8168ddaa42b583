/*
 * Drives useScreenQuery through a real router with a loader whose promises the tests settle by
 * hand. Each call of the loader adds an entry to `pending`, so the index is the order of the loads
 * and a test can answer them out of turn. The list screen prints loading, session and data as one
 * string, which `rows` reads back. Storage, the loader's calls and `pending` start afresh before
 * each test, while the session is set by the tests that need one.
 */
import { type Href, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { clearSession, logoutApp, setSession } from '@/api/client';
import { resetStorageForTests } from '@/core/storage';
import { useScreenQuery } from '@/data/useScreenQuery';

import { stubScreen } from '../stubScreens';
import { tapTwice } from '../tapTwice';
import { ThemedStackLayout } from '../themedStack';

type Pending = { resolve: (v: string[]) => void; reject: (e: Error) => void };
let pending: Pending[] = [];
const load = jest.fn(() => new Promise<string[]>((resolve, reject) => pending.push({ resolve, reject })));

function screenWith(needsAccount: boolean) {
  return function ListScreen() {
    // `cached` is the data before any load has answered, so seeing it later means that loaded rows
    // are not shown.
    const res = useScreenQuery({ queryKey: ['rows'], queryFn: load, initial: ['cached'], needsAccount });
    return (
      <Pressable testID="reload" onPress={() => void res.reload()}>
        <Text testID="rows">{res.loading ? 'loading' : `${res.signedIn ? 'in' : 'out'}:${res.data.join(',')}`}</Text>
      </Pressable>
    );
  };
}
const routes = (needsAccount: boolean) => ({
  _layout: ThemedStackLayout,
  index: stubScreen('home'),
  list: screenWith(needsAccount),
  elsewhere: stubScreen('elsewhere'),
  '(auth)/sign-in': stubScreen('sign-in screen'),
});
/**
 * Hidden elements count, because the list stays mounted under the sign-in screen and is read there
 * too.
 */
const rows = () => screen.getByTestId('rows', { includeHiddenElements: true }).props.children as string;
const reload = () => fireEvent.press(screen.getByTestId('reload'));

beforeEach(() => {
  pending = [];
  load.mockClear();
  resetStorageForTests();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('loads at each focus; a failure keeps the last data and shows its message; a superseded answer is dropped', async () => {
  await renderRouter(routes(false), { initialUrl: '/list' });
  expect(pending).toHaveLength(1);
  await act(async () => pending[0].resolve(['a', 'b']));
  expect(rows()).toBe('in:a,b');

  await reload();
  // The failed reload brings its message but leaves the rows of the first load in place.
  await act(async () => pending[1].reject(new Error('网络不可用')));
  expect(rows()).toBe('in:a,b');
  expect(screen.getByText('网络不可用')).toBeTruthy();

  // Two loads in flight: the older answers last and must not win, nor its failure show.
  await reload();
  await reload();
  // Entry 3 is the second of the two reloads. Entry 2 answers after it and is ignored.
  await act(async () => pending[3].resolve(['new']));
  await act(async () => pending[2].resolve(['stale']));
  expect(rows()).toBe('in:new');
  await act(() => void jest.advanceTimersByTime(2000));
  await reload();
  await reload();
  await act(async () => pending[4].reject(new Error('旧的失败')));
  expect(screen.queryByText('旧的失败')).toBeNull();
  // Still loading: the dropped failure of entry 4 must not end the wait for entry 5.
  expect(rows()).toBe('loading');
  await act(async () => pending[5].resolve(['newest']));
  expect(rows()).toBe('in:newest');

  // Out of focus nothing loads; back in focus it loads again, showing the last data meanwhile.
  await act(() => router.push('/elsewhere' as Href));
  // Six so far: one at the first focus and five reloads. Leaving the screen adds none, coming back
  // makes the seventh.
  expect(load).toHaveBeenCalledTimes(6);
  await act(() => router.back());
  expect(load).toHaveBeenCalledTimes(7);
  await act(async () => pending[6].resolve(['again']));
  expect(rows()).toBe('in:again');
});

test('without a session each focus opens sign-in instead and keeps what is shown; back signed in, the focus loads', async () => {
  clearSession();
  await renderRouter(routes(true), { initialUrl: '/' });
  await act(() => router.push('/list' as Href));
  expect(await screen.findByText('sign-in screen')).toBeTruthy();
  expect(load).not.toHaveBeenCalled();
  expect(rows()).toBe('out:cached');

  setSession('real-token', 'p1');
  // Goes back to the list already in the stack, which gives it focus again and starts its first
  // load.
  await act(() => router.dismissTo('/list' as Href));
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => pending[0].resolve(['fresh']));
  expect(rows()).toBe('in:fresh');
});

test('signed in, a double tap loads twice and the newer answer wins; a sign-out drops what was loaded', async () => {
  setSession('real-token', 'p1');
  await renderRouter(routes(true), { initialUrl: '/list' });
  await act(async () => pending[0].resolve(['first']));
  // Entry 0 was the load at focus, so the two taps are entries 1 and 2.
  await tapTwice(screen.getByTestId('reload'));
  expect(load).toHaveBeenCalledTimes(3);
  await act(async () => pending[2].resolve(['newest']));
  await act(async () => pending[1].resolve(['stale']));
  expect(rows()).toBe('in:newest');
  expect(screen.queryByText('sign-in screen')).toBeNull();

  // The rows are checked after leaving and returning, so the focus after a sign-out must not bring
  // `newest` back.
  await act(() => logoutApp());
  await act(() => router.push('/elsewhere' as Href));
  await act(() => router.back());
  expect(rows()).toBe('out:cached');
});
