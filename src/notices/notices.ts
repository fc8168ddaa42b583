import { ensureLogin, request } from '@/api/client';
import { noticeRoute, type NoticeRoute } from '@/notify/routing';
import { instantOrNull, isWireRecord, textOrNumber } from '@/core/wire';

export const NOTICE_PAGE_LIMIT = 30;
const NOTICES_PATH = '/api/app/notifications';
const READ_PATH = '/api/app/notifications/read';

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

export function noticesPath(cursor?: string | null): string {
  return cursor
    ? `${NOTICES_PATH}?cursor=${encodeURIComponent(cursor)}&limit=${NOTICE_PAGE_LIMIT}`
    : `${NOTICES_PATH}?limit=${NOTICE_PAGE_LIMIT}`;
}


// The list is keyed by uid: entries without one cannot be shown or marked, so they are left out.
function toItem(raw: unknown): NotificationItem | null {
  if (!isWireRecord(raw)) return null;
  const uid = textOrNumber(raw.uid);
  if (!uid) return null;
  const deviceId = textOrNumber(raw.deviceId);
  return {
    uid,
    title: textOrNumber(raw.title),
    body: textOrNumber(raw.body),
    category: textOrNumber(raw.category),
    ...(deviceId ? { deviceId } : {}),
    ...(isWireRecord(raw.data) ? { data: raw.data } : {}),
    readAt: instantOrNull(raw.readAt),
    createdAt: instantOrNull(raw.createdAt),
  };
}

export function toNoticePage(res: unknown): NoticePage {
  const body = isWireRecord(res) ? res : {};
  const items = Array.isArray(body.items) ? body.items.map(toItem).filter((i): i is NotificationItem => i !== null) : [];
  const nextCursor = textOrNumber(body.nextCursor) || null;
  const unread = typeof body.unread === 'number' && Number.isFinite(body.unread) ? Math.max(0, Math.floor(body.unread)) : 0;
  return { items, nextCursor, unread };
}

export async function fetchNoticePage(cursor?: string | null): Promise<NoticePage> {
  await ensureLogin();
  return toNoticePage(await request(noticesPath(cursor)));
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
  const item = toItem(raw);
  return item && { ...item, readAt: item.readAt ?? null, createdAt: item.createdAt || nowIso };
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
