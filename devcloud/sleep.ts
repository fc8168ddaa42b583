// Sleep windows per toy: the owner sets one, members read it, the gateway keeps a sleeping toy quiet and the
// toy itself is told over its own link.
import type { FastifyPluginAsync } from 'fastify';

import { routes } from '../src/contract/routes';
import { scheduleProblem, sleepingLine, sleepStateAt, type SleepSchedule } from '../src/contract/sleepWindow';

import type { Ctx } from './context';
import { roleOf } from './devices';
import { saveSleep, sleepRow } from './sleepStore';
import { serve } from './routeKit';
import { HttpError, iso, isoAt } from './util';

export function sleepOf(ctx: Ctx, deviceId: string): (SleepSchedule & { updatedAt: string }) | null {
  const row = sleepRow(ctx.db, deviceId);
  if (!row) return null;
  return { enabled: row.enabled === 1, start: row.start_time, end: row.end_time, days: JSON.parse(row.days) as number[], tz: row.tz, updatedAt: isoAt(row.updated_at) };
}

/** What the toy is sent, on every change and whenever it comes online. */
export function sleepEventData(ctx: Ctx, deviceId: string): Record<string, unknown> | null {
  const s = sleepOf(ctx, deviceId);
  // Fields are picked one by one, which keeps `updatedAt` off the toy's link. Null tells the
  // caller there is nothing to send.
  return s ? { deviceId, enabled: s.enabled, start: s.start, end: s.end, days: s.days, tz: s.tz } : null;
}

/** A chat with a sleeping toy is refused with the window's times and the moment it ends. */
export function refuseWhileAsleep(ctx: Ctx, deviceId: string): void {
  const s = sleepOf(ctx, deviceId);
  if (!s) return;
  const { sleeping, until } = sleepStateAt(s, ctx.now());
  // `until` stays in the form `sleepStateAt` gives, whereas the HTTP routes pass it through `iso`
  // first.
  if (sleeping) throw new HttpError(409, sleepingLine(s), { code: 'toy_sleeping', until });
}

function readableRole(ctx: Ctx, deviceId: string, profileUid: string) {
  const role = roleOf(ctx, deviceId, profileUid);
  // Tests for the two accepted roles, so whatever else `roleOf` returns is refused too.
  if (role !== 'owner' && role !== 'member') throw new HttpError(403, '无权查看这台设备');
  return role;
}

export const sleepPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;

  serve(app, routes.sleep, async (req) => {
    const { deviceId } = req.query;
    const role = readableRole(ctx, deviceId, req.session.profileUid);
    const schedule = sleepOf(ctx, deviceId);
    const state = schedule ? sleepStateAt(schedule, ctx.now()) : { sleeping: false, until: null };
    return { deviceId, role, schedule, sleeping: state.sleeping, until: iso(state.until) };
  });

  // Not under a proof prefix: this route asks for its proof itself (its contract says so).
  serve(app, routes.sleepSave, async (req) => {
    const s = req.session;
    const b = req.body;
    const { deviceId } = b;
    const role = roleOf(ctx, deviceId, s.profileUid);
    if (role === 'member') throw new HttpError(403, '只有主人可以修改休眠设置');
    if (role !== 'owner') throw new HttpError(403, '无权修改这台设备');
    const problem = scheduleProblem(b);
    if (problem) throw new HttpError(400, problem);
    const schedule = { enabled: b.enabled as boolean, start: b.start as string, end: b.end as string, days: [...(b.days as number[])].sort((x, y) => x - y), tz: b.tz as string };
    saveSleep(ctx.db, { deviceId, ...schedule, now: ctx.now(), by: s.profileUid });
    const data = sleepEventData(ctx, deviceId);
    if (data) ctx.pushToDevice(deviceId, 'sleep.config', data);
    const state = sleepStateAt(schedule, ctx.now());
    return { deviceId, role, schedule: sleepOf(ctx, deviceId), sleeping: state.sleeping, until: iso(state.until) };
  });
};
