import { needsProof as pathNeedsProof } from '@/contract/proof';
import { errorText } from '@/core/errorText';
import { readSaved, removeSaved, writeSaved } from '@/core/savedRecords';
import { flushStorage, rereadStorage, STORAGE_KEYS } from '@/core/storage';
import { decodeUtf8 } from '@/core/utf8';

import { b64urlToBytes } from './base64url';
import { getAppConfig } from './config';
import { getCachedApiBase, getCachedInstallationUid, keyPairMissing, onInstallationLost } from './installation';
import { refusalOf } from './answer';
import { withSessionLock } from './sessionLock';
import { LOGIN_REQUIRED, SESSION_EXPIRED } from './texts';

export { LOGIN_REQUIRED, SESSION_EXPIRED } from './texts';

export const API_BASE: string = getAppConfig().apiBase;

const STUB = 'stub-';

export interface RequestOptions {
  method?: string;
  data?: unknown;
  auth?: boolean;
  proof?: boolean;
}

export class ApiError extends Error {
  readonly statusCode: number;
  readonly data: unknown;
  /** The backend's machine code for the failure (`token_expired`, `forbidden`, ...), or "" when it sent none. */
  readonly code: string;

  constructor(statusCode: number, data: unknown) {
    const { error, code } = refusalOf(data);
    super(error || `HTTP ${statusCode}`);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.data = data;
    this.code = code;
  }
}

/** The build-time base, unless a test changed the config since start-up. */
function buildBase(): string {
  return getAppConfig().apiBase || API_BASE;
}

export function getApiBase(): string {
  return getCachedApiBase() || buildBase();
}

export function getSessionToken(): string {
  return readSaved('mpSessionToken');
}

export function getRefreshToken(): string {
  return readSaved('refreshToken');
}

export function isRealToken(token: string): boolean {
  return !!token && !token.startsWith(STUB);
}

export function hasRealSession(): boolean {
  return isRealToken(getSessionToken());
}

export function setSession(token?: string | null, profileUid?: string | null, refreshToken?: string | null): void {
  const wasSignedIn = hasRealSession();
  writeSaved('mpSessionToken', token || undefined);
  writeSaved('mpSessionReceivedAt', token ? Date.now() : undefined);
  if (profileUid) writeSaved('mpProfileUid', profileUid);
  if (refreshToken) writeSaved('refreshToken', refreshToken);
  if (!wasSignedIn && hasRealSession()) tell(sessionStartedListeners, 'session-started');
}

export function clearSession(): void {
  removeSaved('mpSessionToken');
  removeSaved('mpSessionReceivedAt');
  removeSaved('mpProfileUid');
  removeSaved('refreshToken');
}

/** The lifetime the token's own `iat` and `exp` give it, in ms, or null when it says none. */
function lifetimeOf(token: string): number | null {
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  try {
    const p = JSON.parse(decodeUtf8(b64urlToBytes(token.slice(0, dot))) ?? '') as { iat?: unknown; exp?: unknown } | null;
    if (!p || typeof p.iat !== 'number' || typeof p.exp !== 'number' || !(p.exp > p.iat)) return null;
    return (p.exp - p.iat) * 1000;
  } catch {
    return null;
  }
}

/**
 * True when the stored access token has outlived its lifetime, counted from when this phone received it: the phone's
 * clock may be wrong, but the time it measures between two of its own readings is not.
 */
export function isSessionTokenExpired(): boolean {
  const token = getSessionToken();
  const receivedAt = readSaved('mpSessionReceivedAt');
  if (!isRealToken(token) || receivedAt === null) return false;
  const lifetime = lifetimeOf(token);
  const elapsed = Date.now() - receivedAt;
  // A clock set back since then says nothing about the age.
  return lifetime !== null && elapsed >= 0 && elapsed >= lifetime;
}

function renewalDue(): boolean {
  const refresh = getRefreshToken();
  return !!refresh && !refresh.startsWith(STUB) && isSessionTokenExpired();
}

function needsProof(path: string): boolean {
  return !!getCachedInstallationUid() && pathNeedsProof(path);
}

function decodeReply(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

async function sendWith(path: string, options: RequestOptions, token: string): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const body = options.data === undefined ? undefined : JSON.stringify(options.data);
  if (options.proof || needsProof(path)) {
    const proof = await (await identity()).signProof(method, path, body ?? '');
    headers['X-Nuvelan-Proof'] = proof.signature;
    headers['X-Nuvelan-Ts'] = String(proof.timestamp);
  }

  let res: Response;
  let text: string;
  try {
    res = await fetch(getApiBase() + path, { method, headers, body });
    text = await res.text();
  } catch (e) {
    throw new ApiError(0, { error: errorText(e, '网络错误') });
  }
  const data = decodeReply(text);
  if (res.status >= 200 && res.status < 300) return data;
  throw new ApiError(res.status, data);
}

/**
 * How a renewal ended: "renewed" (a new token is stored), "refused" (the refresh token is no good, the session is
 * gone) or an `ApiError` of status 0 when the network failed and the session was kept for the next try.
 */
export type Renewal = 'renewed' | 'refused' | ApiError;

// Only these say the refresh token itself is no good; anything else may pass with the next try.
const REFUSED_STATUSES = [400, 401, 403];

let refreshing: Promise<Renewal> | null = null;

function networkFailure(message: string): ApiError {
  return new ApiError(0, { error: message || '网络错误' });
}

const SESSION_KEYS = [STORAGE_KEYS.mpSessionToken, STORAGE_KEYS.mpSessionReceivedAt, STORAGE_KEYS.mpProfileUid, STORAGE_KEYS.refreshToken];

/**
 * One renewal across every copy of the app that shares the store (browser tabs). Inside the lock the stored
 * session is read anew: when another copy has renewed meanwhile, its pair is taken instead of presenting a refresh
 * token it has already rotated. The new pair is persisted before the lock is let go.
 */
function refreshShared(refreshToken: string): Promise<Renewal> {
  return withSessionLock(async () => {
    await rereadStorage(SESSION_KEYS);
    const stored = getRefreshToken();
    if (stored !== refreshToken) return stored && hasRealSession() ? 'renewed' : 'refused';
    const outcome = await refreshOnce(refreshToken);
    await flushStorage();
    return outcome;
  });
}

async function refreshOnce(refreshToken: string): Promise<Renewal> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(getApiBase() + '/api/auth/refresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    text = await res.text();
  } catch (e) {
    return networkFailure(errorText(e, ''));
  }
  if (REFUSED_STATUSES.includes(res.status)) return 'refused';
  // A reply that is not the backend's (a proxy, a captive portal) says nothing about the refresh token.
  const { renewedSession } = await import('./readAnswer');
  const session = res.ok ? renewedSession(decodeReply(text)) : null;
  if (!session) return networkFailure(`HTTP ${res.status}`);
  setSession(session.accessToken, session.profile?.uid, session.refreshToken);
  return 'renewed';
}

/** Renews the session, one renewal at a time; a refusal clears the session and tells the user once. */
export function renewSession(): Promise<Renewal> {
  const refreshToken = getRefreshToken();
  if (!refreshToken || refreshToken.startsWith(STUB)) return Promise.resolve<Renewal>('refused');
  if (!refreshing) {
    const hadSession = hasRealSession();
    refreshing = refreshShared(refreshToken)
      .then((outcome) => {
        if (outcome === 'refused') endSession(hadSession);
        return outcome;
      })
      .finally(() => {
        refreshing = null;
      });
  }
  return refreshing;
}

/** True when a new token is stored. */
export async function tryRefresh(): Promise<boolean> {
  return (await renewSession()) === 'renewed';
}

type SessionListener = () => void;
const sessionEndedListeners = new Set<SessionListener>();
const sessionStartedListeners = new Set<SessionListener>();
const signedOutListeners = new Set<SessionListener>();

function tell(listeners: Set<SessionListener>, what: string): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch (e) {
      console.warn(`[api] ${what} listener failed`, e);
    }
  }
}

/** Called once each time a signed-in session ends without the user asking (a refused renewal, a lost key pair, a remote sign-out). */
export function onSessionEnded(listener: SessionListener): () => void {
  sessionEndedListeners.add(listener);
  return () => sessionEndedListeners.delete(listener);
}

/** Called each time a real session is stored where there was none (a sign-in, an import). */
export function onSessionStarted(listener: SessionListener): () => void {
  sessionStartedListeners.add(listener);
  return () => sessionStartedListeners.delete(listener);
}

/** Called when the user's own sign-out has ended the session. */
export function onSignedOut(listener: SessionListener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

function endSession(wasSignedIn: boolean): void {
  clearSession();
  if (wasSignedIn) tell(sessionEndedListeners, 'session-ended');
}

// While the app ends a session itself, the backend closing that session's gateway links is no news to tell.
let ownSignOuts = 0;

async function endHeldSession(): Promise<void> {
  ownSignOuts += 1;
  try {
    await request('/api/auth/app/logout', { method: 'POST', data: {} });
  } finally {
    ownSignOuts -= 1;
  }
}

/**
 * The gateway says the session is gone (a refusal `session_revoked`, a close 4001) for a socket that authenticated
 * with `sentToken`. It ends the session as a refused renewal does, unless the token was replaced meanwhile (a new
 * sign-in) or the user's own sign-out is running.
 */
export function endRevokedSession(sentToken: string): void {
  if (ownSignOuts > 0 || !isRealToken(sentToken) || getSessionToken() !== sentToken) return;
  endSession(true);
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  if (options.auth === false) return (await sendWith(path, options, '')) as T;
  return (await withSession((token) => sendWith(path, options, token), REST_STEP)) as T;
}

/** An outcome of one send: its answer, or what it failed with. */
export type Sent<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface SessionStep<R> {
  /** True when this outcome says the bearer it carried has expired (a REST 401, a gateway `token_expired`). */
  expired: (sent: Sent<R>) => boolean;
  /**
   * The failure when the session could not be renewed: `renewal` is "refused" (the session is gone) or the network
   * failure (the session stays); `sent` is absent when the renewal ran before anything was sent.
   */
  refusal: (renewal: 'refused' | ApiError, sent?: Sent<R>) => unknown;
  /** Sends once more after a renewal, with the new token; by default `send` again. */
  again?: (token: string) => Promise<R>;
  /** The renewal itself; clients under test pass their own. */
  renew?: () => Promise<Renewal>;
}

const REST_STEP: SessionStep<unknown> = {
  expired: (sent) => !sent.ok && sent.error instanceof ApiError && sent.error.statusCode === 401,
  // A renewal refused after a 401 fails with that 401; one refused before the call with "session expired".
  refusal: (renewal, sent) => (renewal !== 'refused' ? renewal : sent && !sent.ok ? sent.error : new ApiError(401, { error: SESSION_EXPIRED })),
};

async function settle<R>(sending: Promise<R>): Promise<Sent<R>> {
  try {
    return { ok: true, value: await sending };
  } catch (error) {
    return { ok: false, error };
  }
}

function renewWith(renew: () => Promise<Renewal>): Promise<Renewal> {
  return renew().catch((e: unknown) => networkFailure(errorText(e, '')));
}

/**
 * The one renewal step around everything sent with the session's bearer: REST calls, uploads, downloads and the
 * gateway's auth. A token known to have outlived its lifetime is renewed before anything goes out (so that a call, or
 * a whole upload body, is not sent only to be refused); when the answer says the token expired, the shared
 * single-flight renewal runs and the call goes once more with the new token, whose outcome is final. A refused
 * renewal ends the session; an unreachable backend keeps it.
 */
export async function withSession<R>(send: (token: string) => Promise<R>, step: SessionStep<R>): Promise<R> {
  const renew = step.renew ?? renewSession;
  // Checked before any await, so a call that needs no renewal goes out at once.
  if (renewalDue()) {
    const renewal = await renewWith(renew);
    if (renewal !== 'renewed') throw step.refusal(renewal);
  }
  const token = getSessionToken();
  const first = await settle(send(token));
  if (!step.expired(first)) {
    if (first.ok) return first.value;
    throw first.error;
  }
  // Sent with a token that a renewal has replaced meanwhile: the current one gets the call, no second renewal.
  const current = getSessionToken();
  if (!isRealToken(current) || current === token) {
    const renewal = await renewWith(renew);
    if (renewal !== 'renewed') {
      if (renewal === 'refused') endSession(isRealToken(token) && getSessionToken() === token);
      throw step.refusal(renewal, first);
    }
  }
  return (step.again ?? send)(getSessionToken());
}

// The key pair, curve and bootstrap code load with the first proof or registration, not on the start path.
const identity = () => import('./identity');

let bootstrapping: Promise<string> | null = null;
let recovering: Promise<string> | null = null;

// A recreated key pair can never prove the old installation again: that installation and its session are gone, and
// a new installation is registered with the new key. The old session is signed out first, with the tokens still
// held, so that it does not linger on the account's list of logged-in devices.
onInstallationLost(() => {
  recovering = (async () => {
    if (hasRealSession()) {
      await endHeldSession().catch((e: unknown) => console.warn('[api] signing the lost installation out failed', e));
    }
    endSession(hasRealSession());
    return bootstrapOnce();
  })().finally(() => {
    recovering = null;
  });
  recovering.catch((e: unknown) => console.warn('[api] bootstrap failed', e));
});

function bootstrapOnce(): Promise<string> {
  const uid = getCachedInstallationUid();
  if (uid && getCachedApiBase()) return Promise.resolve(uid);
  // The root frame and the realtime provider both check at start-up: share one registration.
  if (!bootstrapping) {
    bootstrapping = identity()
      .then((m) => m.bootstrapInstallation(buildBase()))
      .then((r) => r.installationUid)
      .finally(() => {
        bootstrapping = null;
      });
  }
  return bootstrapping;
}

export function ensureBootstrap(): Promise<string> {
  return recovering ?? bootstrapOnce();
}

export async function ensureLogin(): Promise<string> {
  try {
    await ensureBootstrap();
    // A key pair lost since the last run is found now, so the user is told at once and not at the first signed call.
    if (await keyPairMissing()) await (await identity()).ensureKeyPair();
    if (recovering) await recovering;
  } catch (e) {
    console.warn('[api] bootstrap failed', e);
  }
  const token = getSessionToken();
  if (token.startsWith(STUB)) {
    clearSession();
    return '';
  }
  if (token) return readSaved('mpProfileUid');
  return '';
}

export async function login(): Promise<never> {
  throw new Error(LOGIN_REQUIRED);
}

export async function relogin(): Promise<never> {
  clearSession();
  return login();
}

export async function logoutApp(): Promise<void> {
  const wasSignedIn = hasRealSession();
  if (wasSignedIn) {
    try {
      await endHeldSession();
    } catch {
      // Signing out locally must not depend on the network.
    }
  }
  clearSession();
  if (wasSignedIn) tell(signedOutListeners, 'signed-out');
}

export function importMpSession(text: string): string {
  const token = String(text ?? '').replace(/^bearer\s+/i, '').trim();
  if (!token) throw new Error('Token 为空');
  if (token.startsWith(STUB)) throw new Error('不能导入 stub 假会话');
  const dot = token.indexOf('.');
  if (dot <= 0) throw new Error('Token 格式无效（应为 payload.sig）');
  let payload: { profileUid?: unknown; exp?: unknown } | null;
  try {
    payload = JSON.parse(decodeUtf8(b64urlToBytes(token.slice(0, dot))) ?? '');
  } catch {
    throw new Error('Token payload 无法解析');
  }
  const uid = payload && typeof payload.profileUid === 'string' ? payload.profileUid.trim() : '';
  if (!uid) throw new Error('Token 缺少 profileUid');
  if (typeof payload?.exp === 'number' && payload.exp * 1000 < Date.now()) throw new Error('Token 已过期');
  setSession(token, uid);
  return uid;
}
