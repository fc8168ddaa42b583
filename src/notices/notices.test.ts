/*
 * Checks the pure helpers behind the notice list, without network or rendering: building the
 * request path, reading an answer into a page, merging pages, marking all as read and formatting
 * times. Raw answers go in through `toNoticePage`, so the schema and its defaults are tested
 * together with the conversion of each item.
 */
import { appendPage, formatTime, isUnread, noticesPath, toNoticePage, withAllRead } from './notices';

test('paths: the first page, and the cursor percent-encoded; the unread list asks devcloud to filter', () => {
  expect(noticesPath()).toBe('/api/app/notifications?limit=30');
  expect(noticesPath(null, 'unread')).toBe('/api/app/notifications?limit=30&unread=1');
  expect(noticesPath('c/1', 'unread')).toBe('/api/app/notifications?cursor=c%2F1&limit=30&unread=1');
  // Left raw, the `&` would end the cursor early and `x=1` would arrive as a parameter of its own.
  expect(noticesPath('2025-01-01T00:00:00Z|n/7&x=1')).toBe(
    '/api/app/notifications?cursor=2025-01-01T00%3A00%3A00Z%7Cn%2F7%26x%3D1&limit=30',
  );
});

test('a page reads with the defaults for what may be missing', () => {
  expect(toNoticePage({ items: [{ uid: 'a', title: 't' }], nextCursor: 'c', unread: 2 })).toEqual({
    items: [{ uid: 'a', title: 't', body: '', category: '', readAt: null, createdAt: null }],
    nextCursor: 'c',
    unread: 2,
  });
  expect(toNoticePage({ items: [] })).toEqual({ items: [], nextCursor: null, unread: 0 });
});

test.each([
  ['not an object', 'oops'],
  ['items not a list', { items: {}, nextCursor: null, unread: 0 }],
  ['unread not a number', { items: [], nextCursor: null, unread: '3' }],
  ['an entry without uid', { items: [{ title: 'x' }, { uid: 'a', title: 't' }], nextCursor: 'c', unread: 2 }],
  ['an entry that is no record', { items: [5], nextCursor: null, unread: 0 }],
  ['a time that is an object', { items: [{ uid: 'a', readAt: { at: 1 } }], nextCursor: null, unread: 0 }],
])('a page with %s fails with the usual text, nothing half-read', (_name, res) => {
  // One bad entry fails the whole page: in the case without uid, the valid notice "a" beside it is
  // not returned either.
  expect(() => toNoticePage(res)).toThrow('加载失败');
});

test.each([
  ['ISO text', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z', false],
  ['epoch ms', 1735689600000, 1735689600000, false],
  ['missing', undefined, null, true],
  ['empty text', '', null, true],
])('a notice read at %s', (_name, readAt, parsed, unread) => {
  // Both times get the same input because both go through the same conversion: empty text and a
  // missing value become null, while text and numbers keep their form.
  const [item] = toNoticePage({ items: [{ uid: 'a', readAt, createdAt: readAt }] }).items;
  expect(item.readAt).toEqual(parsed);
  expect(item.createdAt).toEqual(parsed);
  expect(isUnread(item)).toBe(unread);
});

test('a later page skips notices already listed; mark-all keeps earlier read times', () => {
  const a = { uid: 'a', title: '', body: '', category: '', readAt: 5 };
  const b = { uid: 'b', title: '', body: '', category: '', readAt: null };
  // `b` comes twice within the new page itself, so this also checks that uids are remembered while
  // the page is being filtered.
  expect(appendPage([a], [a, b, b]).map((i) => i.uid)).toEqual(['a', 'b']);
  expect(withAllRead([a, b], 'now').map((i) => i.readAt)).toEqual([5, 'now']);
});

// Date text without an offset and `new Date(2025, 0, 2, 23, 59)` are both local time, so the
// expected texts hold in whatever time zone the tests run.
test.each([
  ['local date text', '2025-12-09T07:05:00', '12/9 07:05'],
  ['milliseconds', new Date(2025, 0, 2, 23, 59).getTime(), '1/2 23:59'],
  ['missing', undefined, ''],
  ['empty', '', ''],
  ['unreadable', 'gestern', ''],
  ['an object', {}, ''],
])('formatTime: %s', (_name, value, shown) => {
  expect(formatTime(value)).toBe(shown);
});
