/*
 * Runs the real notification centre against a scripted server and a fake realtime provider. A test
 * fills script with replies keyed by request path, opens the centre, then fires list events,
 * presses or live notices. It checks three things against each other: the rows and dots drawn, the
 * requests recorded by the mock, and the app-wide unread count held by the fake provider. Replies
 * may be promises the test releases later, which is how overlapping loads are put in a fixed
 * order.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Alert, StyleSheet, Text, type AlertButton } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { ApiError, request } from '@/api/client';
import { resetStorageForTests } from '@/core/storage';
import { TOY_PALETTES } from '@/core/theme';
import { BASE_TOKENS } from '@/core/themeTokens';
import type { NotificationItem } from '@/notices/notices';
import * as NotificationsRoute from '@/routes/notifications';

import { appRoutes } from '../appRoutes';
import { emitNotify, realtimeNow, resetRealtime } from '../consoleFakes';

jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1'), request: jest.fn() }));
// Jest hoists these mocks above the imports, so the factory fetches the fakes with requireActual
// instead of using an imported name.
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

const requestMock = request as jest.MockedFunction<typeof request>;

/**
 * Builds a screen that prints its label and its route params as JSON, so one text proves both the
 * destination and what was passed, as in fs {"path":"a/b"}. A route opened without params prints
 * {}.
 */
function ParamsOf(label: string) {
  return function Shown() {
    return <Text>{`${label} ${JSON.stringify(useLocalSearchParams())}`}</Text>;
  };
}
/**
 * Only the notifications entry is a real screen here; the four others just print their params.
 */
const routes = appRoutes({
  bind: ParamsOf('bind'),
  device: ParamsOf('device'),
  notifications: NotificationsRoute,
  console: ParamsOf('console'),
  fs: ParamsOf('fs'),
});

/**
 * An unread chat notice by default. The extras are spread last, so passing createdAt: undefined
 * removes the default time rather than keeping it.
 */
const notice = (uid: string, extra: Partial<NotificationItem> = {}): NotificationItem => ({
  uid,
  title: `标题${uid}`,
  body: `正文${uid}`,
  category: 'chat',
  readAt: null,
  createdAt: '2025-03-05T08:07:00',
  ...extra,
});

type Reply = { items: NotificationItem[]; nextCursor?: string | null; unread?: number };
/**
 * The server's side of a test. Keys of pages are full paths including the query; a value is a
 * reply, an Error to reject with, or a promise still pending. It is read at call time, so a test
 * can change an entry between two requests.
 */
interface Script {
  pages: Record<string, Reply | Error | Promise<Reply>>;
  read?: Error;
  /** The delete's answer: the count after it, or a refusal. */
  deleted?: number | Error;
}
let script: Script;
/**
 * Evens out the recorded requests to method, path and data. A load made without options reads as
 * GET with undefined data.
 */
const calls = () => requestMock.mock.calls.map(([path, opts]) => [opts?.method ?? 'GET', path, opts?.data]);

/**
 * Picks the reply for one request. The delete path is tested first because it is a POST too and
 * would otherwise get the answer meant for marking as read. A path that was not scripted is
 * refused with a 404, so a wrongly built query shows up as a failed load.
 */
function answer(path: string, opts?: { method?: string }) {
  if (path.endsWith('/delete')) {
    const d = script.deleted ?? 0;
    return d instanceof Error ? Promise.reject(d) : Promise.resolve({ ok: true, deleted: 1, unread: d });
  }
  if (opts?.method === 'POST') return script.read ? Promise.reject(script.read) : Promise.resolve({ ok: true });
  const page = script.pages[path];
  if (!page) return Promise.reject(new ApiError(404, { error: 'no such page' }));
  return page instanceof Error ? Promise.reject(page) : Promise.resolve(page);
}

/**
 * Pages are looked up by exact string, so the order of the query parameters matters: a cursor goes
 * before limit, and unread comes after it.
 */
const FIRST = '/api/app/notifications?limit=30';
const flush = () => act(async () => undefined);

async function openCentre() {
  await renderRouter(routes, { initialUrl: '/notifications' });
  await flush();
  await flush();
}

const list = () => screen.getByTestId('notice-list');
/**
 * Uses queryAll, so a list without dots counts as 0 instead of throwing.
 */
const dots = () => screen.queryAllByTestId(/^notice-dot-/).length;

beforeEach(() => {
  jest.useFakeTimers();
  resetStorageForTests();
  // The frame draws only the consent gate until the documents are agreed to.
  giveConsent();
  resetRealtime();
  // The mock's calls are cleared here, but script is not: each test assigns its own before opening
  // the centre.
  requestMock.mockReset().mockImplementation(answer as typeof request);
});
afterEach(() => jest.useRealTimers());

test('pages through notices with the cursor, never twice at once nor past the last page', async () => {
  let releaseNext: (r: Reply) => void = () => undefined;
  // The cursor holds characters that have a meaning in a URL. k=2/3 &x must be sent as
  // k%3D2%2F3%20%26x; left raw, the & would end the cursor early. releaseNext is set as soon as
  // this object is built, since a promise runs its executor at once.
  script = {
    pages: {
      [FIRST]: { items: [notice('n1'), notice('n2', { createdAt: undefined })], nextCursor: 'k=2/3 &x', unread: 7 },
      '/api/app/notifications?cursor=k%3D2%2F3%20%26x&limit=30': new Promise<Reply>((r) => (releaseNext = r)),
    },
  };
  await openCentre();
  expect(screen.getByText('标题n1')).toBeTruthy();
  // Two notices are listed but only one time is drawn: n2 has no createdAt.
  expect(screen.getAllByText('3/5 08:07')).toHaveLength(1);
  expect(realtimeNow().unread).toBe(7);

  // The next page is still pending when the second event fires, so only a guard in the centre
  // keeps this to one request.
  await act(async () => {
    await fireEvent(list(), 'endReached');
    await fireEvent(list(), 'endReached');
  });
  expect(calls().filter(([, p]) => p !== FIRST)).toHaveLength(1);

  // The page repeats n2, as happens when the list shifts between two loads, and the row must still
  // appear once. It carries no nextCursor, which makes it the last page, so the endReached below
  // sends nothing.
  await act(async () => releaseNext({ items: [notice('n2'), notice('n3')], unread: 6 }));
  expect(screen.getByText('标题n3')).toBeTruthy();
  expect(screen.getAllByText('标题n2')).toHaveLength(1);
  expect(realtimeNow().unread).toBe(6);

  const before = requestMock.mock.calls.length;
  await act(async () => fireEvent(list(), 'endReached'));
  expect(requestMock.mock.calls.length).toBe(before);
});

test('a notice that arrives while the centre is open shows at the top at once, once, with the count in step', async () => {
  script = { pages: { [FIRST]: { items: [notice('n1')], unread: 1 } } };
  await openCentre();
  // There is no readAt field at all, and the notice must still count as unread: with n1 that makes
  // two dots.
  const live = { uid: 'n2', title: '标题n2', body: '正文n2', category: 'chat', deviceId: null, createdAt: '2025-03-05T09:10:00' };
  await act(() => {
    emitNotify(live as never);
    emitNotify(live as never);
  });
  const titles = () => screen.getAllByText(/^标题n/).map((t) => t.props.children);
  expect(titles()).toEqual(['标题n2', '标题n1']);
  expect(screen.getByText('3/5 09:10')).toBeTruthy();
  expect(dots()).toBe(2);
  // 1 from the server plus 1 for n2; the repeated delivery of the same uid adds nothing.
  expect(realtimeNow().unread).toBe(2);
  expect(calls()).toEqual([['GET', FIRST, undefined]]);

  // A notice that lands while a refresh is on its way is kept when the older answer comes back.
  let release: (r: Reply) => void = () => undefined;
  script.pages[FIRST] = new Promise<Reply>((r) => (release = r));
  await act(async () => fireEvent(list(), 'refresh'));
  await act(() => emitNotify({ uid: 'n3', title: '标题n3', body: '', category: 'chat' }));
  // This answer does not know n3. The centre keeps the row and adds it to the answer's count: 2 +
  // 1 = 3.
  await act(async () => release({ items: [notice('n2'), notice('n1')], unread: 2 }));
  expect(titles()).toEqual(['标题n3', '标题n2', '标题n1']);
  expect(realtimeNow().unread).toBe(3);
});

test('a refresh supersedes a next page still loading', async () => {
  let releaseNext: (r: Reply) => void = () => undefined;
  script = {
    pages: {
      [FIRST]: { items: [notice('n1')], nextCursor: 'c2', unread: 1 },
      '/api/app/notifications?cursor=c2&limit=30': new Promise<Reply>((r) => (releaseNext = r)),
    },
  };
  await openCentre();
  await act(async () => fireEvent(list(), 'endReached'));
  script.pages[FIRST] = { items: [notice('n0'), notice('n1')], unread: 2 };
  await act(async () => fireEvent(list(), 'refresh'));
  // The old page arrives after the refresh has finished. Neither its row nor its count of 9 may be
  // applied, or it would overwrite the newer 2.
  await act(async () => releaseNext({ items: [notice('stale')], unread: 9 }));
  expect(screen.getByText('标题n0')).toBeTruthy();
  expect(screen.queryByText('标题stale')).toBeNull();
  expect(realtimeNow().unread).toBe(2);
});

test('a failed load toasts and keeps the list; an empty one says so', async () => {
  script = { pages: { [FIRST]: { items: [notice('n1')], unread: 1 } } };
  await openCentre();
  script.pages[FIRST] = new ApiError(500, { error: '服务忙' });
  await act(async () => fireEvent(list(), 'refresh'));
  expect(screen.getByText('服务忙')).toBeTruthy();
  expect(screen.getByText('标题n1')).toBeTruthy();

  // A reply without unread sets the count to 0.
  script.pages[FIRST] = { items: [] };
  await act(async () => fireEvent(list(), 'refresh'));
  expect(screen.getByText('暂无通知')).toBeTruthy();
  expect(realtimeNow().unread).toBe(0);
});

test('"全部已读" clears every dot and the app-wide count without a reload', async () => {
  // readAt may be a number as well as a date string; n3 counts as read, which leaves two dots.
  script = { pages: { [FIRST]: { items: [notice('n1'), notice('n2'), notice('n3', { readAt: 5 })], unread: 2 } } };
  await openCentre();
  expect(dots()).toBe(2);
  const card = (uid: string) => StyleSheet.flatten(screen.getByTestId(`notice-card-${uid}`).props.style);
  expect(card('n1')).toMatchObject({ borderColor: TOY_PALETTES.neutral.primary });
  // Read is told by a colour that keeps its contrast, never by fading the whole card.
  expect(card('n3').opacity).toBeUndefined();
  expect(StyleSheet.flatten(screen.getByText('标题n3').props.style).color).toBe(BASE_TOKENS.readText);

  // An ApiError without a server text shows its status, HTTP 0, while the plain error with an
  // empty message below falls back to 操作失败. Both leave the dots in place.
  script.read = new ApiError(0, undefined);
  await act(async () => fireEvent.press(screen.getByText('全部已读')));
  expect(screen.getByText('HTTP 0')).toBeTruthy();
  expect(dots()).toBe(2);
  script.read = new Error('');
  await act(async () => fireEvent.press(screen.getByText('全部已读')));
  expect(screen.getByText('操作失败')).toBeTruthy();

  script.read = undefined;
  // Counted before the press, so the check below proves the dots were cleared locally and not by
  // loading the list again.
  const loads = calls().filter(([m]) => m === 'GET').length;
  await act(async () => fireEvent.press(screen.getByText('全部已读')));
  // An empty body marks everything; tapping a single notice sends its uid in a uids list instead.
  expect(calls().pop()).toEqual(['POST', '/api/app/notifications/read', {}]);
  expect(calls().filter(([m]) => m === 'GET').length).toBe(loads);
  expect(dots()).toBe(0);
  expect(realtimeNow().unread).toBe(0);
  expect(screen.getByText('已全部已读')).toBeTruthy();
});

describe('tapping a notice', () => {
  // The columns are the case name, the notice, whether tapping it must send a mark, and the text
  // of the screen it opens, with null for staying in the centre. For a file the route gets the
  // folder: a/b/c.txt gives a/b, while a path that is not a string gives no param.
  test.each([
    ['a read one sends nothing and only routes', notice('r', { readAt: '2025-03-01T00:00:00Z', deviceId: 'toy-9' }), false, 'console {"deviceId":"toy-9"}'],
    ['an unread one of an unknown category is marked and stays', notice('u', { category: 'promo' }), true, null],
    ['"file_ready" without a text path opens the root', notice('f', { category: 'file_ready', data: { path: 7 } }), true, 'fs {}'],
    ['"file_ready" opens the folder of its file', notice('g', { category: 'file_ready', data: { path: 'a/b/c.txt' } }), true, 'fs {"path":"a/b"}'],
    ['a reminder without device opens the console bare', notice('m', { category: 'reminder' }), true, 'console {}'],
    ['a binding request opens its toy\'s card', notice('b', { category: 'binding_request', deviceId: 'toy-2' }), true, 'device {"deviceId":"toy-2"}'],
    ['a binding request without a toy stays', notice('c', { category: 'binding_request' }), true, null],
    ['a binding answer opens the binding screen', notice('d', { category: 'binding', deviceId: 'toy-2' }), true, 'bind {}'],
  ])('%s', async (_name, item, marks, shown) => {
    script = { pages: { [FIRST]: { items: [item], unread: 1 } } };
    await openCentre();
    await act(async () => fireEvent.press(screen.getByText(item.title)));
    const posts = calls().filter(([m]) => m === 'POST');
    expect(posts).toEqual(marks ? [['POST', '/api/app/notifications/read', { uids: [item.uid] }]] : []);
    // The shared count is asked for again only after a mark was sent; a notice that was already
    // read changes nothing.
    expect(realtimeNow().refreshUnread).toHaveBeenCalledTimes(marks ? 1 : 0);
    if (shown) expect(await screen.findByText(shown)).toBeTruthy();
    else expect(dots()).toBe(0);
    if (!shown) expect(screen.getByText(item.title)).toBeTruthy();
  });

  test('a failed mark is silent, leaves the dot and still routes', async () => {
    script = { pages: { [FIRST]: { items: [notice('x', { deviceId: 'toy-1' })], unread: 1 } }, read: new Error('断网') };
    await openCentre();
    await act(async () => fireEvent.press(screen.getByText('标题x')));
    // Routing does not depend on the mark: the console opens although the POST was rejected.
    expect(await screen.findByText('console {"deviceId":"toy-1"}')).toBeTruthy();
    expect(screen.queryByText('断网')).toBeNull();
    expect(realtimeNow().refreshUnread).not.toHaveBeenCalled();
  });
});

const alertSpy = jest.spyOn(Alert, 'alert');
/**
 * Alert.alert takes its buttons as the third argument. The spy keeps earlier calls, so the latest
 * one is the dialog now in question; a label that is not in it presses nothing.
 */
const pressInDialog = (label: string) => (alertSpy.mock.calls.at(-1)![2] as AlertButton[]).find((b) => b.text === label)?.onPress?.();

test('"未读" lists the unread notices alone from devcloud, paged the same way, and "全部" goes back', async () => {
  // The filter is part of the query, so the unread list has pages and a cursor of its own, and the
  // next page must repeat unread=1.
  const UNREAD = `${FIRST}&unread=1`;
  script = {
    pages: {
      [FIRST]: { items: [notice('n1'), notice('n2', { readAt: 5 })], unread: 1 },
      [UNREAD]: { items: [notice('n1')], nextCursor: 'u2', unread: 1 },
      '/api/app/notifications?cursor=u2&limit=30&unread=1': { items: [notice('n0')], unread: 1 },
    },
  };
  await openCentre();
  expect(screen.getByTestId('notice-filter-all').props.accessibilityState).toMatchObject({ selected: true });
  await act(async () => fireEvent.press(screen.getByText('未读')));
  expect(screen.getByTestId('notice-filter-unread').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.queryByText('标题n2')).toBeNull();
  await act(async () => fireEvent(list(), 'endReached'));
  expect(screen.getByText('标题n0')).toBeTruthy();
  // The whole sequence of requests, showing that the first unread page was loaded and not filtered
  // out of the rows already there.
  expect(calls().map(([, p]) => p)).toEqual([FIRST, UNREAD, '/api/app/notifications?cursor=u2&limit=30&unread=1']);

  await act(async () => fireEvent.press(screen.getByText('全部')));
  expect(screen.getByText('标题n2')).toBeTruthy();
  // Going back loads the first page again, so the full list is not taken from a copy.
  expect(calls().at(-1)![1]).toBe(FIRST);

  script.pages[UNREAD] = { items: [], unread: 0 };
  await act(async () => fireEvent.press(screen.getByText('未读')));
  expect(screen.getByText('暂无未读通知')).toBeTruthy();
});

test('删除 asks first; a confirmed delete drops the notice and takes the count from the answer, a refused one keeps it', async () => {
  // deleted is the unread count the answer reports afterwards, not the number of rows removed: two
  // unread, one deleted, 1 left.
  script = { pages: { [FIRST]: { items: [notice('n1'), notice('n2')], unread: 2 } }, deleted: 1 };
  await openCentre();
  await fireEvent.press(screen.getByTestId('notice-delete-n1'));
  expect(alertSpy.mock.calls.at(-1)!.slice(0, 2)).toEqual(['删除通知', '确定删除「标题n1」？删除后无法恢复。']);
  await act(async () => pressInDialog('取消'));
  // Marking and deleting both go out as POST, so an empty list shows that cancelling sent neither.
  expect(calls().filter(([m]) => m === 'POST')).toEqual([]);

  await fireEvent.press(screen.getByTestId('notice-delete-n1'));
  await act(async () => pressInDialog('删除'));
  expect(calls().filter(([m]) => m === 'POST')).toEqual([['POST', '/api/app/notifications/delete', { uid: 'n1' }]]);
  expect(screen.queryByText('标题n1')).toBeNull();
  expect(screen.getByText('已删除')).toBeTruthy();
  expect(realtimeNow().unread).toBe(1);

  // The refusal's text is toasted, the row stays and the count remains at the 1 set by the earlier
  // delete.
  script.deleted = new ApiError(404, { error: '通知不存在', code: 'not_found' });
  await fireEvent.press(screen.getByTestId('notice-delete-n2'));
  await act(async () => pressInDialog('删除'));
  expect(screen.getByText('通知不存在')).toBeTruthy();
  expect(screen.getByText('标题n2')).toBeTruthy();
  expect(realtimeNow().unread).toBe(1);
});
