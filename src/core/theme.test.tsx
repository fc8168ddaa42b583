/*
 * Mounts the real ThemeProvider around a small reader that records the context value at each draw,
 * then changes the theme through that value's own functions. Every test starts with an empty
 * memory store and a fixed clock, and compares the toy, the scene and the resulting tokens.
 */
import { act, render } from '@testing-library/react-native';

import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from './storage';
import { ThemeProvider, useTheme, type ThemeContextValue } from './theme';

jest.mock('expo-status-bar', () => ({ StatusBar: () => null, useVerticalBarEdgeIOS: () => null }));

const OUTSIDE_FESTIVAL = new Date('2026-01-01T12:00:00Z');

async function mount() {
  const seen: ThemeContextValue[] = [];
  function Reader() {
    seen.push(useTheme());
    return null;
  }
  const view = await render(
    <ThemeProvider>
      <Reader />
    </ThemeProvider>,
  );
  // `now` is a function so that each call picks the latest draw; a value taken once would go stale
  // after the next change.
  return { now: () => seen[seen.length - 1], seen, view };
}

beforeEach(() => {
  resetStorageForTests();
  jest.useFakeTimers({ now: OUTSIDE_FESTIVAL });
});
afterEach(() => jest.useRealTimers());

test('the provider starts from the stored toy, or neutral when none is stored', async () => {
  // The toy is stored before mounting because the provider reads storage for its initial state.
  setStorageSync(STORAGE_KEYS.activeToyId, 'zandu');
  expect((await mount()).now()).toMatchObject({ toyId: 'zandu', darkScene: false, tokens: { primary: '#c9963a' } });
  resetStorageForTests();
  expect((await mount()).now().tokens).toMatchObject({ primary: '#8e8e93', tabBg: '#ffffff', tabSelected: '#8e8e93' });
});

test('an empty id is neutral; choosing a toy or reading storage ends the dark scene', async () => {
  const { now } = await mount();
  await act(() => now().setToyId('merlo'));
  await act(() => now().setDarkScene(true));
  expect(now().tokens.pageBg).toBe('#17110d');
  await act(() => now().setToyId(''));
  expect(now()).toMatchObject({ toyId: 'neutral', darkScene: false, tokens: { primary: '#8e8e93', tabBg: '#ffffff', tabSelected: '#8e8e93' } });
  await act(() => now().setDarkScene(true));
  // Storing alone does not reach the mounted provider; it takes the new toy only when
  // applyFromStorage runs.
  setStorageSync(STORAGE_KEYS.activeToyId, 'pibbo');
  await act(() => now().applyFromStorage());
  expect(now()).toMatchObject({ toyId: 'pibbo', darkScene: false, tokens: { primary: '#a83030', statusBarStyle: 'dark' } });
});

test('the token set is shared between draws until the toy or the scene changes', async () => {
  const { now, seen } = await mount();
  const first = now().tokens;
  // Both calls ask for what is already set, so the state object stays the same and the memoised
  // tokens are not rebuilt.
  await act(() => now().setToyId('neutral'));
  await act(() => now().setDarkScene(false));
  expect(seen.every((v) => v.tokens === first)).toBe(true);
  await act(() => now().setToyId('merlo'));
  expect(now().tokens).not.toBe(first);
});
