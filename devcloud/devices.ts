// Toys register and ask for binding codes; an account claims a toy by its code and lists its toys.
import type { FastifyPluginAsync } from 'fastify';

import { aliasProblem, normalAlias, type DeviceReport, type MemberRole } from '../src/contract/devices';
import { routes } from '../src/contract/routes';

import { emailOf } from './authStore';
import { SlidingLimit } from './limits';
import type { Ctx } from './context';
import * as store from './devicesStore';
import { serve } from './routeKit';
import { clearSleepOf } from './sleep';
import { HttpError, isoAt, randomDigits, randomToken, sha256hex } from './util';

const BINDING_TTL_MS = 3 * 60_000;
const CLAIM_WINDOW_MS = 10 * 60_000;
const CLAIMS_PER_WINDOW = 10;
// Many accounts could share the guessing of 4-digit codes, so failed claims are capped across all of them too.
const FAILED_CLAIMS_WINDOW_MS = 60_000;
const FAILED_CLAIMS_PER_WINDOW = 100;
// Each account fails at most CLAIMS_PER_WINDOW times, so this only bounds memory under a flood of accounts.
const FAILED_CLAIMS_KEPT = 10_000;
// Accounts and installations are cheap to make, so those made lately share one budget of failed claims: in any ten
// minutes at most 50 of their wrong guesses are checked, and past that their claims wait unchecked. A code lives
// three minutes and the next one is drawn afresh, so over a code's life and the ten minutes after it a sweep gets at
// most 100 guesses checked: under 1 % for any one toy.
const YOUNG_MS = 7 * 24 * 3600_000;
const YOUNG_FAILS_WINDOW_MS = 10 * 60_000;
const YOUNG_FAILS_PER_WINDOW = 50;
// A phone that has just set a toy up is on the toy's home network, so it reaches devcloud from the address the toy
// was last heard from. There a young claimant is checked past the shared budget, against the toys heard from that
// address only (a guess from there can take no toy elsewhere), with a budget of failed claims per address.
const AT_TOY_FAILS_WINDOW_MS = 10 * 60_000;
const AT_TOY_FAILS_PER_WINDOW = 10;
/**
 * 604,800,000 ms.
 */
export const REQUEST_TTL_MS = 7 * 24 * 3600_000;

export type Role = MemberRole;

/**
 * Where each toy was last heard from: the source address of its latest gateway link and of its latest code request
 * (both are kept, as a toy may reach devcloud over two routes). One entry per toy that ever spoke.
 */
export class ToyAddresses {
  private readonly byToy = new Map<string, Record<'link' | 'code', string | undefined>>();
  private readonly byAddress = new Map<string, Set<string>>();

  saw(deviceId: string, via: 'link' | 'code', address: string): void {
    const seen = this.byToy.get(deviceId) ?? { link: undefined, code: undefined };
    const old = seen[via];
    if (old === address) return;
    seen[via] = address;
    this.byToy.set(deviceId, seen);
    if (old !== undefined && seen.link !== old && seen.code !== old) {
      const there = this.byAddress.get(old);
      there?.delete(deviceId);
      if (there?.size === 0) this.byAddress.delete(old);
    }
    const here = this.byAddress.get(address) ?? new Set<string>();
    here.add(deviceId);
    this.byAddress.set(address, here);
  }

  /** The toys last heard from the address. */
  at(address: string): string[] {
    return [...(this.byAddress.get(address) ?? [])];
  }
}

export function checkDeviceSecret(ctx: Ctx, deviceId: string, secret: string) {
  return store.checkDeviceSecret(ctx.db, deviceId, secret);
}

/** Owner and members of a toy, the accounts that hear about it. */
export function deviceAudience(ctx: Ctx, deviceId: string): string[] {
  return store.audienceOf(ctx.db, deviceId);
}

export function roleOf(ctx: Ctx, deviceId: string, profileUid: string): Role | null {
  return store.roleOf(ctx.db, deviceId, profileUid);
}

export function listDevices(ctx: Ctx, profileUid: string) {
  return store.devicesOf(ctx.db, profileUid).map((r) => ({
    deviceId: r.device_id,
    alias: r.alias,
    product: r.product,
    role: r.role,
    online: ctx.isDeviceOnline(r.device_id),
    lastSeenAt: seenAt(ctx, r.device_id, r.last_seen_at),
  }));
}

// A toy online now was seen now; otherwise when its link last went down.
function seenAt(ctx: Ctx, deviceId: string, lastSeen: number | null): string | null {
  if (ctx.isDeviceOnline(deviceId)) return isoAt(ctx.now());
  return lastSeen === null ? null : isoAt(lastSeen);
}

/** When the toy was last seen, as presence carries it. */
export function lastSeenOf(ctx: Ctx, deviceId: string): string | null {
  return seenAt(ctx, deviceId, store.deviceById(ctx.db, deviceId)?.last_seen_at ?? null);
}

/** The toy's link went up or down, or it spoke: it was seen now. */
export function markSeen(ctx: Ctx, deviceId: string): void {
  store.markSeen(ctx.db, deviceId, ctx.now());
}

/** The toy's latest report (network, battery, charging, firmware), or null before its first. */
export function latestReport(ctx: Ctx, deviceId: string): DeviceReport | null {
  const r = store.reportOf(ctx.db, deviceId);
  if (!r) return null;
  return { deviceId, ssid: r.ssid, battery: r.battery, charging: r.charging === 1, firmware: r.firmware, reportedAt: isoAt(r.reported_at) };
}

/** Keeps the toy's report as its latest and tells its owner and members. */
export function keepReport(ctx: Ctx, deviceId: string, report: Omit<DeviceReport, 'deviceId' | 'reportedAt'>): DeviceReport {
  store.saveReport(ctx.db, { deviceId, ...report, now: ctx.now() });
  const kept = latestReport(ctx, deviceId)!;
  for (const p of deviceAudience(ctx, deviceId)) ctx.pushToAccount(p, 'device.report', { ...kept });
  return kept;
}

export function ownsDevice(ctx: Ctx, profileUid: string): boolean {
  return store.ownsAny(ctx.db, profileUid);
}

/** Binding requests the owner left unanswered for a week lapse. */
export function dropExpiredRequests(ctx: Ctx, deviceId: string): void {
  store.dropRequestsBefore(ctx.db, deviceId, ctx.now() - REQUEST_TTL_MS);
}

/** Turns a pending request into membership, a member since now; false when there was none. */
export function approveMember(ctx: Ctx, deviceId: string, profileUid: string): boolean {
  dropExpiredRequests(ctx, deviceId);
  if (!store.makeMember(ctx.db, deviceId, profileUid, ctx.now())) return false;
  ctx.createNotice(profileUid, { title: '绑定已通过', body: '主人已同意你绑定这台设备。', category: 'binding', deviceId });
  tellPresence(ctx, deviceId, profileUid);
  return true;
}

/**
 * A toy that was online before the account could see it sends no presence event of its own: the account's links
 * would take it for offline until it reconnects, so they hear it now.
 */
function tellPresence(ctx: Ctx, deviceId: string, profileUid: string): void {
  if (ctx.isDeviceOnline(deviceId)) ctx.pushToAccount(profileUid, 'presence', { deviceId, online: true, lastSeenAt: lastSeenOf(ctx, deviceId) });
}

export const devicesPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;
  const db = ctx.db;

  serve(app, routes.deviceRegister, async (req) => {
    const { deviceId } = req.body;
    const secret = randomToken(32);
    const fresh = store.insertDevice(db, { deviceId, name: req.body.name ?? '', product: req.body.product ?? '', secretHash: sha256hex(secret), now: ctx.now() });
    if (!fresh) throw new HttpError(409, '设备已注册');
    return { deviceSecret: secret };
  });

  serve(app, routes.bindingCode, async (req) => {
    const now = ctx.now();
    ctx.toyAddresses.saw(req.device.device_id, 'code', req.ip);
    const code = store.issueBindingCode(db, req.device.device_id, now, BINDING_TTL_MS, () => randomDigits(4));
    if (!code) throw new HttpError(503, '绑定码暂时用尽，请稍后再试');
    return { code, expiresAt: isoAt(now + BINDING_TTL_MS) };
  });

  serve(app, routes.toyNotice, async (req) => {
    const deviceId = req.device.device_id;
    const b = req.body;
    const input = { title: b.title ?? '', body: b.body ?? '', category: b.category || 'chat', deviceId, data: b.data ?? null };
    return { uids: deviceAudience(ctx, deviceId).map((p) => ctx.createNotice(p, input).uid) };
  });

  serve(app, routes.devices, async (req) => ({ devices: listDevices(ctx, req.session.profileUid) }));

  serve(app, routes.rename, async (req) => {
    const { deviceId } = req.body;
    const role = roleOf(ctx, deviceId, req.session.profileUid);
    if (role !== 'owner') throw new HttpError(403, role === 'member' ? '只有主人可以重命名设备' : '无权操作这台设备');
    // The schema checked it already; a caller of this function elsewhere gets the same rule.
    const problem = aliasProblem(req.body.alias);
    if (problem) throw new HttpError(400, problem);
    const alias = normalAlias(req.body.alias);
    store.setAlias(db, deviceId, alias);
    for (const p of deviceAudience(ctx, deviceId)) ctx.pushToAccount(p, 'device.renamed', { deviceId, alias });
    return { ok: true as const, alias };
  });

  // Recent failed claims, oldest first, with who made them.
  const failedClaims: { at: number; profileUid: string; installationUid: string }[] = [];
  const youngFails = new SlidingLimit(YOUNG_FAILS_PER_WINDOW, YOUNG_FAILS_WINDOW_MS);
  const atToyFails = new SlidingLimit(AT_TOY_FAILS_PER_WINDOW, AT_TOY_FAILS_WINDOW_MS);
  const invalid = { status: 'invalid' as const, message: '数字不对或已过期' };
  serve(app, routes.claim, async (req, reply) => {
    const s = req.session;
    const { code } = req.body;
    const now = ctx.now();
    const digits = /^\d{4}$/.test(code) ? code : '';
    if (store.claimsSince(db, s.profileUid, now - CLAIM_WINDOW_MS) >= CLAIMS_PER_WINDOW) throw new HttpError(429, '尝试次数过多，请 10 分钟后再试');
    const young = store.madeSince(db, s.profileUid, s.installationUid, now - YOUNG_MS);
    if (young && !youngFails.hasRoom('young', now)) {
      // Socket addresses only: devcloud trusts no proxy header, so a forwarded-for cannot place a claimant here.
      const nearby = store.speakingUnowned(db, ctx.toyAddresses.at(req.ip), now);
      if (nearby.length > 0 && atToyFails.hasRoom(req.ip, now)) {
        store.recordClaim(db, s.profileUid, now);
        ctx.counters.claimsCheckedAtToy++;
        const deviceId = store.spendBindingCode(db, digits, now, nearby);
        if (deviceId) return claimed(deviceId, s.profileUid, now);
        atToyFails.count(req.ip, now);
        return invalid;
      }
      ctx.counters.claimsHeld++;
      const minutes = Math.max(1, Math.ceil(youngFails.waitMs('young', now) / 60_000));
      reply.header('retry-after', String(minutes * 60));
      throw new HttpError(429, `近期绑定尝试过多，为保护玩具，新账号和新手机暂停绑定，请 ${minutes} 分钟后再试`);
    }
    while (failedClaims.length > 0 && (failedClaims[0].at <= now - FAILED_CLAIMS_WINDOW_MS || failedClaims.length > FAILED_CLAIMS_KEPT)) failedClaims.shift();
    // While many claims fail, those who failed lately wait; an owner with the toy's fresh code is still heard.
    if (
      failedClaims.length >= FAILED_CLAIMS_PER_WINDOW &&
      failedClaims.some((f) => f.profileUid === s.profileUid || f.installationUid === s.installationUid)
    ) {
      throw new HttpError(429, '绑定尝试过于频繁，请稍后再试');
    }
    store.recordClaim(db, s.profileUid, now);

    ctx.counters.claimsChecked++;
    const deviceId = store.spendBindingCode(db, digits, now);
    if (!deviceId) {
      if (young) youngFails.count('young', now);
      failedClaims.push({ at: now, profileUid: s.profileUid, installationUid: s.installationUid });
      return invalid;
    }
    return claimed(deviceId, s.profileUid, now);
  });

  /** The claimant's role at a toy whose code they spent. */
  function claimed(deviceId: string, profileUid: string, now: number) {
    dropExpiredRequests(ctx, deviceId);
    const mine = roleOf(ctx, deviceId, profileUid);
    if (mine === 'owner') return { status: 'already_owner' as const, message: '你已经是这台设备的主人' };
    if (mine === 'member') return { status: 'member' as const, message: '绑定成功' };
    const owner = store.ownerOf(db, deviceId);
    if (!owner) {
      store.setRole(db, deviceId, profileUid, 'owner', now);
      // A window left from an earlier owner is not the new owner's.
      clearSleepOf(ctx, deviceId);
      tellPresence(ctx, deviceId, profileUid);
      return { status: 'owner' as const, message: '绑定成功，你是这台设备的主人' };
    }
    if (!mine) {
      store.setRole(db, deviceId, profileUid, 'pending', now);
      ctx.createNotice(owner, {
        title: '新的绑定申请',
        body: `${emailOf(db, profileUid) ?? '一位用户'} 申请绑定你的设备，等待你的审批。`,
        category: 'binding_request',
        deviceId,
        data: { requesterUid: profileUid },
      });
    }
    return { status: 'pending' as const, message: '已通知主人审批' };
  }
};
