/*
 * Drives a small list screen built on usePagedResource and checks which pages are requested and
 * which answers count. Each fetch is parked in pending with its cursor, so a test can answer
 * requests in any order. The screen runs inside a router with the toast host, where failure
 * messages show up.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';
import { useCallback, useState } from 'react';

import { usePagedResource } from '@/ui/usePagedResource';

import { tapTwice } from '../tapTwice';
import { ThemedStackLayout } from '../themedStack';

type Page = { items: string[]; nextCursor: string | null };
let pending: { cursor: string | null; resolve: (p: Page) => void; reject: (e: Error) => void }[] = [];
/**
 * Starts no real work: it records the cursor and leaves the promise open until a test settles it.
 */
const fetchPage = (cursor: string | null) => new Promise<Page>((resolve, reject) => pending.push({ cursor, resolve, reject }));

function ListScreen() {
  const [rows, setRows] = useState<string[]>([]);
  // A first page replaces the rows and a later one is appended. useCallback keeps the function the
  // same between renders, so the hook does not see a new callback after each page.
  const onPage = useCallback((page: Page, first: boolean) => setRows((prev) => (first ? page.items : [...prev, ...page.items])), []);
  const paged = usePagedResource(fetchPage, onPage);
  return (
    <>
      <Pressable testID="more" onPress={paged.loadMore} />
      <Pressable testID="refresh" onPress={() => void paged.refresh()} />
      <Text testID="rows">{`${paged.loading ?? 'idle'}:${rows.join(',')}`}</Text>
    </>
  );
}
const rows = () => screen.getByTestId('rows').props.children as string;
const cursors = () => pending.map((p) => p.cursor);

beforeEach(() => {
  pending = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('a double tap on more loads the next page once; the last page ends the paging', async () => {
  await renderRouter({ _layout: ThemedStackLayout, index: ListScreen }, { initialUrl: '/' });
  // The first page is requested without any press.
  expect(rows()).toBe('first:');
  // Before the first page there is no cursor to go on from.
  await tapTwice(screen.getByTestId('more'));
  await act(async () => pending[0].resolve({ items: ['a'], nextCursor: 'c2' }));
  expect(rows()).toBe('idle:a');

  await tapTwice(screen.getByTestId('more'));
  // The null is the initial load. The two taps before it was answered added nothing, and the two
  // taps after it gave a single request for c2.
  expect(cursors()).toEqual([null, 'c2']);
  expect(rows()).toBe('next:a');
  await act(async () => pending[1].resolve({ items: ['b'], nextCursor: null }));
  expect(rows()).toBe('idle:a,b');
  // The last page came with a null cursor, so this press must not start a request.
  await fireEvent.press(screen.getByTestId('more'));
  expect(cursors()).toEqual([null, 'c2']);
});

test('a refresh supersedes the page still loading: its answer and its failure are dropped', async () => {
  await renderRouter({ _layout: ThemedStackLayout, index: ListScreen }, { initialUrl: '/' });
  await act(async () => pending[0].resolve({ items: ['a'], nextCursor: 'c2' }));
  await fireEvent.press(screen.getByTestId('more'));
  await tapTwice(screen.getByTestId('refresh'));
  // Unlike loading more, refreshing is not held back: both taps start again from a null cursor, as
  // requests 2 and 3.
  expect(cursors()).toEqual([null, 'c2', null, null]);
  // The newest refresh answers first. The page and the older refresh settle after it, and neither
  // may change the rows or show a message.
  await act(async () => pending[3].resolve({ items: ['new'], nextCursor: null }));
  await act(async () => pending[1].resolve({ items: ['stale'], nextCursor: 'c9' }));
  await act(async () => pending[2].reject(new Error('旧的失败')));
  expect(rows()).toBe('idle:new');
  expect(screen.queryByText('旧的失败')).toBeNull();

  await fireEvent.press(screen.getByTestId('refresh'));
  await act(async () => pending[4].reject(new Error('网络不可用')));
  expect(screen.getByText('网络不可用')).toBeTruthy();
  // A refresh that is still current does report its failure, but the rows stay as they were.
  expect(rows()).toBe('idle:new');
});
