/*
 * Registers toys, issues their short binding codes and turns a claimed code into a role on the
 * toy. A toy proves itself with its id and secret, shows a four-digit code, and a signed-in
 * account claims that code: the first claimer becomes owner, later ones wait as pending until
 * approveMember makes them members. Roles live in device_members, and the other functions read
 * them to decide who sees a toy and who gets its notices. Lapsed requests have no timer; they are
 * deleted when a claim or approval touches the toy.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { asBody, DEVICE_ID_RE, HttpError, iso, optionalObject, randomDigits, randomToken, safeEqual, sha256hex, text } from './util';

const BINDING_TTL_MS = 3 * 60_000;
const CLAIM_WINDOW_MS = 10 * 60_000;
/**
 * Counts successful claims as well as failed ones, per account.
 */
const CLAIMS_PER_WINDOW = 10;
// Many accounts could share the guessing of 4-digit codes, so failed claims are capped across all of them too.
const FAILED_CLAIMS_WINDOW_MS = 60_000;
const FAILED_CLAIMS_PER_WINDOW = 100;
// Each account fails at most CLAIMS_PER_WINDOW times, so this only bounds memory under a flood of accounts.
const FAILED_CLAIMS_KEPT = 10_000;
/**
 * 604,800,000 ms.
 */
export const REQUEST_TTL_MS = 7 * 24 * 3600_000;

/**
 * Pending is stored like the others but gives no access to the list or the notices. The CHECK on
 * device_members.role names the same three values, so a new role needs a migration too.
 */
export type Role = 'owner' | 'member' | 'pending';

interface DeviceRow {
  device_id: string;
  name: string;
  product: string;
  secret_hash: string;
}

/**
 * Null stands for both an unknown id and a wrong secret. The table holds only the hash, so the
 * given secret is hashed before comparing.
 */
export function checkDeviceSecret(ctx: Ctx, deviceId: string, secret: string): DeviceRow | null {
  const row = ctx.db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
  if (!row || !safeEqual(row.secret_hash, sha256hex(secret))) return null;
  return row;
}

function deviceFromHeader(ctx: Ctx, req: FastifyRequest): DeviceRow {
  // The id ends at the first colon and the secret may contain more: "Device T1:a:b" gives T1 and
  // "a:b". A missing header becomes an empty string, fails the match and ends in the same 401 as a
  // wrong secret.
  const m = /^Device\s+([^:\s]+):(\S+)$/.exec(req.headers.authorization ?? '');
  const row = m ? checkDeviceSecret(ctx, m[1], m[2]) : null;
  if (!row) throw new HttpError(401, '设备凭证无效');
  return row;
}

/** Owner and members of a toy, the accounts that hear about it. */
export function deviceAudience(ctx: Ctx, deviceId: string): string[] {
  const rows = ctx.db
    .prepare("SELECT profile_uid FROM device_members WHERE device_id = ? AND role IN ('owner', 'member')")
    .all(deviceId) as { profile_uid: string }[];
  return rows.map((r) => r.profile_uid);
}

/**
 * Can return 'pending', so a caller must compare the role and not just test for non-null. A
 * request older than a week still shows until dropExpiredRequests runs.
 */
export function roleOf(ctx: Ctx, deviceId: string, profileUid: string): Role | null {
  const row = ctx.db.prepare('SELECT role FROM device_members WHERE device_id = ? AND profile_uid = ?').get(deviceId, profileUid) as
    | { role: Role }
    | undefined;
  return row?.role ?? null;
}

/**
 * Ordered by when the account got the toy. Approval resets created_at, so a member's toy is placed
 * by the approval and not by the request.
 */
export function listDevices(ctx: Ctx, profileUid: string) {
  const rows = ctx.db
    .prepare(
      `SELECT d.device_id, d.name, d.product, m.role FROM device_members m JOIN devices d ON d.device_id = m.device_id
       WHERE m.profile_uid = ? AND m.role IN ('owner', 'member') ORDER BY m.created_at, d.device_id`,
    )
    .all(profileUid) as { device_id: string; name: string; product: string; role: Role }[];
  return rows.map((r) => ({
    deviceId: r.device_id,
    alias: r.name,
    product: r.product,
    role: r.role,
    online: ctx.isDeviceOnline(r.device_id),
  }));
}

export function ownsDevice(ctx: Ctx, profileUid: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM device_members WHERE profile_uid = ? AND role = 'owner' LIMIT 1").get(profileUid);
}

/** Binding requests the owner left unanswered for a week lapse. */
export function dropExpiredRequests(ctx: Ctx, deviceId: string): void {
  ctx.db
    .prepare("DELETE FROM device_members WHERE device_id = ? AND role = 'pending' AND created_at < ?")
    .run(deviceId, ctx.now() - REQUEST_TTL_MS);
}

/** Turns a pending request into membership, a member since now; false when there was none. */
export function approveMember(ctx: Ctx, deviceId: string, profileUid: string): boolean {
  // Has to come before the update, or a request older than a week could still be approved.
  dropExpiredRequests(ctx, deviceId);
  // The role condition makes check and change one statement: a repeated approval changes 0 rows,
  // returns false and sends no second notice.
  const r = ctx.db
    .prepare("UPDATE device_members SET role = 'member', created_at = ? WHERE device_id = ? AND profile_uid = ? AND role = 'pending'")
    .run(ctx.now(), deviceId, profileUid);
  if (r.changes === 0) return false;
  ctx.createNotice(profileUid, { title: '绑定已通过', body: '主人已同意你绑定这台设备。', category: 'binding', deviceId });
  return true;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.post('/api/device/register', async (req) => {
    const b = asBody(req.body);
    const deviceId = text(b, 'deviceId', { max: 64 });
    if (!DEVICE_ID_RE.test(deviceId)) throw new HttpError(400, 'deviceId 格式无效');
    const name = text(b, 'name', { max: 64, optional: true });
    const product = text(b, 'product', { max: 64, optional: true });
    // Only the hash is stored, so this response is the one time the secret can be read.
    const secret = randomToken(32);
    // The primary key decides who gets the id. A taken id is ignored and leaves 0 changes, so an
    // existing toy's secret is never overwritten.
    const r = db
      .prepare('INSERT OR IGNORE INTO devices (device_id, name, product, secret_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(deviceId, name, product, sha256hex(secret), ctx.now());
    if (r.changes === 0) throw new HttpError(409, '设备已注册');
    return { deviceSecret: secret };
  });

  app.post('/api/device/binding-code', async (req) => {
    const dev = deviceFromHeader(ctx, req);
    const now = ctx.now();
    const expiresAt = now + BINDING_TTL_MS;
    const code = db.transaction(() => {
      // Marking earlier codes as used keeps at most one live code per toy: the latest.
      db.prepare('UPDATE binding_codes SET used_at = ? WHERE device_id = ? AND used_at IS NULL').run(now, dev.device_id);
      // Rows go only once they are expired for another three minutes, which keeps the table small.
      db.prepare('DELETE FROM binding_codes WHERE expires_at < ?').run(now - BINDING_TTL_MS);
      // Only 10000 codes exist, so a code is never live for two toys at once.
      for (let i = 0; i < 50; i++) {
        const c = randomDigits(4);
        // Live means unused and not yet expired, the same test the claim uses. The two must stay
        // alike, or a code could match two toys.
        const taken = db.prepare('SELECT 1 FROM binding_codes WHERE code = ? AND used_at IS NULL AND expires_at > ?').get(c, now);
        if (taken) continue;
        db.prepare('INSERT INTO binding_codes (code, device_id, expires_at) VALUES (?, ?, ?)').run(c, dev.device_id, expiresAt);
        return c;
      }
      // Reached after 50 draws that were all taken. Returning null still commits, so the toy's
      // previous code stays retired even though the request answers 503.
      return null;
    })();
    if (!code) throw new HttpError(503, '绑定码暂时用尽，请稍后再试');
    return { code, expiresAt: iso(expiresAt) };
  });

  app.post('/api/device/notices', async (req) => {
    const dev = deviceFromHeader(ctx, req);
    const b = asBody(req.body);
    const input = {
      title: text(b, 'title', { max: 200, optional: true }),
      body: text(b, 'body', { max: 2000, optional: true }),
      category: text(b, 'category', { max: 64, optional: true }) || 'chat',
      deviceId: dev.device_id,
      data: optionalObject(b, 'data'),
    };
    // One notice per owner or member, each with its own uid. An unclaimed toy gets an empty list,
    // not an error.
    const uids = deviceAudience(ctx, dev.device_id).map((p) => ctx.createNotice(p, input).uid);
    return { uids };
  });

  app.get('/api/devices', async (req) => {
    const s = ctx.requireSession(req);
    return { devices: listDevices(ctx, s.profileUid) };
  });

  // Recent failed claims, oldest first, with who made them.
  const failedClaims: { at: number; profileUid: string; installationUid: string }[] = [];
  // The limits come first, then the code is used up, then the role is decided. A wrong code is a
  // normal answer with status 'invalid', while the limits answer 429.
  app.post('/api/binding/claim', async (req) => {
    const s = ctx.requireSession(req);
    const code = text(asBody(req.body), 'code', { max: 16 });
    const now = ctx.now();
    db.prepare('DELETE FROM claim_attempts WHERE at < ?').run(now - CLAIM_WINDOW_MS);
    const tries = db.prepare('SELECT COUNT(*) AS n FROM claim_attempts WHERE profile_uid = ?').get(s.profileUid) as { n: number };
    if (tries.n >= CLAIMS_PER_WINDOW) throw new HttpError(429, '尝试次数过多，请 10 分钟后再试');
    // Entries are appended in time order, so dropping from the front is enough to clear the old
    // ones. At a time of 100,000 ms, those from 40,000 ms or earlier go.
    while (failedClaims.length > 0 && (failedClaims[0].at <= now - FAILED_CLAIMS_WINDOW_MS || failedClaims.length > FAILED_CLAIMS_KEPT)) failedClaims.shift();
    // While many claims fail, those who failed lately wait; an owner with the toy's fresh code is still heard.
    if (
      failedClaims.length >= FAILED_CLAIMS_PER_WINDOW &&
      failedClaims.some((f) => f.profileUid === s.profileUid || f.installationUid === s.installationUid)
    ) {
      throw new HttpError(429, '绑定尝试过于频繁，请稍后再试');
    }
    // Recorded before the code is looked up, so right and wrong codes count alike. Claims refused
    // above never get here and do not prolong the wait.
    db.prepare('INSERT INTO claim_attempts (profile_uid, at) VALUES (?, ?)').run(s.profileUid, now);

    // Finding the code and marking it used share a transaction, so it can be redeemed once. It is
    // spent whatever follows, even if the caller already owns the toy.
    const deviceId = db.transaction((): string | null => {
      const row = db
        .prepare('SELECT rowid, device_id FROM binding_codes WHERE code = ? AND used_at IS NULL AND expires_at > ? LIMIT 1')
        .get(/^\d{4}$/.test(code) ? code : '', now) as { rowid: number; device_id: string } | undefined;
      if (!row) return null;
      db.prepare('UPDATE binding_codes SET used_at = ? WHERE rowid = ?').run(now, row.rowid);
      return row.device_id;
    })();
    // Unknown, used, expired and malformed codes all end here with one message, and each counts
    // towards the shared ceiling.
    if (!deviceId) {
      failedClaims.push({ at: now, profileUid: s.profileUid, installationUid: s.installationUid });
      return { status: 'invalid', message: '数字不对或已过期' };
    }

    // Must run before the role is read, so that a lapsed request counts as none and the owner is
    // asked again.
    dropExpiredRequests(ctx, deviceId);
    const mine = roleOf(ctx, deviceId, s.profileUid);
    if (mine === 'owner') return { status: 'already_owner', message: '你已经是这台设备的主人' };
    if (mine === 'member') return { status: 'member', message: '绑定成功' };
    const owner = db.prepare("SELECT profile_uid FROM device_members WHERE device_id = ? AND role = 'owner'").get(deviceId) as
      | { profile_uid: string }
      | undefined;
    if (!owner) {
      // Replace, because the claimer may still have a pending row under the same key, which a
      // plain insert would collide with.
      db.prepare('INSERT OR REPLACE INTO device_members (device_id, profile_uid, role, created_at) VALUES (?, ?, ?, ?)').run(
        deviceId,
        s.profileUid,
        'owner',
        now,
      );
      return { status: 'owner', message: '绑定成功，你是这台设备的主人' };
    }
    // An account that is already pending adds nothing: the owner gets no second notice, and the
    // week still runs from the first request.
    if (!mine) {
      db.prepare("INSERT INTO device_members (device_id, profile_uid, role, created_at) VALUES (?, ?, 'pending', ?)").run(
        deviceId,
        s.profileUid,
        now,
      );
      // An account may have no email, and then the notice uses a neutral phrase.
      const who = db.prepare('SELECT email FROM accounts WHERE uid = ?').get(s.profileUid) as { email: string | null } | undefined;
      ctx.createNotice(owner.profile_uid, {
        title: '新的绑定申请',
        body: `${who?.email ?? '一位用户'} 申请绑定你的设备，等待你的审批。`,
        category: 'binding_request',
        deviceId,
        data: { requesterUid: s.profileUid },
      });
    }
    return { status: 'pending', message: '已通知主人审批' };
  });
}
