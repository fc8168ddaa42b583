// Family sharing: the owner answers binding requests, removes members and releases a toy; a member may leave.
import type { FastifyInstance } from 'fastify';

import type { Ctx, NoticeInput } from './context';
import { approveMember, dropExpiredRequests, roleOf, type Role } from './devices';
import { asBody, HttpError, iso, text } from './util';

/**
 * The type and the runtime check in the route both come from this list. A new action also needs
 * its own branch in applyMemberAction, because whatever is not leave, approve or decline runs as a
 * removal there.
 */
export const MEMBER_ACTIONS = ['approve', 'decline', 'remove', 'leave'] as const;
type MemberAction = (typeof MEMBER_ACTIONS)[number];

interface MemberRow {
  profile_uid: string;
  role: Role;
  created_at: number;
  email: string | null;
}

const ROLE_ORDER: Record<Role, number> = { owner: 0, member: 1, pending: 2 };

/** "alice@example.com" → "a***@example.com"; what a member may see of the owner's address. */
export function maskEmail(email: string | null): string | null {
  // Null and the empty string come back unchanged.
  if (!email) return email;
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
  // half.
  return `${Array.from(email)[0]}***${email.slice(at)}`;
}

function deviceRow(ctx: Ctx, deviceId: string) {
  return ctx.db.prepare('SELECT device_id, name, product FROM devices WHERE device_id = ?').get(deviceId) as
    | { device_id: string; name: string; product: string }
    | undefined;
}

function memberRows(ctx: Ctx, deviceId: string): MemberRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT m.profile_uid, m.role, m.created_at, a.email FROM device_members m JOIN accounts a ON a.uid = m.profile_uid
       WHERE m.device_id = ? ORDER BY m.created_at, m.profile_uid`,
    )
    .all(deviceId) as MemberRow[];
  // The sort is stable, so accounts with the same role keep the query's order by time and uid. An
  // owner from time 5, a request from 6 and a member from 7 come out as owner, member, request.
  return rows.sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role]);
}

const memberJson = (r: MemberRow, email: string | null) => ({ profileUid: r.profile_uid, email, role: r.role, since: iso(r.created_at) });

const notice = (deviceId: string, title: string, body: string): NoticeInput => ({ title, body, category: 'binding', deviceId });

/**
 * An account with no row has no role and is refused like a member or a pending one.
 */
function requireOwner(ctx: Ctx, deviceId: string, profileUid: string): void {
  if (roleOf(ctx, deviceId, profileUid) !== 'owner') throw new HttpError(403, '只有主人可以管理这台设备');
}

/** One action on one account's place at a toy; gives that account's role afterwards. */
function applyMemberAction(ctx: Ctx, caller: string, deviceId: string, target: string, action: MemberAction): Role | null {
  const db = ctx.db;
  const drop = () => db.prepare('DELETE FROM device_members WHERE device_id = ? AND profile_uid = ?').run(deviceId, target);
  if (action === 'leave') {
    // Leaving skips requireOwner, so this check is what keeps one member from removing another.
    if (target !== caller) throw new HttpError(403, '只能退出自己的共享');
    const mine = roleOf(ctx, deviceId, caller);
    // Letting the owner go would leave the members at a toy with nobody to manage it; release
    // clears everyone instead.
    if (mine === 'owner') throw new HttpError(409, '主人不能退出，请解除绑定');
    if (mine !== 'member') throw new HttpError(403, '你不是这台设备的成员');
    drop();
    const owner = db.prepare("SELECT profile_uid FROM device_members WHERE device_id = ? AND role = 'owner'").get(deviceId) as
      | { profile_uid: string }
      | undefined;
    const who = db.prepare('SELECT email FROM accounts WHERE uid = ?').get(caller) as { email: string | null } | undefined;
    if (owner) ctx.createNotice(owner.profile_uid, notice(deviceId, '成员已退出共享', `${maskEmail(who?.email ?? null) ?? '一位成员'} 已退出这台设备的共享。`));
    return null;
  }
  requireOwner(ctx, deviceId, caller);
  const theirs = roleOf(ctx, deviceId, target);
  if (target === caller) throw new HttpError(409, '不能对自己操作，请使用解除绑定');
  if (action === 'approve' || action === 'decline') {
    // The row decides the status: none gives 404, 'member' gives 409, and 'pending' goes on.
    if (!theirs) throw new HttpError(404, '没有待审批的绑定申请');
    if (theirs !== 'pending') throw new HttpError(409, '该申请已处理');
    if (action === 'approve') {
      approveMember(ctx, deviceId, target);
      return 'member';
    }
    drop();
    ctx.createNotice(target, notice(deviceId, '绑定申请未通过', '主人拒绝了你的绑定申请。'));
    return null;
  }
  // Only 'remove' gets this far. A pending account is turned away with 409, so that its request is
  // closed through decline and its own notice.
  if (!theirs) throw new HttpError(404, '该用户不是这台设备的成员');
  if (theirs !== 'member') throw new HttpError(409, '对方还不是成员，请处理其绑定申请');
  drop();
  ctx.createNotice(target, notice(deviceId, '已被移出共享', '主人已将你移出这台设备的共享。'));
  return null;
}

export function registerMemberRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/api/devices/:deviceId/members', async (req) => {
    const s = ctx.requireSession(req);
    const { deviceId } = req.params as { deviceId: string };
    // Must come before the role is read, or a lapsed request would still count as pending and
    // appear in the owner's list.
    dropExpiredRequests(ctx, deviceId);
    const role = roleOf(ctx, deviceId, s.profileUid);
    const device = deviceRow(ctx, deviceId);
    // A missing toy and a caller without a place share one answer, and a pending account may not
    // look either.
    if (!device || (role !== 'owner' && role !== 'member')) throw new HttpError(403, '无权查看这台设备');
    const rows = memberRows(ctx, deviceId);
    const members =
      role === 'owner'
        ? rows.map((r) => memberJson(r, r.email))
        : rows
            .filter((r) => r.role === 'owner' || r.profile_uid === s.profileUid)
            .map((r) => memberJson(r, r.role === 'owner' ? maskEmail(r.email) : r.email));
    return { deviceId, alias: device.name, product: device.product, role, members };
  });

  app.post('/api/devices/member', async (req) => {
    const s = ctx.requireSession(req);
    const b = asBody(req.body);
    const deviceId = text(b, 'deviceId', { max: 64 });
    const profileUid = text(b, 'profileUid', { max: 64 });
    // The cast proves nothing by itself; the next line makes it true.
    const action = text(b, 'action', { max: 16 }) as MemberAction;
    if (!MEMBER_ACTIONS.includes(action)) throw new HttpError(400, '未知的操作');
    // Lapsed requests go even when the action is then refused.
    dropExpiredRequests(ctx, deviceId);
    // Checks and writes share one transaction, so an error thrown after the delete, such as while
    // making the notice, puts the row back.
    const role = db.transaction(() => applyMemberAction(ctx, s.profileUid, deviceId, profileUid, action))();
    return { ok: true, role };
  });

  app.post('/api/devices/release', async (req) => {
    const s = ctx.requireSession(req);
    const deviceId = text(asBody(req.body), 'deviceId', { max: 64 });
    dropExpiredRequests(ctx, deviceId);
    db.transaction(() => {
      requireOwner(ctx, deviceId, s.profileUid);
      // Read before the delete, since afterwards nobody would be left to notify.
      const others = memberRows(ctx, deviceId).filter((r) => r.profile_uid !== s.profileUid);
      // This removes the owner's row too, so the toy is free and the next account to bind it
      // becomes owner.
      db.prepare('DELETE FROM device_members WHERE device_id = ?').run(deviceId);
      // A code the toy spoke before the release must not hand it to whoever heard it.
      db.prepare('UPDATE binding_codes SET used_at = ? WHERE device_id = ? AND used_at IS NULL').run(ctx.now(), deviceId);
      for (const r of others) {
        ctx.createNotice(
          r.profile_uid,
          r.role === 'member'
            ? notice(deviceId, '设备已解除绑定', '主人已解除这台设备的绑定，你已无法继续使用它。')
            : notice(deviceId, '绑定申请未通过', '主人已解除这台设备的绑定。'),
        );
      }
    })();
    return { ok: true, role: null };
  });
}
