/*
 * Runs `useSignedInResource` inside a real expo-router stack, on a small screen that prints the
 * signed-in flag and the rows as one string. The mocked `load` leaves every promise open and
 * stores its resolver, so a test decides when, and in which order, answers arrive. One test covers
 * loading without a session and after sign-in, the other covers overlapping loads.
 */
import { type Href, router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { clearSession, setSession } from '@/api/client';
import { useSignedInResource } from '@/api/useSignedInResource';
import { resetStorageForTests } from '@/core/storage';

import { stubScreen } from '../stubScreens';
import { tapTwice } from '../tapTwice';
import { ThemedStackLayout } from '../themedStack';

/**
 * Resolvers sit in call order: `pending[0]` answers the first load, `pending[2]` the third.
 */
let pending: ((rows: string[]) => void)[] = [];
const load = jest.fn(() => new Promise<string[]>((resolve) => pending.push(resolve)));

function ListScreen() {
  const res = useSignedInResource(load, ['cached']);
  return (
    <Pressable testID="reload" onPress={() => void res.reload()}>
      <Text testID="rows">{`${res.signedIn ? 'in' : 'out'}:${res.data.join(',')}`}</Text>
    </Pressable>
  );
}
const routes = { _layout: ThemedStackLayout, index: stubScreen('home'), list: ListScreen, '(auth)/sign-in': stubScreen('sign-in screen') };
const rows = () => screen.getByTestId('rows').props.children as string;

beforeEach(() => {
  pending = [];
  load.mockClear();
  resetStorageForTests();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('without a session each load opens sign-in instead and keeps what is shown; back signed in, the focus loads', async () => {
  clearSession();
  await renderRouter(routes, { initialUrl: '/' });
  await act(() => router.push('/list' as Href));
  expect(await screen.findByText('sign-in screen')).toBeTruthy();
  // The list now lies under the sign-in screen, so it is found only with hidden elements included.
  await tapTwice(screen.getByTestId('reload', { includeHiddenElements: true }));
  expect(load).not.toHaveBeenCalled();
  expect(screen.getByTestId('rows', { includeHiddenElements: true }).props.children).toBe('out:cached');

  setSession('real-token', 'p1');
  // Each tap opened a card (the app's frame stops the repeats): close them all.
  await act(() => router.dismissTo('/list' as Href));
  // This one call comes from the list regaining focus; the earlier taps never reached `load`.
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => pending[0](['fresh']));
  expect(rows()).toBe('in:fresh');
});

test('signed in, a double tap loads twice and the newer answer wins', async () => {
  setSession('real-token', 'p1');
  await renderRouter(routes, { initialUrl: '/list' });
  await act(async () => pending[0](['first']));
  await tapTwice(screen.getByTestId('reload'));
  // One load from the first focus plus one for each of the two taps.
  expect(load).toHaveBeenCalledTimes(3);
  // The third load is answered before the second, so the late answer must be dropped instead of
  // overwriting the newer rows.
  await act(async () => pending[2](['newest']));
  await act(async () => pending[1](['stale']));
  expect(rows()).toBe('in:newest');
  expect(screen.queryByText('sign-in screen')).toBeNull();
});
