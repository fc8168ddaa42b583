/*
 * Lets a test journey do by request what would otherwise need a mailbox, an owner's tap or a real
 * sign-in. Each handler takes the shared context from app.cloud and hands the work to the auth,
 * device and notice modules, so these routes act on the same database as the rest of the server.
 * Accounts are named by email and resolved to a uid first where one is needed.
 */
import type { FastifyPluginAsync } from 'fastify';

import { routes } from '../src/contract/routes';

import { devSignIn, normaliseEmail } from './auth';
import { accountByEmail, outbox } from './authStore';
import type { Ctx } from './context';
import { approveMember, lastSeenOf, listDevices } from './devices';
import { allDevices } from './devicesStore';
import { noticeJson } from './notices';
import { serve } from './routeKit';
import { HttpError, isoAt } from './util';

/**
 * Only looks up, so an email without an account ends the request with a 404 before the handler
 * changes anything.
 */
function accountUid(ctx: Ctx, email: string): string {
  const uid = accountByEmail(ctx.db, normaliseEmail(email));
  if (!uid) throw new HttpError(404, '账号不存在');
  return uid;
}

/** Helpers for driving the stack from journeys; registered only while the dev switch is on. */
export const devPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;

  serve(app, routes.devHealth, async () => ({ ok: true, publicUrl: ctx.publicUrl, gatewayWsUrl: ctx.gatewayUrl }));

  serve(app, routes.devOutbox, async (req) => {
    const email = req.query.email;
    // An empty email counts as absent and is passed on as undefined, not normalised.
    const rows = outbox(ctx.db, email ? normaliseEmail(email) : undefined);
    return { items: rows.map((r) => ({ email: r.email, code: r.code, createdAt: isoAt(r.created_at) })) };
  });

  serve(app, routes.devNotice, async (req) => {
    const b = req.body;
    // An empty category becomes 'chat' and an empty deviceId becomes null, while an empty title or
    // body is kept.
    const row = ctx.createNotice(accountUid(ctx, b.email), {
      title: b.title ?? '',
      body: b.body ?? '',
      category: b.category || 'chat',
      deviceId: b.deviceId || null,
      data: b.data ?? null,
    });
    return noticeJson(row);
  });

  serve(app, routes.devApprove, async (req) => {
    const uid = accountUid(ctx, req.body.email);
    if (!approveMember(ctx, req.body.deviceId, uid)) throw new HttpError(404, '没有待审批的绑定申请');
    return { ok: true, status: 'member' };
  });

  serve(app, routes.devSignIn, async (req) => {
    const b = req.body;
    return devSignIn(ctx, normaliseEmail(b.email), b.platform || 'android', b.deviceModel || 'Dev Phone');
  });

  serve(app, routes.devDevices, async (req) => {
    const email = req.query.email;
    if (email) return { devices: listDevices(ctx, accountUid(ctx, email)) };
    return { devices: allDevices(ctx.db).map((r) => ({ deviceId: r.device_id, alias: r.name, product: r.product, online: ctx.isDeviceOnline(r.device_id), lastSeenAt: lastSeenOf(ctx, r.device_id) })) };
  });
};
