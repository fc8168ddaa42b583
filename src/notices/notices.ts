import * as z from 'zod/mini';

import { readAnswer } from '@/api/readAnswer';
import { ensureLogin, request } from '@/api/client';
import { deleteAnswer, notice, noticesAnswer } from '@/contract/notices';
import { parseAnswer } from '@/contract/parse';
import { noticeRoute, type NoticeRoute } from '@/notify/routing';

export const NOTICE_PAGE_LIMIT = 30;
const NOTICES_PATH = '/api/app/notifications';
const READ_PATH = '/api/app/notifications/read';
const DELETE_PATH = '/api/app/notifications/delete';

/** What the centre lists: every notice, or the unread ones alone (filtered by devcloud, paged the same way). */
export type NoticeFilter = 'all' | 'unread';

export interface NotificationItem {
  uid: string;
  title: string;
  body: string;
  category: string;
  deviceId?: string;
  data?: Record<string, unknown>;
  readAt?: string | number | null;
  createdAt?: string | number | null;
}

export interface NoticePage {
  items: NotificationItem[];
  nextCursor: string | null;
  unread: number;
}

export function noticesPath(cursor?: string | null, filter: NoticeFilter = 'all'): string {
  const only = filter === 'unread' ? '&unread=1' : '';
  return cursor
    ? `${NOTICES_PATH}?cursor=${encodeURIComponent(cursor)}&limit=${NOTICE_PAGE_LIMIT}${only}`
    : `${NOTICES_PATH}?limit=${NOTICE_PAGE_LIMIT}${only}`;
}


// The notice as the contract has it, read the way this screen needs: the texts may be missing (they read as ""),
// and a time may come as ISO text or epoch ms, or not at all.
const instant = z.optional(z.nullable(z.union([z.string(), z.number()])));
const noticeItem = z.extend(notice, {
  // Null in a pushed notice that concerns no toy.
  deviceId: z.optional(z.nullable(z.string())),
  title: z._default(notice.shape.title, ''),
  body: z._default(notice.shape.body, ''),
  category: z._default(notice.shape.category, ''),
  readAt: instant,
  createdAt: instant,
});
// A missing cursor is the last page, a missing count 0.
const noticePage = z.extend(noticesAnswer, {
  items: z.array(noticeItem),
  nextCursor: z.optional(noticesAnswer.shape.nextCursor),
  unread: z._default(noticesAnswer.shape.unread, 0),
});

function toItem({ deviceId, data, ...item }: z.output<typeof noticeItem>): NotificationItem {
  const at = (v: string | number | null | undefined) => (v === '' || v === undefined ? null : v);
  return { ...item, ...(deviceId ? { deviceId } : {}), ...(data ? { data } : {}), readAt: at(item.readAt), createdAt: at(item.createdAt) };
}

/** A page as the contract has it; one that does not match fails with "加载失败". */
export function toNoticePage(res: unknown): NoticePage {
  const page = readAnswer(noticePage, res, '加载失败', 'the notice page');
  return { items: page.items.map(toItem), nextCursor: page.nextCursor || null, unread: Math.max(0, page.unread) };
}

export async function fetchNoticePage(cursor?: string | null, filter: NoticeFilter = 'all'): Promise<NoticePage> {
  await ensureLogin();
  return toNoticePage(await request(noticesPath(cursor, filter)));
}

/** The items of `more` whose uid is neither in `list` nor earlier in `more`. */
function unlisted(list: readonly NotificationItem[], more: readonly NotificationItem[]): NotificationItem[] {
  const seen = new Set(list.map((i) => i.uid));
  return more.filter((i) => {
    if (seen.has(i.uid)) return false;
    seen.add(i.uid);
    return true;
  });
}

/** A later page never repeats what is listed already (a notice may slide across a page edge). */
export function appendPage(list: readonly NotificationItem[], page: readonly NotificationItem[]): NotificationItem[] {
  return [...list, ...unlisted(list, page)];
}

/** A notice pushed over the gateway, as a list item; null without a uid. It has just come, so it is unread. */
export function liveNoticeItem(raw: unknown, nowIso: string): NotificationItem | null {
  const parsed = parseAnswer(noticeItem, raw);
  if (!parsed.ok || !parsed.value.uid) return null;
  const item = toItem(parsed.value);
  return { ...item, createdAt: item.createdAt || nowIso };
}

/** Notices that arrived live go on top, newest first, each uid once. */
export function withLiveNotices(list: readonly NotificationItem[], live: readonly NotificationItem[]): NotificationItem[] {
  return [...unlisted(list, live), ...list];
}

export async function markNoticeRead(uid: string): Promise<void> {
  await request(READ_PATH, { method: 'POST', data: { uids: [uid] } });
}

export async function markAllNoticesRead(): Promise<void> {
  await request(READ_PATH, { method: 'POST', data: {} });
}

/** Deletes one of the account's notices; gives the account's unread count after it. */
export async function deleteNotice(uid: string): Promise<number> {
  const answer = readAnswer(deleteAnswer, await request(DELETE_PATH, { method: 'POST', data: { uid } }), '删除失败', 'the notice deletion');
  return Math.max(0, answer.unread);
}

export function withoutNotice(items: readonly NotificationItem[], uid: string): NotificationItem[] {
  return items.filter((i) => i.uid !== uid);
}

export const isUnread = (item: NotificationItem): boolean => item.readAt === undefined || item.readAt === null || item.readAt === '';

export function withAllRead(items: readonly NotificationItem[], nowIso: string): NotificationItem[] {
  return items.map((i) => (isUnread(i) ? { ...i, readAt: nowIso } : i));
}

export function withRead(items: readonly NotificationItem[], uid: string, nowIso: string): NotificationItem[] {
  return items.map((i) => (i.uid === uid && isUnread(i) ? { ...i, readAt: nowIso } : i));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Where a tapped notice leads; null keeps the user on the list. */
export function noticeTarget(item: NotificationItem): NoticeRoute | null {
  const path = item.data?.path;
  const route = noticeRoute({ category: item.category, deviceId: item.deviceId, path: typeof path === 'string' ? path : '' });
  return route.pathname === '/notifications' ? null : route;
}
