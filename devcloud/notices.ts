/*
 * Turns notice rows into the app's JSON and serves the routes that list, mark, delete and register
 * push tokens. The SQL sits in the store; the code here picks the account from the session, builds
 * rows and cursors, and maps failures to HTTP errors. Lists are paged by a cursor that names the
 * last row sent, which the client hands back unchanged. List, read and delete answers carry the
 * account's unread count, taken after the change.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as z from 'zod/mini';

import { readUids as readUidsField } from '../src/contract/notices';
import { routes } from '../src/contract/routes';

import type { Ctx, NoticeInput, NoticeRow } from './context';
import * as store from './noticesStore';
import { serve } from './routeKit';
import { HttpError, isoAt, iso, newId } from './util';

/**
 * Absent device and data become undefined, so JSON leaves those keys out. `data` is stored as JSON
 * text and parsed back here.
 */
export function noticeJson(r: NoticeRow) {
  return {
    uid: r.uid,
    title: r.title,
    body: r.body,
    category: r.category,
    deviceId: r.device_id ?? undefined,
    data: r.data ? (JSON.parse(r.data) as Record<string, unknown>) : undefined,
    readAt: iso(r.read_at),
    createdAt: isoAt(r.created_at),
  };
}

/**
 * Stores the notice as unread and returns the row. With registered push tokens it only writes a
 * log line; nothing is sent from here.
 */
export function insertNotice(ctx: Ctx, profileUid: string, n: NoticeInput): NoticeRow {
  const row: NoticeRow = {
    uid: newId('ntc'),
    profile_uid: profileUid,
    title: n.title,
    body: n.body,
    category: n.category,
    device_id: n.deviceId ?? null,
    data: n.data ? JSON.stringify(n.data) : null,
    created_at: ctx.now(),
    read_at: null,
  };
  store.insertNoticeRow(ctx.db, row);
  const tokens = store.pushTokenCount(ctx.db, profileUid);
  if (tokens > 0) ctx.log(`[devcloud] push: would deliver notice ${row.uid} to ${tokens} registered token(s)`);
  return row;
}

export function unreadCount(ctx: Ctx, profileUid: string): number {
  return store.unreadCount(ctx.db, profileUid);
}

/** Marks the listed notices of the account read; all of them when `uids` is absent. */
export function markRead(ctx: Ctx, profileUid: string, uids: string[] | null): number {
  return store.markRead(ctx.db, profileUid, uids, ctx.now());
}

/** The uids a mark-read names (null: all), checked as the REST body's field is. */
export function readUids(v: unknown): string[] | null {
  const r = z.safeParse(readUidsField, v);
  if (!r.success) throw new HttpError(400, r.error.issues[0]?.message ?? 'uids 必须是文本列表');
  // An absent field becomes null, which markRead takes as "all". An empty list is not null and
  // would mark nothing.
  return r.data ?? null;
}

/**
 * Both sort columns go in, because several notices can share one creation time and the uid then
 * settles the place.
 */
function encodeCursor(r: NoticeRow): string {
  return Buffer.from(JSON.stringify([r.created_at, r.uid])).toString('base64url');
}

function decodeCursor(c: string): [number, string] {
  try {
    // Buffer skips characters that aren't base64url instead of throwing, so a garbled cursor
    // usually shows up as a JSON error, caught below.
    const v = JSON.parse(Buffer.from(c, 'base64url').toString('utf8'));
    // Valid JSON isn't enough: the two values are bound into the SQL comparison, so their types
    // are checked as well.
    if (Array.isArray(v) && v.length === 2 && Number.isInteger(v[0]) && typeof v[1] === 'string') return [v[0], v[1]];
  } catch {
    // fall through
  }
  throw new HttpError(400, 'cursor 无效');
}

export const noticesPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;
  const db = ctx.db;

  serve(app, routes.notices, async (req) => {
    const s = req.session;
    const limit = req.query.limit === undefined ? 30 : Number(req.query.limit);
    const unreadOnly = req.query.unread === '1';
    // Asks for one row more than the page holds. With a limit of 3, four rows mean another page
    // follows; the fourth is cut off and the cursor is made from the third.
    const rows = store.noticePage(db, s.profileUid, req.query.cursor ? decodeCursor(req.query.cursor) : null, limit + 1, unreadOnly);
    const page = rows.slice(0, limit);
    return {
      items: page.map(noticeJson),
      nextCursor: rows.length > limit ? encodeCursor(page[page.length - 1]) : null,
      unread: unreadCount(ctx, s.profileUid),
    };
  });

  serve(app, routes.noticesRead, async (req) => {
    const s = req.session;
    const updated = markRead(ctx, s.profileUid, req.body.uids ?? null);
    return { ok: true, updated, unread: unreadCount(ctx, s.profileUid) };
  });

  serve(app, routes.noticesDelete, async (req) => {
    const s = req.session;
    const deleted = store.deleteNotice(db, s.profileUid, req.body.uid);
    // Covers both an unknown uid and one of another account, since the store matches on uid and
    // account together.
    if (!deleted) throw new HttpError(404, '通知不存在');
    return { ok: true, deleted, unread: unreadCount(ctx, s.profileUid) };
  });

  serve(app, routes.pushToken, async (req) => {
    const s = req.session;
    const b = req.body;
    // The row is keyed by installation and token, so when another account signs in on the same
    // installation, saving moves the token to that account. An empty version or model is stored as
    // null.
    store.savePushToken(db, {
      installationUid: s.installationUid,
      token: b.token,
      profileUid: s.profileUid,
      platform: b.platform ?? '',
      provider: b.provider ?? '',
      appVersion: b.appVersion || null,
      deviceModel: b.deviceModel || null,
      now: ctx.now(),
    });
    return { ok: true };
  });

  serve(app, routes.pushTokenRemove, async (req) => {
    const s = req.session;
    // Limited to the caller's installation. A token that isn't there gives `removed: 0`, not an
    // error.
    return { ok: true, removed: store.dropPushToken(db, s.installationUid, req.body.token) };
  });
};
