import { createHmac, createPublicKey, generateKeyPairSync, verify as cryptoVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { EMAIL_INVALID } from '../src/contract/fields';
import { needsProof, PROOF_HEADER, PROOF_TS_HEADER } from '../src/contract/proof';
import { routes } from '../src/contract/routes';

import * as store from './authStore';
import type { Ctx, SessionInfo } from './context';
import { loadJose } from './esm';
import { serve } from './routeKit';
import { b64url, hmacHex, HttpError, isoAt, newId, randomDigits, randomToken, safeEqual, sha256hex } from './util';

/**
 * Seconds to either side of the server's time, unlike the millisecond limits below.
 */
const PROOF_WINDOW_S = 300;
const CODE_TTL_MS = 10 * 60_000;
/**
 * The wait, like the hourly limit below, is kept per address and installation. Codes asked for
 * without an installation form a group of their own.
 */
const CODE_RESEND_MS = 30_000;
const CODES_PER_HOUR = 10;
const CODE_MAX_WRONG = 5;
/**
 * Shared by the try that voids a code and by the tries after it, so the message stays the same
 * once the code is dead.
 */
const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';
// Codes one address may be sent in an hour from all installations together.
const CODES_PER_EMAIL_HOUR = 30;
// A new request keeps the code the user may be typing: the two newest live codes both work.
const LIVE_CODES = 2;
// A refresh token shown again this soon after its first rotation, while its successor is still unused, comes from a
// client that lost the answer (or renewed twice at once): it gets the same successor, not the end of its session.
const REFRESH_REPEAT_MS = 30_000;

/**
 * Both iat and exp are in seconds. The sid names the sessions row that decides whether the token
 * still counts, and the random jti makes two tokens issued in the same second differ.
 */
interface AccessPayload {
  profileUid: string;
  installationUid: string;
  sid: string;
  jti: string;
  iat: number;
  exp: number;
}

function signAccess(ctx: Ctx, s: SessionInfo): string {
  // Rounding down can cost up to a second of life. With a 60 s lifetime, a token made at 1 000 900
  // ms gets iat 1000 and exp 1060, and is refused from 1 060 000 ms on, after 59.1 s.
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
  // The signature covers the encoded text, not the JSON, so the check can recompute it from the
  // token as received without rebuilding the same JSON.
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
  const row = store.liveSession(ctx.db, p.sid);
  // A signed-out session is the stronger answer: renewing cannot help there.
  if (!row || row.profile_uid !== p.profileUid || row.installation_uid !== p.installationUid) return { refusal: 'session_revoked' };
  if (p.exp * 1000 <= ctx.now()) return { refusal: 'token_expired' };
  return { session: { sessionId: p.sid, profileUid: row.profile_uid, installationUid: row.installation_uid } };
}

/**
 * For callers that only need to know whether the token is good. The reason for a refusal is
 * dropped.
 */
export function verifyAccessToken(ctx: Ctx, token: string): SessionInfo | null {
  const r = checkAccessToken(ctx, token);
  return 'session' in r ? r.session : null;
}

export function bearerSession(ctx: Ctx, req: FastifyRequest): SessionInfo {
  const cached = (req as { session?: SessionInfo }).session;
  if (cached) return cached;
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  if (!m) throw new HttpError(401, '未登录', { code: 'not_authed' });
  const checked = checkAccessToken(ctx, m[1]);
  if ('refusal' in checked) throw new HttpError(401, SESSION_GONE, { code: checked.refusal });
  (req as { session?: SessionInfo }).session = checked.session;
  touchInstallation(ctx, checked.session.installationUid);
  return checked.session;
}

const SESSION_GONE = '登录已失效，请重新登录';
const NEW_ACCOUNTS_BUSY = '新账号注册过于频繁，请稍后再试';

function touchInstallation(ctx: Ctx, uid: string): void {
  store.touchInstallation(ctx.db, uid, ctx.now());
}

/**
 * The successor of a refresh token. Derived rather than drawn, so that a repeated renewal can hand out the same one
 * again while only hashes are stored; the key comes from the server secret, kept apart from the one that signs.
 */
function successorOf(ctx: Ctx, token: string): string {
  // The label gives this use a key of its own. The result depends on ctx.secret, so if the secret
  // changes between a rotation and its repeat, the repeat computes a token that was never stored,
  // and the session ends.
  const key = createHmac('sha256', ctx.secret).update('refresh-successor').digest();
  return b64url(createHmac('sha256', key).update(token).digest());
}

/** Ends every live session whose refresh token has outlived its lifetime unused; such a session can never renew. */
export function endLapsedSessions(ctx: Ctx): void {
  for (const id of store.lapsedSessionIds(ctx.db, ctx.now() - ctx.refreshTtlSeconds * 1000)) ctx.revokeSession(id);
}

/**
 * Issues a fresh session for the installation; an earlier session of it ends. Only the installation itself gets
 * here (its sign-in is signed with its key), so this never signs another phone out.
 */
export function createSession(ctx: Ctx, installationUid: string, profileUid: string) {
  const sessionId = newId('ses');
  const refreshToken = randomToken(32);
  for (const id of store.liveSessionIdsOfInstallation(ctx.db, installationUid)) ctx.revokeSession(id);
  // The account's other phones hear of it; the new one is not linked yet, so the push does not reach it.
  const others = store.otherSignedInInstallations(ctx.db, profileUid, installationUid);
  store.insertSession(ctx.db, { sessionId, installationUid, profileUid, refreshHash: sha256hex(refreshToken), now: ctx.now() });
  touchInstallation(ctx, installationUid);
  if (others > 0) tellOfNewSession(ctx, profileUid, installationUid);
  const accessToken = signAccess(ctx, { sessionId, profileUid, installationUid });
  return { accessToken, refreshToken, profile: { uid: profileUid } };
}

/** Beijing time, as the account's owner reads it, e.g. "2026-06-01 10:00". */
function shownTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

function tellOfNewSession(ctx: Ctx, profileUid: string, installationUid: string): void {
  const model = store.deviceModelOf(ctx.db, installationUid) || '未知设备';
  const at = ctx.now();
  ctx.createNotice(profileUid, {
    title: '新设备登录',
    body: `你的账号于 ${shownTime(at)}（北京时间）在 ${model} 上登录。如果不是你本人，请在「登录设备」中将它退出。`,
    category: 'security',
    data: { installationUid, deviceModel: model, at: isoAt(at) },
  });
}

function requireInstallation(ctx: Ctx, uid: string): void {
  if (!store.installationExists(ctx.db, uid)) throw new HttpError(400, '设备未注册，请重启 App', { code: 'installation_unknown' });
}

function accountForEmail(ctx: Ctx, email: string): string {
  const found = store.accountByEmail(ctx.db, email);
  if (found) return found;
  const uid = newId('usr');
  store.insertAccount(ctx.db, { uid, email, now: ctx.now() });
  return uid;
}

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) throw new HttpError(400, EMAIL_INVALID);
  return email;
}

/** Signs an account in on a fresh server-made installation, for a "second phone" in journeys (dev only). */
export function devSignIn(ctx: Ctx, email: string, platform: string, deviceModel: string) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  const seed = privateKey.export({ format: 'jwk' }).d as string;
  const uid = newId('ins');
  store.insertInstallation(ctx.db, uid, x, { platform, appVersion: '1.0.0', osVersion: '', deviceModel }, ctx.now());
  return { installationUid: uid, privateKey: seed, publicKey: x, ...createSession(ctx, uid, accountForEmail(ctx, email)) };
}

/**
 * A malformed key makes Node throw, and the catch turns that into false, so the caller has a
 * single kind of failure to handle.
 */
function ed25519Verify(publicKeyB64: string, message: string, signatureB64: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKeyB64 }, format: 'jwk' });
    const sig = Buffer.from(signatureB64, 'base64url');
    // Decoding base64url is lenient, and several texts can give the same 64 bytes. Asking for the
    // one text that encodes back identically keeps a respelt signature from counting as a new one
    // in proofs_seen, which is keyed by text.
    if (sig.length !== 64 || b64url(sig) !== signatureB64) return false;
    // The algorithm is null because Ed25519 fixes its own hash, and Node takes no digest name for
    // such keys.
    return cryptoVerify(null, Buffer.from(message, 'utf8'), key, sig);
  } catch {
    return false;
  }
}

export { needsProof };

/** Rebuilds the signed message from the request as received and checks it against the signer's key. */
function verifyProof(ctx: Ctx, req: FastifyRequest, signer: string, key: string | undefined, idempotent = false): void {
  const sig = req.headers[PROOF_HEADER];
  const tsText = req.headers[PROOF_TS_HEADER];
  if (typeof sig !== 'string' || typeof tsText !== 'string' || !sig || !/^\d{1,12}$/.test(tsText)) {
    throw new HttpError(403, '缺少请求签名', PROOF_REFUSED);
  }
  const ts = Number(tsText);
  if (Math.abs(ctx.now() / 1000 - ts) > PROOF_WINDOW_S) throw new HttpError(403, '请求签名已过期，请校准手机时间', PROOF_REFUSED);
  const raw = req.rawBody;
  if (req.body !== undefined && raw === undefined) throw new HttpError(403, '请求签名无效', PROOF_REFUSED);
  const digest = sha256hex(raw ?? Buffer.alloc(0));
  const message = `${signer}|${req.method.toUpperCase()}|${req.raw.url ?? ''}|${digest}|${tsText}`;
  if (!key || !ed25519Verify(key, message, sig)) throw new HttpError(403, '请求签名无效', PROOF_REFUSED);
  // Signatures are deterministic, so the same read twice in one second signs the same; a repeated read changes nothing.
  if (idempotent || req.method === 'GET' || req.method === 'HEAD') return;
  if (!store.rememberProof(ctx.db, sig, ctx.now(), 2 * PROOF_WINDOW_S * 1000)) throw new HttpError(403, '请求签名已被使用', PROOF_REFUSED);
}

/** A signed call of a signed-in installation. */
export function checkProof(ctx: Ctx, req: FastifyRequest, installationUid: string): void {
  verifyProof(ctx, req, installationUid, store.publicKeyOf(ctx.db, installationUid));
}

/**
 * A call signed before there is a session: by the installation the body names (sign-in), or by the key the body
 * registers (bootstrap), so that no one can act in another phone's name or take its key.
 */
export function checkSignedBody(ctx: Ctx, req: FastifyRequest, signedBy: 'installationUid' | 'publicKey'): void {
  const named = (req.body as Record<string, unknown>)[signedBy] as string;
  // A bootstrap sent again sets what it set before, so a repeat within the same second is let through.
  if (signedBy === 'publicKey') return verifyProof(ctx, req, named, named, true);
  requireInstallation(ctx, named);
  verifyProof(ctx, req, named, store.publicKeyOf(ctx.db, named));
}

/** A toy's registration comes from the factory, which holds the key. */
export function checkFactoryKey(ctx: Ctx, given: string | string[] | undefined): void {
  if (!ctx.factoryKey) throw new HttpError(503, '未配置出厂密钥，设备无法注册', { code: 'factory_key_invalid' });
  if (typeof given !== 'string' || !safeEqual(given, ctx.factoryKey)) throw new HttpError(403, '出厂密钥无效，设备无法注册', { code: 'factory_key_invalid' });
}

const PROOF_REFUSED = { code: 'proof_invalid' };

/**
 * Rejects when the token does not hold up; there is no result that stands for an invalid token.
 */
type GoogleVerifier = (idToken: string) => Promise<{ sub: string; email?: string; emailVerified: boolean }>;

function googleVerifier(ctx: Ctx): GoogleVerifier | null {
  // Both the key file and at least one client id are needed. Otherwise there is no verifier, and
  // the route reports Google sign-in as not enabled.
  if (!ctx.googleJwksPath || ctx.googleClientIds.length === 0) return null;
  const jwksPath = ctx.googleJwksPath;
  let jwks: unknown;
  return async (idToken) => {
    const jose = loadJose();
    // The key file is read at the first sign-in and then kept, so new keys in it count only after
    // a restart. If reading fails, jwks stays unset and the next sign-in tries again.
    if (!jwks) jwks = jose.createLocalJWKSet(JSON.parse(readFileSync(jwksPath, 'utf8')));
    // jwtVerify checks the signature, issuer, audience and expiry. Passing currentDate makes the
    // expiry follow ctx.now() like the other limits here.
    const { payload } = await jose.jwtVerify(idToken, jwks as Parameters<typeof jose.jwtVerify>[1], {
      issuer: ['https://accounts.google.com', 'accounts.google.com'],
      audience: ctx.googleClientIds,
      currentDate: new Date(ctx.now()),
    });
    if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no sub');
    // The address is lower-cased to match how e-mail accounts are stored. Only a literal true
    // counts as verified, so a missing claim or the text 'true' does not.
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email.toLowerCase() : undefined,
      emailVerified: payload.email_verified === true,
    };
  };
}

/** Installations, sign-in, renewal and the account's login sessions. */
export const authPlugin: FastifyPluginAsync = async (app) => {
  const ctx = app.cloud;
  const db = ctx.db;

  serve(app, routes.bootstrap, async (req) => {
    const { publicKey } = req.body;
    const fields = {
      platform: req.body.platform ?? '',
      appVersion: req.body.appVersion ?? '',
      osVersion: req.body.osVersion ?? '',
      deviceModel: req.body.deviceModel ?? '',
    };
    const now = ctx.now();
    const found = store.installationByKey(db, publicKey);
    const uid = found ?? newId('ins');
    if (found) store.updateInstallation(db, uid, fields, now);
    else {
      if (!ctx.creation.hasRoom('installation', req.ip, now)) throw new HttpError(429, '新设备注册过于频繁，请稍后再试');
      store.insertInstallation(db, uid, publicKey, fields, now);
      ctx.creation.count('installation', req.ip, now);
    }
    return { installationUid: uid, apiBase: ctx.publicUrl, gatewayWsUrl: ctx.gatewayUrl, region: 'cn', loginMethods: ['email', 'google'] };
  });

  serve(app, routes.emailStart, async (req) => {
    const { email, installationUid } = req.body;
    const now = ctx.now();
    const recent = store.codeTimesSince(db, email, installationUid, now - 3600_000);
    if (recent.length > 0 && now - recent[0] < CODE_RESEND_MS) {
      throw new HttpError(429, '发送过于频繁，请 30 秒后再试');
    }
    if (recent.length >= CODES_PER_HOUR) throw new HttpError(429, '验证码发送次数过多，请一小时后再试');
    // Against mail floods from many installations; a phone that has signed in to this account before is not held up by them.
    if (!store.signedInBefore(db, email, installationUid)) {
      if (store.codesSentSince(db, email, now - 3600_000) >= CODES_PER_EMAIL_HOUR) throw new HttpError(429, '验证码发送次数过多，请稍后再试');
    }
    // Without a way to deliver it, a code is never made: the caller must not be told it was sent.
    if (!ctx.mailer && !ctx.dev) throw new HttpError(503, '邮件服务未配置，暂时无法发送验证码');
    const code = randomDigits(6);
    store.storeCode(db, { email, installationUid, hash: hmacHex(ctx.secret, `${email}|${code}`), now, expiresAt: now + CODE_TTL_MS, live: LIVE_CODES });
    if (ctx.mailer) {
      await ctx.mailer({ to: email, code });
    } else {
      store.addToOutbox(db, email, code, now);
      ctx.log(`===== DEV MAIL (dev outbox, not sent) =====\n  to: ${email}\n  登录验证码: ${code}\n===========================================`);
    }
    return { ok: true };
  });

  serve(app, routes.emailVerify, async (req) => {
    const { email, code, installationUid } = req.body;
    const now = ctx.now();
    // A new account is bounded before its code is tried, so a refusal here costs the user no try.
    const known = store.accountByEmail(db, email);
    if (!known && !ctx.creation.hasRoom('account', req.ip, now)) throw new HttpError(429, NEW_ACCOUNTS_BUSY);
    const live = store.liveCodes(db, email, installationUid, now);
    if (live.length === 0) {
      const attempts = store.newestCodeAttempts(db, email, installationUid, now);
      throw new HttpError(400, attempts !== undefined && attempts >= CODE_MAX_WRONG ? TOO_MANY_WRONG : '验证码已过期，请重新获取');
    }
    const given = hmacHex(ctx.secret, `${email}|${code}`);
    // Every live code is compared, so the time taken does not tell which one matched.
    const hit = live.map((r) => safeEqual(r.code_hash, given)).indexOf(true);
    if (hit < 0) {
      // Each code counts its own wrong tries; the fifth voids it.
      store.countWrongTry(db, live, CODE_MAX_WRONG, now);
      const left = CODE_MAX_WRONG - 1 - Math.min(...live.map((r) => r.attempts));
      throw new HttpError(400, left <= 0 ? TOO_MANY_WRONG : `验证码错误，还可尝试 ${left} 次`);
    }
    // Signed in: no code of this address stays usable.
    store.spendCodes(db, email, now);
    if (!known) ctx.creation.count('account', req.ip, now);
    return createSession(ctx, installationUid, known ?? accountForEmail(ctx, email));
  });

  const verifyGoogle = googleVerifier(ctx);
  // Without Google configured the body is not looked at: that is the answer whatever was sent.
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.config.contract === routes.google && !verifyGoogle) throw new HttpError(400, '未启用 Google 登录');
  });
  serve(app, routes.google, async (req) => {
    if (!verifyGoogle) throw new HttpError(400, '未启用 Google 登录');
    const { idToken, installationUid } = req.body;
    let claims: Awaited<ReturnType<GoogleVerifier>>;
    try {
      claims = await verifyGoogle(idToken);
    } catch {
      throw new HttpError(401, 'Google 登录凭证无效');
    }
    let uid = store.accountByGoogle(db, claims.sub);
    if (!uid) {
      // A verified address joins the account that already signs in with it.
      const byEmail = claims.email && claims.emailVerified ? store.emailAccountWithoutGoogle(db, claims.email) : undefined;
      if (byEmail) {
        uid = byEmail;
        store.linkGoogle(db, uid, claims.sub);
      } else {
        if (!ctx.creation.hasRoom('account', req.ip, ctx.now())) throw new HttpError(429, NEW_ACCOUNTS_BUSY);
        uid = newId('usr');
        const email = claims.email && claims.emailVerified && !store.accountByEmail(db, claims.email) ? claims.email : null;
        store.insertAccount(db, { uid, email, googleSub: claims.sub, now: ctx.now() });
        ctx.creation.count('account', req.ip, ctx.now());
      }
    }
    return createSession(ctx, installationUid, uid);
  });

  serve(app, routes.refresh, async (req) => {
    const token = req.body.refreshToken;
    const hash = sha256hex(token);
    const now = ctx.now();
    const row = store.refreshRow(db, hash);
    if (!row || row.revoked_at !== null) throw new HttpError(401, SESSION_GONE, RENEWAL_REFUSED);
    if (row.used_at === null && row.issued_at + ctx.refreshTtlSeconds * 1000 <= now) {
      // Unused past its lifetime: the session is over.
      ctx.revokeSession(row.session_id);
      throw new HttpError(401, SESSION_GONE, RENEWAL_REFUSED);
    }
    const next = successorOf(ctx, token);
    if (!store.rotateRefresh(db, { hash, nextHash: sha256hex(next), sessionId: row.session_id, now, repeatMs: REFRESH_REPEAT_MS })) {
      // A rotated token came back late, or after its successor was used: someone holds a copy, so the session ends.
      ctx.revokeSession(row.session_id);
      throw new HttpError(401, SESSION_GONE, RENEWAL_REFUSED);
    }
    const s = { sessionId: row.session_id, profileUid: row.profile_uid, installationUid: row.installation_uid };
    touchInstallation(ctx, s.installationUid);
    return { accessToken: signAccess(ctx, s), refreshToken: next, profile: { uid: s.profileUid } };
  });

  serve(app, routes.logout, async (req) => {
    ctx.revokeSession(req.session.sessionId);
    return { ok: true };
  });

  serve(app, routes.sessions, async (req) => {
    const s = req.session;
    endLapsedSessions(ctx);
    return {
      sessions: store.sessionsOfAccount(db, s.profileUid).map((r) => ({
        installationUid: r.uid,
        deviceModel: r.device_model,
        platform: r.platform,
        appVersion: r.app_version,
        lastSeenAt: isoAt(r.last_seen_at),
        current: r.uid === s.installationUid,
      })),
    };
  });

  serve(app, routes.signOut, async (req) => {
    const ids = store.liveSessionIdsOfInstallation(db, req.body.installationUid, req.session.profileUid);
    if (ids.length === 0) throw new HttpError(404, '该设备未登录此账号');
    for (const id of ids) ctx.revokeSession(id);
    return { ok: true };
  });
};

/** A refresh token that cannot renew: the session is over, sign in again. */
const RENEWAL_REFUSED = { code: 'session_revoked' };
