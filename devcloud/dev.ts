/*
 * Adds /dev routes that let a script do by HTTP what otherwise takes a mailbox, a toy or an
 * owner's consent. The routes take an email where the app would use a session, and turn it into an
 * account uid first. From there they go through the same functions as the regular routes, so
 * notices, approvals and listings have the same effects.
 */
import type { FastifyInstance } from 'fastify';

import { devSignIn, normaliseEmail } from './auth';
import type { Ctx } from './context';
import { approveMember, listDevices } from './devices';
import { noticeJson } from './notices';
import { asBody, HttpError, iso, optionalObject, text } from './util';

/**
 * The address is normalised before the lookup, so the match is against the normalised form. An
 * unknown address ends the request with 404 and creates no account.
 */
function accountUid(ctx: Ctx, email: string): string {
  const row = ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(normaliseEmail(email)) as { uid: string } | undefined;
  if (!row) throw new HttpError(404, '账号不存在');
  return row.uid;
}

/** Helpers for driving the stack from journeys; registered only while the dev switch is on. */
export function registerDevRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/dev/health', async () => ({ ok: true, publicUrl: ctx.publicUrl, gatewayWsUrl: ctx.gatewayUrl }));

  // Newest first by id, which also settles the order of codes stored in the same millisecond. A
  // missing, empty or repeated email parameter gives the latest 50 across all addresses.
  app.get('/dev/outbox', async (req) => {
    const raw = (req.query as Record<string, unknown>).email;
    const rows = (
      typeof raw === 'string' && raw
        ? db.prepare('SELECT email, code, created_at FROM dev_outbox WHERE email = ? ORDER BY id DESC LIMIT 50').all(normaliseEmail(raw))
        : db.prepare('SELECT email, code, created_at FROM dev_outbox ORDER BY id DESC LIMIT 50').all()
    ) as { email: string; code: string; created_at: number }[];
    return { items: rows.map((r) => ({ email: r.email, code: r.code, createdAt: iso(r.created_at) })) };
  });

  app.post('/dev/notices', async (req) => {
    const b = asBody(req.body);
    const uid = accountUid(ctx, text(b, 'email', { max: 300 }));
    const row = ctx.createNotice(uid, {
      title: text(b, 'title', { max: 200, optional: true }),
      body: text(b, 'body', { max: 2000, optional: true }),
      category: text(b, 'category', { max: 64, optional: true }) || 'chat',
      deviceId: text(b, 'deviceId', { max: 64, optional: true }) || null,
      data: optionalObject(b, 'data'),
    });
    return noticeJson(row);
  });

  // Stands in for the owner's answer to a binding request. Approving twice gives 200 and then 404,
  // because the first call leaves nothing pending.
  app.post('/dev/approve', async (req) => {
    const b = asBody(req.body);
    const uid = accountUid(ctx, text(b, 'email', { max: 300 }));
    if (!approveMember(ctx, text(b, 'deviceId', { max: 64 }), uid)) throw new HttpError(404, '没有待审批的绑定申请');
    return { ok: true, status: 'member' };
  });

  app.post('/dev/sign-in', async (req) => {
    const b = asBody(req.body);
    const email = normaliseEmail(text(b, 'email', { max: 300 }));
    return devSignIn(ctx, email, text(b, 'platform', { max: 32, optional: true }) || 'android', text(b, 'deviceModel', { max: 128, optional: true }) || 'Dev Phone');
  });

  // With an email this is the account's own list, with roles and without pending requests. Without
  // one it is every registered toy, claimed or not, and has no role field.
  app.get('/dev/devices', async (req) => {
    const raw = (req.query as Record<string, unknown>).email;
    if (typeof raw === 'string' && raw) return { devices: listDevices(ctx, accountUid(ctx, raw)) };
    const rows = db.prepare('SELECT device_id, name, product FROM devices ORDER BY created_at').all() as { device_id: string; name: string; product: string }[];
    return { devices: rows.map((r) => ({ deviceId: r.device_id, alias: r.name, product: r.product, online: ctx.isDeviceOnline(r.device_id) })) };
  });
}
