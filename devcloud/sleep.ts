// Sleep windows per toy: the owner sets one, members read it, the gateway keeps a sleeping toy quiet and the
// toy itself is told over its own link.
import type { FastifyInstance } from 'fastify';

import { scheduleProblem, sleepingLine, sleepStateAt, type SleepSchedule } from '../src/sleep/schedule';

import { checkProof } from './auth';
import type { Ctx } from './context';
import { roleOf } from './devices';
import { asBody, HttpError, iso, text } from './util';

/**
 * The switch is kept as a number and the days as JSON text, so `sleepOf` converts both on reading.
 */
interface SleepRow {
  enabled: number;
  start_time: string;
  end_time: string;
  days: string;
  tz: string;
  updated_at: number;
}

/**
 * Null means no window is stored for the toy, which is different from a stored window that is
 * switched off.
 */
export function sleepOf(ctx: Ctx, deviceId: string): (SleepSchedule & { updatedAt: string | null }) | null {
  const row = ctx.db.prepare('SELECT enabled, start_time, end_time, days, tz, updated_at FROM device_sleep WHERE device_id = ?').get(deviceId) as
    | SleepRow
    | undefined;
  if (!row) return null;
  return { enabled: row.enabled === 1, start: row.start_time, end: row.end_time, days: JSON.parse(row.days) as number[], tz: row.tz, updatedAt: iso(row.updated_at) };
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

export function registerSleepRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/devices/sleep', async (req) => {
    const s = ctx.requireSession(req);
    const deviceId = text(req.query as Record<string, unknown>, 'deviceId', { max: 64 });
    // The role is settled before the schedule is read, so a refused caller does not learn whether
    // one exists.
    const role = readableRole(ctx, deviceId, s.profileUid);
    const schedule = sleepOf(ctx, deviceId);
    // A toy without a stored window counts as awake, with no end time.
    const state = schedule ? sleepStateAt(schedule, ctx.now()) : { sleeping: false, until: null };
    return { deviceId, role, schedule, sleeping: state.sleeping, until: iso(state.until) };
  });

  app.put('/api/devices/sleep', async (req) => {
    const s = ctx.requireSession(req);
    // Not a proof path: this call asks for its proof itself.
    checkProof(ctx, req, s);
    const b = asBody(req.body);
    const deviceId = text(b, 'deviceId', { max: 64 });
    const role = roleOf(ctx, deviceId, s.profileUid);
    // A member can already read the window, so the refusal says that only the owner may change it;
    // everyone else gets the general refusal below.
    if (role === 'member') throw new HttpError(403, '只有主人可以修改休眠设置');
    if (role !== 'owner') throw new HttpError(403, '无权修改这台设备');
    // Has to run before the casts below, which check nothing at run time and would let a wrong
    // type through to the database.
    const problem = scheduleProblem(b);
    if (problem) throw new HttpError(400, problem);
    // Sorting works on a copy, so the request body stays as it came. Days sent as [5, 1] are
    // stored and pushed as [1, 5].
    const schedule = { enabled: b.enabled as boolean, start: b.start as string, end: b.end as string, days: [...(b.days as number[])].sort((x, y) => x - y), tz: b.tz as string };
    // One row per toy: a later save replaces the whole window along with its time and the account
    // that made it.
    ctx.db
      .prepare(
        `INSERT INTO device_sleep (device_id, enabled, start_time, end_time, days, tz, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET enabled = excluded.enabled, start_time = excluded.start_time, end_time = excluded.end_time,
           days = excluded.days, tz = excluded.tz, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
      )
      .run(deviceId, schedule.enabled ? 1 : 0, schedule.start, schedule.end, JSON.stringify(schedule.days), schedule.tz, ctx.now(), s.profileUid);
    // Read back after the write, so the toy is sent what was stored.
    const data = sleepEventData(ctx, deviceId);
    if (data) ctx.pushToDevice(deviceId, 'sleep.config', data);
    // A save can take effect at once: NIGHT saved on Friday at 22:00 in Shanghai answers
    // `sleeping` true, with `until` at 23:00 UTC.
    const state = sleepStateAt(schedule, ctx.now());
    return { deviceId, role, schedule: sleepOf(ctx, deviceId), sleeping: state.sleeping, until: iso(state.until) };
  });
}
