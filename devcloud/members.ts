// Family sharing: the owner answers binding requests, removes members and releases a toy; a member may leave.
import type { FastifyPluginAsync } from 'fastify';

import { MEMBER_ACTIONS, type MemberAction } from '../src/contract/devices';
import { routes } from '../src/contract/routes';

import { emailOf } from './authStore';
import type { Ctx, NoticeInput } from './context';
import { approveMember, dropExpiredRequests, latestReport, listDevices, ownsDevice, roleOf, type Role } from './devices';
import { endShareLinks } from './files';
import * as store from './devicesStore';
import type { MemberRow } from './devicesStore';
import { serve } from './routeKit';
import { clearSleepOf, sleepOf } from './sleep';
import { HttpError, isoAt } from './util';

export { MEMBER_ACTIONS };

/**
 * Sort keys for the member list: a lower number comes first.
 */
const ROLE_ORDER: Record<Role, number> = { owner: 0, member: 1, pending: 2 };

/** "alice@example.com" → "a***@example.com"; what a member may see of the owner's address. */
export function maskEmail(email: string | null): string | null {
  // A null address stays null, so the leave notice can put its own wording in place with `??`.
  if (!email) return email;
  const at = email.lastIndexOf('@');
  // With no "@" (-1) or one in first place (0) there is no local part to shorten, so nothing of
  // the text is shown.
  if (at <= 0) return '***';
  // Array.from splits by code point, so a first character outside the basic plane isn't cut into
  // half a surrogate pair.
  return `${Array.from(email)[0]}***${email.slice(at)}`;
}

/** Owner first, then members, then requests, each in the order they joined. */
function memberRows(ctx: Ctx, deviceId: string): MemberRow[] {
  // The sort is stable, so rows of equal role keep the order the store gave them. Roles pending,
  // owner, member map to 2, 0, 1 and come out as owner, member, pending.
  return store.memberRows(ctx.db, deviceId).sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role]);
}

const memberJson = (r: MemberRow, email: string | null) => ({ profileUid: r.profile_uid, email, role: r.role, since: isoAt(r.created_at) });

const notice = (deviceId: string, title: string, body: string): NoticeInput => ({ title, body, category: 'binding', deviceId });

/**
 * Throws unless the caller's role is exactly owner. Inside a transaction the throw also rolls back
 * what was done before it.
 */
function requireOwner(ctx: Ctx, deviceId: string, profileUid: string): void {
  if (roleOf(ctx, deviceId, profileUid) !== 'owner') throw new HttpError(403, '只有主人可以管理这台设备');
}

/** One action on one account's place at a toy; gives that account's role afterwards. */
function applyMemberAction(ctx: Ctx, caller: string, deviceId: string, target: string, action: MemberAction): Role | null {
  const drop = () => store.dropMember(ctx.db, deviceId, target);
  // Leaving is handled before the owner check, since it is the one action a plain member may take,
  // and only on their own row.
  if (action === 'leave') {
    if (target !== caller) throw new HttpError(403, '只能退出自己的共享');
    const mine = roleOf(ctx, deviceId, caller);
    if (mine === 'owner') throw new HttpError(409, '主人不能退出，请解除绑定');
    if (mine !== 'member') throw new HttpError(403, '你不是这台设备的成员');
    drop();
    // The leaver was just confirmed as a member, so dropping their row leaves the owner's in place
    // to be looked up here.
    const owner = store.ownerOf(ctx.db, deviceId);
    if (owner) ctx.createNotice(owner, notice(deviceId, '成员已退出共享', `${maskEmail(emailOf(ctx.db, caller)) ?? '一位成员'} 已退出这台设备的共享。`));
    return null;
  }
  requireOwner(ctx, deviceId, caller);
  const theirs = roleOf(ctx, deviceId, target);
  // The caller is known to be the owner here. Without this check, approving oneself would end in
  // the misleading "already handled" answer below.
  if (target === caller) throw new HttpError(409, '不能对自己操作，请使用解除绑定');
  if (action === 'approve' || action === 'decline') {
    // Approve and decline need a waiting request: no role at all gives 404, while a role other
    // than pending gives 409, so a second approval of the same account is refused.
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
  // Reached for removal. It takes only accepted members; a pending account gets 409 and has to be
  // approved or declined instead.
  if (!theirs) throw new HttpError(404, '该用户不是这台设备的成员');
  if (theirs !== 'member') throw new HttpError(409, '对方还不是成员，请处理其绑定申请');
  drop();
  ctx.createNotice(target, notice(deviceId, '已被移出共享', '主人已将你移出这台设备的共享。'));
  return null;
}

export const membersPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;
  const db = ctx.db;

  serve(app, routes.members, async (req) => {
    const s = req.session;
    const { deviceId } = req.params;
    // Lapsed requests go first, so the role and the rows read below no longer count them.
    dropExpiredRequests(ctx, deviceId);
    const role = roleOf(ctx, deviceId, s.profileUid);
    const device = store.deviceById(db, deviceId);
    // An unknown device, a stranger and a pending applicant get the same 403.
    if (!device || (role !== 'owner' && role !== 'member')) throw new HttpError(403, '无权查看这台设备');
    const rows = memberRows(ctx, deviceId);
    // The owner sees every row with full addresses. A member sees just the owner, with a masked
    // address, and their own row; other members and requests stay hidden.
    const members =
      role === 'owner'
        ? rows.map((r) => memberJson(r, r.email))
        : rows
            .filter((r) => r.role === 'owner' || r.profile_uid === s.profileUid)
            .map((r) => memberJson(r, r.role === 'owner' ? maskEmail(r.email) : r.email));
    return { deviceId, alias: device.alias ?? device.name, product: device.product, role, members };
  });

  serve(app, routes.deviceCard, async (req) => {
    const { deviceId } = req.params;
    // Looking the device up in the caller's own list doubles as the access check: what isn't in
    // that list is refused.
    const device = listDevices(ctx, req.session.profileUid).find((d) => d.deviceId === deviceId);
    if (!device) throw new HttpError(403, '无权查看这台设备');
    return { ...device, report: latestReport(ctx, deviceId), sleep: sleepOf(ctx, deviceId) };
  });

  serve(app, routes.memberAction, async (req) => {
    const { deviceId, profileUid, action } = req.body;
    // Lapsed requests go even when the action is then refused.
    dropExpiredRequests(ctx, deviceId);
    // Role checks, the change and its notice share one transaction. A thrown HttpError rolls it
    // back and still reaches the client as the answer.
    const role = db.transaction(() => applyMemberAction(ctx, req.session.profileUid, deviceId, profileUid, action as MemberAction))();
    return { ok: true, role };
  });

  serve(app, routes.release, async (req) => {
    const s = req.session;
    const { deviceId } = req.body;
    dropExpiredRequests(ctx, deviceId);
    db.transaction(() => {
      requireOwner(ctx, deviceId, s.profileUid);
      // Has to be read before the rows are dropped, or nobody would be left to notify. The owner
      // is left out, having asked for the release.
      const others = memberRows(ctx, deviceId).filter((r) => r.profile_uid !== s.profileUid);
      store.dropAllMembers(db, deviceId);
      // A code the toy spoke before the release must not hand it to whoever heard it.
      store.voidBindingCodes(db, deviceId, ctx.now());
      // Whoever binds it next starts fresh; an account without a toy shares no files any more.
      clearSleepOf(ctx, deviceId);
      // Asked after the members are dropped, so this toy no longer counts; an owner with another
      // toy keeps the share links.
      if (!ownsDevice(ctx, s.profileUid)) endShareLinks(ctx, s.profileUid);
      // Accepted members learn that their access ended, while pending applicants are told their
      // request failed.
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
};
