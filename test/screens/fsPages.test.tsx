// A large folder in pages (from either end, meeting in the middle) and the file search, on the real screen.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { giveConsent } from '@/consent/consent';
import { request, setSession } from '@/api/client';
import { resetStorageForTests } from '@/core/storage';
import type { FsEntry } from '@/fs/api';
import { isGap, PAGE_SIZE, type FolderRow } from '@/fs/folderPages';
import { SEARCH_DELAY_MS, SEARCH_EMPTY_HINT } from '@/fs/search';
import * as FsRoute from '@/routes/fs';

import { appRoutes } from '../appRoutes';

jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1'), request: jest.fn() }));
// Subscribing does nothing but hand back an unsubscribe function, so no live event can trigger a
// reload and disturb the exact request counts below.
jest.mock('@/gateway/RealtimeProvider', () => ({
  RealtimeProvider: ({ children }: { children?: ReactNode }) => children,
  useRealtime: () => ({ subscribeNotify: () => () => undefined, subscribeDevice: () => () => undefined, subscribeEvents: () => () => undefined }),
}));

const requestMock = request as jest.MockedFunction<typeof request>;
const TOTAL = 1000;
/**
 * Zero padding makes name order equal index order: name(7) is 'f0007.txt' and sorts before
 * 'f0010.txt'.
 */
const name = (i: number) => `f${String(i).padStart(4, '0')}.txt`;
/**
 * The backend reads this variable on each call, so a test can change the folder between two pages.
 */
let folder: FsEntry[] = [];

// A paging backend over `folder`: cursors name a row's index, as opaque to the app as the real ones.
function backend() {
  requestMock.mockImplementation(async (path) => {
    const [route, query = ''] = path.split('?');
    const q = new URLSearchParams(query);
    if (route === '/api/fs/status') return { available: true };
    if (route === '/api/fs/search') {
      // Matches on the name alone, not the path, and keeps the folder's order. The search cursor
      // is the index of the first hit of the next page, unlike the list cursor, which names a row
      // already sent.
      const hits = folder.filter((e) => e.name.includes(q.get('q')!));
      const from = q.has('cursor') ? Number(q.get('cursor')) : 0;
      const limit = Number(q.get('limit'));
      return { entries: hits.slice(from, from + limit), next: from + limit < hits.length ? String(from + limit) : null };
    }
    if (route !== '/api/fs/list') return {};
    const limit = Number(q.get('limit') ?? folder.length);
    let start = 0;
    // `cursor` names the last row the app has, so the page starts one after it; `before` names the
    // first row it has and is left out of the page. With limit=100, cursor=99 gives rows 100 to
    // 199, next '199' and prev '100'; before=900 gives rows 800 to 899; end=1 gives rows 900 to
    // 999 with next null.
    if (q.has('cursor')) start = Number(q.get('cursor')) + 1;
    else if (q.has('before')) start = Math.max(0, Number(q.get('before')) - limit);
    else if (q.has('end')) start = Math.max(0, folder.length - limit);
    // A `before` smaller than the limit yields a short page: before=30 with limit=100 gives rows 0
    // to 29 and prev null.
    const end = q.has('before') ? Number(q.get('before')) : Math.min(folder.length, start + limit);
    return {
      path: '',
      entries: folder.slice(start, end),
      total: folder.length,
      next: end < folder.length ? String(end - 1) : null,
      prev: start > 0 ? String(start) : null,
    };
  });
}

const flush = () => act(async () => undefined);
const listCalls = () => requestMock.mock.calls.map((c) => c[0]).filter((p) => p.startsWith('/api/fs/list'));
/**
 * Finds the list by the two props it needs and looks it up afresh each time, so the data and
 * handlers are those of the latest render.
 */
const folderList = () => screen.container.queryAll((n) => !!n.props.getItemLayout && !!n.props.onScroll)[0];
const rows = () => folderList().props.data as FolderRow[];
const rowH = () => (folderList().props.getItemLayout(null, 1) as { length: number }).length;
/**
 * Nothing is laid out in the test renderer, so the scroll event is built by hand: a window ten
 * rows high whose top is row `index`. The offset uses the list's own row height.
 */
async function scrollTo(index: number) {
  await act(async () => {
    const h = rowH();
    folderList().props.onScroll({ nativeEvent: { contentOffset: { x: 0, y: index * h }, layoutMeasurement: { width: 400, height: 10 * h }, contentSize: { width: 400, height: TOTAL * h } } });
  });
  await flush();
  await flush();
}

async function openFs() {
  await renderRouter(appRoutes({ fs: FsRoute }), { initialUrl: '/fs' });
  await flush();
  await flush();
}

beforeEach(() => {
  resetStorageForTests();
  giveConsent();
  setSession('real-token', 'p1');
  requestMock.mockReset();
  // A new array for each test keeps the splices and pushes of one from reaching the next.
  // backend() must follow mockReset, which removes the implementation.
  folder = Array.from({ length: TOTAL }, (_, i) => ({ name: name(i), path: name(i), isDir: false, size: 1, mtime: 0 }));
  backend();
});
afterEach(() => jest.useRealTimers());

describe('a folder of a thousand', () => {
  test('opens with one page, every row placed; the next page comes as the reader nears it', async () => {
    await openFs();
    expect(listCalls()).toEqual([`/api/fs/list?limit=${PAGE_SIZE}`]);
    expect(screen.getByText(name(0))).toBeTruthy();
    expect(rows()).toHaveLength(TOTAL);
    // The list has its full length from the first answer on: rows not yet fetched are gaps that
    // hold their place.
    expect(rows().filter(isGap)).toHaveLength(TOTAL - PAGE_SIZE);
    expect(folderList().props.getItemLayout(null, 500)).toEqual({ length: rowH(), offset: 500 * rowH(), index: 500 });
    await scrollTo(10);
    expect(listCalls()).toHaveLength(1);
    // The window still shows loaded rows, PAGE_SIZE - 20 up to about PAGE_SIZE - 10, so the second
    // request goes out before the reader meets a gap.
    await scrollTo(PAGE_SIZE - 20);
    expect(listCalls()[1]).toBe(`/api/fs/list?limit=${PAGE_SIZE}&cursor=${PAGE_SIZE - 1}`);
    expect(rows().slice(0, 2 * PAGE_SIZE).every((r) => !isGap(r))).toBe(true);
  });

  test('"到底部" fetches the last page; scrolling back fills in before it until the two ends meet, in order', async () => {
    await openFs();
    await fireEvent.press(screen.getByTestId('fs-jump-end'));
    await flush();
    expect(listCalls()[1]).toBe(`/api/fs/list?limit=${PAGE_SIZE}&end=1`);
    expect(rows().slice(-PAGE_SIZE).map((r) => (isGap(r) ? null : r.name))).toEqual(folder.slice(-PAGE_SIZE).map((e) => e.name));
    // Entries come and go meanwhile: the ends still meet without a row twice or a gap left.
    folder.splice(500, 3);
    // One entry in and three out move the later ones up by two: f0900 goes from index 900 to 898.
    // A `before` cursor taken earlier therefore reaches two rows into the tail already shown, and
    // those must not appear twice.
    folder.splice(10, 0, { name: 'f0009b.txt', path: 'f0009b.txt', isDir: false, size: 1, mtime: 0 });
    // Starts ten rows above the loaded tail and climbs a page at a time until no gap is left; the
    // `at > 0` bound ends the loop even if one stays.
    for (let at = TOTAL - PAGE_SIZE - 10; rows().some(isGap) && at > 0; at -= PAGE_SIZE) await scrollTo(at);
    expect(listCalls().some((p) => p.includes('before='))).toBe(true);
    const names = rows().map((r) => (isGap(r) ? null : r.name));
    expect(names).not.toContain(null);
    expect(new Set(names).size).toBe(names.length);
    // The first page was fetched before f0009b.txt came in and does not hold it, so list row
    // PAGE_SIZE matches folder entry PAGE_SIZE + 1.
    expect(names.slice(PAGE_SIZE)).toEqual(folder.slice(PAGE_SIZE + 1).map((e) => e.name));
  });

  test('a page that fails leaves its rows in place and is asked again on "重试"', async () => {
    await openFs();
    // Fails one request; the one after it goes to the backend again.
    requestMock.mockRejectedValueOnce(new Error('网络不可用'));
    await scrollTo(PAGE_SIZE - 5);
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    await scrollTo(PAGE_SIZE - 4);
    // Still two calls: scrolling on near the failed page does not ask for it again, only the press
    // does.
    expect(listCalls()).toHaveLength(2);
    await fireEvent.press(screen.getByText('加载失败，点击重试'));
    await flush();
    expect(listCalls()).toHaveLength(3);
    expect(rows().slice(0, 2 * PAGE_SIZE).every((r) => !isGap(r))).toBe(true);
  });
});

describe('search', () => {
  // Needs fake timers to be on already, as it moves the clock by the search delay.
  async function type(text: string) {
    await fireEvent.changeText(screen.getByTestId('fs-search'), text);
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DELAY_MS);
    });
    await flush();
  }

  test('finds names in the whole space after a pause, shows their folder, pages, and leads to the folder', async () => {
    // A second file of the same name, deeper down. It is pushed last, so it is the second hit for
    // 'f0001'.
    folder.push({ name: 'f0001.txt', path: '相册/2024/f0001.txt', isDir: false, size: 1, mtime: 0 });
    await openFs();
    jest.useFakeTimers();
    await fireEvent.changeText(screen.getByTestId('fs-search'), 'f000');
    expect(requestMock.mock.calls.some((c) => c[0].startsWith('/api/fs/search'))).toBe(false);
    await type('f0001');
    // 'f000' was replaced before its delay had passed, so it sent no request of its own.
    expect(requestMock.mock.calls.filter((c) => c[0].startsWith('/api/fs/search')).map((c) => c[0])).toEqual(['/api/fs/search?q=f0001&limit=50']);
    expect(screen.getByTestId('fs-result-f0001.txt')).toBeTruthy();
    expect(screen.getByText('云端文件空间')).toBeTruthy();
    expect(screen.getByText('/相册/2024')).toBeTruthy();

    await type('f0');
    const results = screen.getByTestId('fs-results');
    // Called by hand, since without layout the list does not notice its own end. 'f0' has 1001
    // hits, so the first page of 50 leaves cursor 50.
    await act(async () => results.props.onEndReached());
    await flush();
    expect(requestMock.mock.calls.map((c) => c[0])).toContain('/api/fs/search?q=f0&limit=50&cursor=50');

    await type('没有这个');
    expect(screen.getByText('没有找到名称包含「没有这个」的文件')).toBeTruthy();
    // Spaces alone count as no query and bring the hint back, not a "nothing found" line.
    await type('   ');
    expect(screen.getByText(SEARCH_EMPTY_HINT)).toBeTruthy();

    await type('f0001');
    // Index 1 is the copy inside 相册/2024; index 0 is the one at the top level.
    await fireEvent.press(screen.getAllByLabelText('f0001.txt 所在文件夹')[1]);
    await flush();
    expect(screen.getByText('/相册/2024')).toBeTruthy();
  });
});
