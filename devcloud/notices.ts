/*
 * Takes an account's notices from storage to HTTP answer, and keeps the push tokens of its
 * installations. insertNotice writes a row that noticeJson turns into the API's shape, both for
 * the list route and for the live push in createNotice. The list is walked by sort key:
 * encodeCursor packs the last row's key and decodeCursor hands it back to the next query. The
 * routes resolve the session first and take profile and installation from it, not from the body,
 * which keeps accounts apart.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx, NoticeInput, NoticeRow } from './context';
import { asBody, HttpError, iso, newId, text } from './util';

/**
 * Null device and data become undefined, so JSON leaves the keys out; createNotice puts null and
 * {} back for the gateway event.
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
    createdAt: iso(r.created_at),
  };
}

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
  ctx.db
    .prepare(
      'INSERT INTO notices (uid, profile_uid, title, body, category, device_id, data, created_at, read_at) VALUES (@uid, @profile_uid, @title, @body, @category, @device_id, @data, @created_at, @read_at)',
    )
    .run(row);
  // Counted after the insert and used for a log line alone: nothing is sent to the tokens here.
  const tokens = ctx.db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE profile_uid = ?').get(profileUid) as { n: number };
  if (tokens.n > 0) ctx.log(`[devcloud] push: would deliver notice ${row.uid} to ${tokens.n} registered token(s)`);
  return row;
}

export function unreadCount(ctx: Ctx, profileUid: string): number {
  const row = ctx.db.prepare('SELECT n FROM unread_counts WHERE profile_uid = ?').get(profileUid) as { n: number } | undefined;
  // An account without a row in unread_counts has nothing unread.
  return row?.n ?? 0;
}

/** Marks the listed notices of the account read; all of them when `uids` is absent. */
export function markRead(ctx: Ctx, profileUid: string, uids: string[] | null): number {
  const now = ctx.now();
  // An empty list is truthy and goes on to the loop below, where it marks nothing; null is what
  // means "all".
  if (!uids) {
    return ctx.db.prepare('UPDATE notices SET read_at = ? WHERE profile_uid = ? AND read_at IS NULL').run(now, profileUid).changes;
  }
  const stmt = ctx.db.prepare('UPDATE notices SET read_at = ? WHERE uid = ? AND profile_uid = ? AND read_at IS NULL');
  // One transaction, so a failure midway marks none. Rows already read do not count: for [a, a, b]
  // with a unread and b read, the sum is 1 + 0 + 0 = 1.
  return ctx.db.transaction(() => uids.reduce((n, uid) => n + stmt.run(now, uid, profileUid).changes, 0))();
}

/**
 * Checks the list before anything is written; absent and null both become the "all" case, while
 * over 500 entries or a uid over 64 characters is a 400.
 */
export function readUids(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length > 500 || !v.every((u) => typeof u === 'string' && u.length <= 64)) {
    throw new HttpError(400, 'uids 必须是文本列表');
  }
  return v as string[];
}

function encodeCursor(r: NoticeRow): string {
  return Buffer.from(JSON.stringify([r.created_at, r.uid])).toString('base64url');
}

/**
 * The cursor comes back from the client, so its shape is checked again; broken JSON and a wrong
 * shape end in the same 400.
 */
function decodeCursor(c: string): [number, string] {
  try {
    const v = JSON.parse(Buffer.from(c, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && Number.isInteger(v[0]) && typeof v[1] === 'string') return [v[0], v[1]];
  } catch {
    // fall through
  }
  throw new HttpError(400, 'cursor 无效');
}

export function registerNoticeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const firstPage = db.prepare('SELECT * FROM notices WHERE profile_uid = ? ORDER BY created_at DESC, uid DESC LIMIT ?');
  // Row-value comparison walks the (profile_uid, created_at, uid) index from the cursor on.
  const nextPage = db.prepare(
    'SELECT * FROM notices WHERE profile_uid = ? AND (created_at, uid) < (?, ?) ORDER BY created_at DESC, uid DESC LIMIT ?',
  );

  app.get('/api/app/notifications', async (req) => {
    const s = ctx.requireSession(req);
    const q = req.query as Record<string, string | undefined>;
    // Number() turns "abc" into NaN and an empty value into 0, and both fail the range check, as
    // does 1.5.
    const limit = q.limit === undefined ? 30 : Number(q.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new HttpError(400, 'limit 必须在 1 到 100 之间');
    const rows = (
      q.cursor ? nextPage.all(s.profileUid, ...decodeCursor(q.cursor), limit + 1) : firstPage.all(s.profileUid, limit + 1)
    ) as NoticeRow[];
    // One row beyond the limit was read to learn whether more follow. With 7 notices and limit 3,
    // the first query gives 4 rows, 3 are returned and the cursor is the third's key; the
    // comparison is strict, so the fourth opens the next page.
    const page = rows.slice(0, limit);
    return {
      items: page.map(noticeJson),
      nextCursor: rows.length > limit ? encodeCursor(page[page.length - 1]) : null,
      unread: unreadCount(ctx, s.profileUid),
    };
  });

  app.post('/api/app/notifications/read', async (req) => {
    const s = ctx.requireSession(req);
    const updated = markRead(ctx, s.profileUid, readUids(asBody(req.body).uids));
    return { ok: true, updated, unread: unreadCount(ctx, s.profileUid) };
  });

  app.post('/api/app/push-tokens', async (req) => {
    const s = ctx.requireSession(req);
    const b = asBody(req.body);
    const token = text(b, 'token', { max: 512 });
    // When another account signs in on the same installation with the same token, the conflict
    // clause moves the row to that profile instead of adding a second.
    db.prepare(
      `INSERT INTO push_tokens (installation_uid, token, profile_uid, platform, provider, app_version, device_model, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (installation_uid, token) DO UPDATE SET profile_uid = excluded.profile_uid, platform = excluded.platform,
         provider = excluded.provider, app_version = excluded.app_version, device_model = excluded.device_model, updated_at = excluded.updated_at`,
    ).run(
      s.installationUid,
      token,
      s.profileUid,
      text(b, 'platform', { max: 32, optional: true }),
      text(b, 'provider', { max: 32, optional: true }),
      text(b, 'appVersion', { max: 64, optional: true }) || null,
      text(b, 'deviceModel', { max: 128, optional: true }) || null,
      ctx.now(),
    );
    return { ok: true };
  });

  app.delete('/api/app/push-tokens', async (req) => {
    const s = ctx.requireSession(req);
    const token = text(asBody(req.body), 'token', { max: 512 });
    const r = db.prepare('DELETE FROM push_tokens WHERE installation_uid = ? AND token = ?').run(s.installationUid, token);
    return { ok: true, removed: r.changes };
  });
}
