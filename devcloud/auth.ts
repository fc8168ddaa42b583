import { createHmac, createPublicKey, generateKeyPairSync, verify as cryptoVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { needsProof } from '../src/contract/proof';

import type { Ctx, SessionInfo } from './context';
import { loadJose } from './esm';
import { asBody, b64url, hmacHex, HttpError, iso, newId, randomDigits, randomToken, safeEqual, sha256hex, text } from './util';

const PROOF_WINDOW_S = 300;
const CODE_TTL_MS = 10 * 60_000;
const CODE_RESEND_MS = 30_000;
const CODES_PER_HOUR = 10;
const CODE_MAX_WRONG = 5;
const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';
// Codes one address may be sent in an hour from all installations together.
const CODES_PER_EMAIL_HOUR = 30;
// A new request keeps the code the user may be typing: the two newest live codes both work.
const LIVE_CODES = 2;
// A refresh token shown again this soon after its first rotation, while its successor is still unused, comes from a
// client that lost the answer (or renewed twice at once): it gets the same successor, not the end of its session.
const REFRESH_REPEAT_MS = 30_000;

interface AccessPayload {
  profileUid: string;
  installationUid: string;
  sid: string;
  jti: string;
  iat: number;
  exp: number;
}

function signAccess(ctx: Ctx, s: SessionInfo): string {
  const iat = Math.floor(ctx.now() / 1000);
  const payload: AccessPayload = {
    profileUid: s.profileUid,
    installationUid: s.installationUid,
    sid: s.sessionId,
    jti: randomToken(9),
    iat,
    exp: iat + ctx.accessTtlSeconds,
  };
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  return `${body}.${b64url(Buffer.from(hmacHex(ctx.secret, body), 'hex'))}`;
}

/** Why an access token was refused, as the gateway reports it in `code`. */
export type AccessRefusal = 'token_invalid' | 'token_expired' | 'session_revoked';

/** Checks signature, expiry and that the session is still live, and says which of them failed. */
export function checkAccessToken(ctx: Ctx, token: string): { session: SessionInfo } | { refusal: AccessRefusal } {
  const dot = token.indexOf('.');
  if (dot <= 0) return { refusal: 'token_invalid' };
  const body = token.slice(0, dot);
  const sig = token.slice(dot + 1);
  if (!safeEqual(sig, b64url(Buffer.from(hmacHex(ctx.secret, body), 'hex')))) return { refusal: 'token_invalid' };
  let p: AccessPayload;
  try {
    p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { refusal: 'token_invalid' };
  }
  if (!p || typeof p !== 'object' || typeof p.exp !== 'number') return { refusal: 'token_invalid' };
  const row = ctx.db
    .prepare('SELECT profile_uid, installation_uid FROM sessions WHERE id = ? AND revoked_at IS NULL')
    .get(p.sid) as { profile_uid: string; installation_uid: string } | undefined;
  // A signed-out session is the stronger answer: renewing cannot help there.
  if (!row || row.profile_uid !== p.profileUid || row.installation_uid !== p.installationUid) return { refusal: 'session_revoked' };
  if (p.exp * 1000 <= ctx.now()) return { refusal: 'token_expired' };
  return { session: { sessionId: p.sid, profileUid: row.profile_uid, installationUid: row.installation_uid } };
}

export function verifyAccessToken(ctx: Ctx, token: string): SessionInfo | null {
  const r = checkAccessToken(ctx, token);
  return 'session' in r ? r.session : null;
}

export function bearerSession(ctx: Ctx, req: FastifyRequest): SessionInfo {
  const cached = (req as { session?: SessionInfo }).session;
  if (cached) return cached;
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  if (!m) throw new HttpError(401, '未登录');
  const s = verifyAccessToken(ctx, m[1]);
  if (!s) throw new HttpError(401, '登录已失效，请重新登录');
  (req as { session?: SessionInfo }).session = s;
  touchInstallation(ctx, s.installationUid);
  return s;
}

function touchInstallation(ctx: Ctx, uid: string): void {
  const now = ctx.now();
  // Written at most once a minute per installation.
  ctx.db.prepare('UPDATE installations SET last_seen_at = ? WHERE uid = ? AND last_seen_at < ?').run(now, uid, now - 60_000);
}

/**
 * The successor of a refresh token. Derived rather than drawn, so that a repeated renewal can hand out the same one
 * again while only hashes are stored; the key comes from the server secret, kept apart from the one that signs.
 */
function successorOf(ctx: Ctx, token: string): string {
  const key = createHmac('sha256', ctx.secret).update('refresh-successor').digest();
  return b64url(createHmac('sha256', key).update(token).digest());
}

/** Ends every live session whose refresh token has outlived its lifetime unused; such a session can never renew. */
export function endLapsedSessions(ctx: Ctx): void {
  const rows = ctx.db
    .prepare(
      `SELECT s.id FROM sessions s WHERE s.revoked_at IS NULL AND NOT EXISTS (
         SELECT 1 FROM refresh_tokens r WHERE r.session_id = s.id AND r.used_at IS NULL AND r.issued_at > ?)`,
    )
    .all(ctx.now() - ctx.refreshTtlSeconds * 1000) as { id: string }[];
  for (const r of rows) ctx.revokeSession(r.id);
}

/** Issues a fresh session for the installation; an earlier session of it ends. */
export function createSession(ctx: Ctx, installationUid: string, profileUid: string) {
  const sessionId = newId('ses');
  const refreshToken = randomToken(32);
  const prior = ctx.db
    .prepare('SELECT id FROM sessions WHERE installation_uid = ? AND revoked_at IS NULL')
    .all(installationUid) as { id: string }[];
  for (const p of prior) ctx.revokeSession(p.id);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO sessions (id, installation_uid, profile_uid, created_at) VALUES (?, ?, ?, ?)')
      .run(sessionId, installationUid, profileUid, ctx.now());
    ctx.db.prepare('INSERT INTO refresh_tokens (hash, session_id, issued_at) VALUES (?, ?, ?)').run(sha256hex(refreshToken), sessionId, ctx.now());
  })();
  touchInstallation(ctx, installationUid);
  const accessToken = signAccess(ctx, { sessionId, profileUid, installationUid });
  return { accessToken, refreshToken, profile: { uid: profileUid } };
}

function requireInstallation(ctx: Ctx, uid: string): void {
  const row = ctx.db.prepare('SELECT 1 FROM installations WHERE uid = ?').get(uid);
  if (!row) throw new HttpError(400, '设备未注册，请重启 App');
}

function accountForEmail(ctx: Ctx, email: string): string {
  const row = ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined;
  if (row) return row.uid;
  const uid = newId('usr');
  ctx.db.prepare('INSERT INTO accounts (uid, email, created_at) VALUES (?, ?, ?)').run(uid, email, ctx.now());
  return uid;
}

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) throw new HttpError(400, '请输入有效邮箱');
  return email;
}

/** Signs an account in on a fresh server-made installation, for a "second phone" in journeys (dev only). */
export function devSignIn(ctx: Ctx, email: string, platform: string, deviceModel: string) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  const seed = privateKey.export({ format: 'jwk' }).d as string;
  const uid = newId('ins');
  const now = ctx.now();
  ctx.db
    .prepare(
      'INSERT INTO installations (uid, public_key, platform, app_version, os_version, device_model, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(uid, x, platform, '1.0.0', '', deviceModel, now, now);
  return { installationUid: uid, privateKey: seed, publicKey: x, ...createSession(ctx, uid, accountForEmail(ctx, email)) };
}

function ed25519Verify(publicKeyB64: string, message: string, signatureB64: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKeyB64 }, format: 'jwk' });
    const sig = Buffer.from(signatureB64, 'base64url');
    if (sig.length !== 64 || b64url(sig) !== signatureB64) return false;
    return cryptoVerify(null, Buffer.from(message, 'utf8'), key, sig);
  } catch {
    return false;
  }
}

export { needsProof };

/** Rebuilds the signed message from the request as received and checks it against the installation's key. */
export function checkProof(ctx: Ctx, req: FastifyRequest, s: SessionInfo): void {
  const sig = req.headers['x-nuvelan-proof'];
  const tsText = req.headers['x-nuvelan-ts'];
  if (typeof sig !== 'string' || typeof tsText !== 'string' || !sig || !/^\d{1,12}$/.test(tsText)) {
    throw new HttpError(403, '缺少请求签名');
  }
  const ts = Number(tsText);
  if (Math.abs(ctx.now() / 1000 - ts) > PROOF_WINDOW_S) throw new HttpError(403, '请求签名已过期，请校准手机时间');
  const raw = (req as { rawBody?: Buffer }).rawBody;
  if (req.body !== undefined && raw === undefined) throw new HttpError(403, '请求签名无效');
  const digest = sha256hex(raw ?? Buffer.alloc(0));
  const message = `${s.installationUid}|${req.method.toUpperCase()}|${req.raw.url ?? ''}|${digest}|${tsText}`;
  const inst = ctx.db.prepare('SELECT public_key FROM installations WHERE uid = ?').get(s.installationUid) as
    | { public_key: string }
    | undefined;
  if (!inst || !ed25519Verify(inst.public_key, message, sig)) throw new HttpError(403, '请求签名无效');
  // Signatures are deterministic, so the same read twice in one second signs the same; a repeated read changes nothing.
  if (req.method === 'GET' || req.method === 'HEAD') return;
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM proofs_seen WHERE seen_at < ?').run(now - 2 * PROOF_WINDOW_S * 1000);
  const fresh = ctx.db.prepare('INSERT OR IGNORE INTO proofs_seen (signature, seen_at) VALUES (?, ?)').run(sig, now);
  if (fresh.changes === 0) throw new HttpError(403, '请求签名已被使用');
}

function isPublicKey(v: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(v) && Buffer.from(v, 'base64url').length === 32 && b64url(Buffer.from(v, 'base64url')) === v;
}

type GoogleVerifier = (idToken: string) => Promise<{ sub: string; email?: string; emailVerified: boolean }>;

function googleVerifier(ctx: Ctx): GoogleVerifier | null {
  if (!ctx.googleJwksPath || ctx.googleClientIds.length === 0) return null;
  const jwksPath = ctx.googleJwksPath;
  let jwks: unknown;
  return async (idToken) => {
    const jose = loadJose();
    if (!jwks) jwks = jose.createLocalJWKSet(JSON.parse(readFileSync(jwksPath, 'utf8')));
    const { payload } = await jose.jwtVerify(idToken, jwks as Parameters<typeof jose.jwtVerify>[1], {
      issuer: ['https://accounts.google.com', 'accounts.google.com'],
      audience: ctx.googleClientIds,
      currentDate: new Date(ctx.now()),
    });
    if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no sub');
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email.toLowerCase() : undefined,
      emailVerified: payload.email_verified === true,
    };
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.post('/api/app/bootstrap', async (req) => {
    const b = asBody(req.body);
    const publicKey = text(b, 'publicKey', { max: 64 });
    if (!isPublicKey(publicKey)) throw new HttpError(400, 'publicKey 必须是 32 字节的 base64url');
    const fields = {
      platform: text(b, 'platform', { max: 32, optional: true }),
      appVersion: text(b, 'appVersion', { max: 64, optional: true }),
      osVersion: text(b, 'osVersion', { max: 64, optional: true }),
      deviceModel: text(b, 'deviceModel', { max: 128, optional: true }),
    };
    const now = ctx.now();
    const found = db.prepare('SELECT uid FROM installations WHERE public_key = ?').get(publicKey) as { uid: string } | undefined;
    const uid = found?.uid ?? newId('ins');
    if (found) {
      db.prepare(
        'UPDATE installations SET platform = ?, app_version = ?, os_version = ?, device_model = ?, last_seen_at = ? WHERE uid = ?',
      ).run(fields.platform, fields.appVersion, fields.osVersion, fields.deviceModel, now, uid);
    } else {
      db.prepare(
        'INSERT INTO installations (uid, public_key, platform, app_version, os_version, device_model, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(uid, publicKey, fields.platform, fields.appVersion, fields.osVersion, fields.deviceModel, now, now);
    }
    return { installationUid: uid, apiBase: ctx.publicUrl, gatewayWsUrl: ctx.gatewayUrl, region: 'cn', loginMethods: ['email', 'google'] };
  });

  app.post('/api/auth/email/start', async (req) => {
    const b = asBody(req.body);
    const email = normaliseEmail(text(b, 'email', { max: 300 }));
    const installationUid = text(b, 'installationUid', { max: 64, optional: true }) || null;
    if (installationUid) requireInstallation(ctx, installationUid);
    const now = ctx.now();
    const recent = db
      .prepare('SELECT created_at FROM email_codes WHERE email = ? AND installation_uid IS ? AND created_at > ? ORDER BY created_at DESC')
      .all(email, installationUid, now - 3600_000) as { created_at: number }[];
    if (recent.length > 0 && now - recent[0].created_at < CODE_RESEND_MS) {
      throw new HttpError(429, '发送过于频繁，请 30 秒后再试');
    }
    if (recent.length >= CODES_PER_HOUR) throw new HttpError(429, '验证码发送次数过多，请一小时后再试');
    // Against mail floods from many installations; a phone that has signed in to this account before is not held up by them.
    if (!signedInBefore(email, installationUid)) {
      const all = db.prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?').get(email, now - 3600_000) as { n: number };
      if (all.n >= CODES_PER_EMAIL_HOUR) throw new HttpError(429, '验证码发送次数过多，请稍后再试');
    }
    // Without a way to deliver it, a code is never made: the caller must not be told it was sent.
    if (!ctx.mailer && !ctx.dev) throw new HttpError(503, '邮件服务未配置，暂时无法发送验证码');
    const code = randomDigits(6);
    db.transaction(() => {
      // The oldest live codes of this installation retire so that, with the new one, at most two stay live.
      db.prepare(
        `UPDATE email_codes SET used_at = ? WHERE id IN (
           SELECT id FROM email_codes WHERE email = ? AND installation_uid IS ? AND used_at IS NULL AND expires_at > ?
           ORDER BY id DESC LIMIT -1 OFFSET ?)`,
      ).run(now, email, installationUid, now, LIVE_CODES - 1);
      db.prepare('INSERT INTO email_codes (email, installation_uid, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        email,
        installationUid,
        hmacHex(ctx.secret, `${email}|${code}`),
        now,
        now + CODE_TTL_MS,
      );
    })();
    if (ctx.mailer) {
      await ctx.mailer({ to: email, code });
    } else {
      db.prepare('INSERT INTO dev_outbox (email, code, created_at) VALUES (?, ?, ?)').run(email, code, now);
      ctx.log(`===== DEV MAIL (dev outbox, not sent) =====\n  to: ${email}\n  登录验证码: ${code}\n===========================================`);
    }
    return { ok: true };
  });

  function signedInBefore(email: string, installationUid: string | null): boolean {
    if (!installationUid) return false;
    return !!db
      .prepare('SELECT 1 FROM sessions s JOIN accounts a ON a.uid = s.profile_uid WHERE a.email = ? AND s.installation_uid = ? LIMIT 1')
      .get(email, installationUid);
  }

  app.post('/api/auth/email/verify', async (req) => {
    const b = asBody(req.body);
    const email = normaliseEmail(text(b, 'email', { max: 300 }));
    const code = text(b, 'code', { max: 16 });
    const installationUid = text(b, 'installationUid', { max: 64 });
    requireInstallation(ctx, installationUid);
    const now = ctx.now();
    // Only this installation's codes (and those asked for without one) are checked: another's tries never touch them.
    const mine = 'email = ? AND (installation_uid = ? OR installation_uid IS NULL) AND expires_at > ?';
    const live = db
      .prepare(`SELECT id, code_hash, attempts FROM email_codes WHERE ${mine} AND used_at IS NULL ORDER BY id DESC`)
      .all(email, installationUid, now) as { id: number; code_hash: string; attempts: number }[];
    if (live.length === 0) {
      const newest = db.prepare(`SELECT attempts FROM email_codes WHERE ${mine} ORDER BY id DESC LIMIT 1`).get(email, installationUid, now) as
        | { attempts: number }
        | undefined;
      throw new HttpError(400, newest && newest.attempts >= CODE_MAX_WRONG ? TOO_MANY_WRONG : '验证码已过期，请重新获取');
    }
    const given = hmacHex(ctx.secret, `${email}|${code}`);
    // Every live code is compared, so the time taken does not tell which one matched.
    const hit = live.map((r) => safeEqual(r.code_hash, given)).indexOf(true);
    if (hit < 0) {
      // Each code counts its own wrong tries; the fifth voids it.
      db.transaction(() => {
        for (const r of live) {
          db.prepare('UPDATE email_codes SET attempts = ?, used_at = ? WHERE id = ?').run(r.attempts + 1, r.attempts + 1 >= CODE_MAX_WRONG ? now : null, r.id);
        }
      })();
      const left = CODE_MAX_WRONG - 1 - Math.min(...live.map((r) => r.attempts));
      throw new HttpError(400, left <= 0 ? TOO_MANY_WRONG : `验证码错误，还可尝试 ${left} 次`);
    }
    // Signed in: no code of this address stays usable.
    db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(now, email);
    return createSession(ctx, installationUid, accountForEmail(ctx, email));
  });

  const verifyGoogle = googleVerifier(ctx);
  app.post('/api/auth/google', async (req) => {
    if (!verifyGoogle) throw new HttpError(400, '未启用 Google 登录');
    const b = asBody(req.body);
    const idToken = text(b, 'idToken', { max: 8192 });
    const installationUid = text(b, 'installationUid', { max: 64 });
    requireInstallation(ctx, installationUid);
    let claims: Awaited<ReturnType<GoogleVerifier>>;
    try {
      claims = await verifyGoogle(idToken);
    } catch {
      throw new HttpError(401, 'Google 登录凭证无效');
    }
    let uid = (db.prepare('SELECT uid FROM accounts WHERE google_sub = ?').get(claims.sub) as { uid: string } | undefined)?.uid;
    if (!uid) {
      // A verified address joins the account that already signs in with it.
      const byEmail =
        claims.email && claims.emailVerified
          ? (db.prepare('SELECT uid FROM accounts WHERE email = ? AND google_sub IS NULL').get(claims.email) as { uid: string } | undefined)
          : undefined;
      if (byEmail) {
        uid = byEmail.uid;
        db.prepare('UPDATE accounts SET google_sub = ? WHERE uid = ?').run(claims.sub, uid);
      } else {
        uid = newId('usr');
        const email = claims.email && claims.emailVerified && !db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(claims.email) ? claims.email : null;
        db.prepare('INSERT INTO accounts (uid, email, google_sub, created_at) VALUES (?, ?, ?, ?)').run(uid, email, claims.sub, ctx.now());
      }
    }
    return createSession(ctx, installationUid, uid);
  });

  app.post('/api/auth/refresh', async (req) => {
    const token = text(asBody(req.body), 'refreshToken', { max: 200 });
    const hash = sha256hex(token);
    const now = ctx.now();
    const row = db
      .prepare(
        'SELECT r.session_id, r.issued_at, r.used_at, s.revoked_at, s.profile_uid, s.installation_uid FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?',
      )
      .get(hash) as { session_id: string; issued_at: number; used_at: number | null; revoked_at: number | null; profile_uid: string; installation_uid: string } | undefined;
    if (!row || row.revoked_at !== null) throw new HttpError(401, '登录已失效，请重新登录');
    if (row.used_at === null && row.issued_at + ctx.refreshTtlSeconds * 1000 <= now) {
      // Unused past its lifetime: the session is over.
      ctx.revokeSession(row.session_id);
      throw new HttpError(401, '登录已失效，请重新登录');
    }
    const next = successorOf(ctx, token);
    const nextHash = sha256hex(next);
    const granted = db.transaction(() => {
      const r = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, hash);
      if (r.changes === 1) {
        db.prepare('INSERT INTO refresh_tokens (hash, session_id, issued_at) VALUES (?, ?, ?)').run(nextHash, row.session_id, now);
        return true;
      }
      // Presented again: the window counts from the first rotation, and a repeat does not move it.
      const used = (db.prepare('SELECT used_at FROM refresh_tokens WHERE hash = ?').get(hash) as { used_at: number | null }).used_at;
      const successor = db.prepare('SELECT session_id, used_at FROM refresh_tokens WHERE hash = ?').get(nextHash) as
        | { session_id: string; used_at: number | null }
        | undefined;
      return used !== null && now - used < REFRESH_REPEAT_MS && successor?.session_id === row.session_id && successor.used_at === null;
    })();
    if (!granted) {
      // A rotated token came back late, or after its successor was used: someone holds a copy, so the session ends.
      ctx.revokeSession(row.session_id);
      throw new HttpError(401, '登录已失效，请重新登录');
    }
    const s = { sessionId: row.session_id, profileUid: row.profile_uid, installationUid: row.installation_uid };
    touchInstallation(ctx, s.installationUid);
    return { accessToken: signAccess(ctx, s), refreshToken: next, profile: { uid: s.profileUid } };
  });

  app.post('/api/auth/app/logout', async (req) => {
    const s = ctx.requireSession(req);
    ctx.revokeSession(s.sessionId);
    return { ok: true };
  });

  app.get('/api/me/sessions', async (req) => {
    const s = ctx.requireSession(req);
    endLapsedSessions(ctx);
    const rows = db
      .prepare(
        `SELECT i.uid, i.device_model, i.platform, i.app_version, i.last_seen_at FROM sessions s
         JOIN installations i ON i.uid = s.installation_uid
         WHERE s.profile_uid = ? AND s.revoked_at IS NULL ORDER BY i.last_seen_at DESC`,
      )
      .all(s.profileUid) as { uid: string; device_model: string; platform: string; app_version: string; last_seen_at: number }[];
    return {
      sessions: rows.map((r) => ({
        installationUid: r.uid,
        deviceModel: r.device_model,
        platform: r.platform,
        appVersion: r.app_version,
        lastSeenAt: iso(r.last_seen_at),
        current: r.uid === s.installationUid,
      })),
    };
  });

  app.delete('/api/me/sessions', async (req) => {
    const s = ctx.requireSession(req);
    const target = text(asBody(req.body), 'installationUid', { max: 64 });
    const rows = db
      .prepare('SELECT id FROM sessions WHERE installation_uid = ? AND profile_uid = ? AND revoked_at IS NULL')
      .all(target, s.profileUid) as { id: string }[];
    if (rows.length === 0) throw new HttpError(404, '该设备未登录此账号');
    for (const r of rows) ctx.revokeSession(r.id);
    return { ok: true };
  });
}
