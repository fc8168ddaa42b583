import { errorText } from '@/core/errorText';
import { getStorageText, removeStorageSync, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { decodeUtf8 } from '@/core/utf8';

import { b64urlToBytes } from './base64url';
import { getAppConfig } from './config';
import { bootstrapInstallation, getCachedApiBase, getCachedInstallationUid, signProof } from './identity';

export const API_BASE: string = getAppConfig().apiBase;

const PROOF_PREFIXES = ['/api/binding/claim', '/api/devices/release', '/api/devices/member', '/api/me/sessions', '/api/me/link/wechat'];
const STUB = 'stub-';
export const LOGIN_REQUIRED = '需要登录：请打开登录页完成邮箱 / Apple / Google 登录';

export interface RequestOptions {
  method?: string;
  data?: unknown;
  auth?: boolean;
  proof?: boolean;
}

export class ApiError extends Error {
  readonly statusCode: number;
  readonly data: unknown;

  constructor(statusCode: number, data: unknown) {
    const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    super(typeof error === 'string' ? error : `HTTP ${statusCode}`);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.data = data;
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
  return getStorageText(STORAGE_KEYS.mpSessionToken);
}

export function getRefreshToken(): string {
  return getStorageText(STORAGE_KEYS.refreshToken);
}

export function isRealToken(token: string): boolean {
  return !!token && !token.startsWith(STUB);
}

export function hasRealSession(): boolean {
  return isRealToken(getSessionToken());
}

export function setSession(token?: string | null, profileUid?: string | null, refreshToken?: string | null): void {
  setStorageSync(STORAGE_KEYS.mpSessionToken, token || undefined);
  if (profileUid) setStorageSync(STORAGE_KEYS.mpProfileUid, profileUid);
  if (refreshToken) setStorageSync(STORAGE_KEYS.refreshToken, refreshToken);
}

export function clearSession(): void {
  removeStorageSync(STORAGE_KEYS.mpSessionToken);
  removeStorageSync(STORAGE_KEYS.mpProfileUid);
  removeStorageSync(STORAGE_KEYS.refreshToken);
}

function needsProof(path: string): boolean {
  if (!getCachedInstallationUid()) return false;
  return PROOF_PREFIXES.some((p) => path.startsWith(p));
}

function decodeReply(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

async function doRequest(path: string, options: RequestOptions): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = getSessionToken();
  if (options.auth !== false && token) headers.Authorization = `Bearer ${token}`;
  const body = options.data === undefined ? undefined : JSON.stringify(options.data);
  if (options.proof || needsProof(path)) {
    const proof = await signProof(method, path, body ?? '');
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

let refreshing: Promise<boolean> | null = null;

async function refreshOnce(refreshToken: string): Promise<boolean> {
  try {
    const res = await fetch(getApiBase() + '/api/auth/refresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    const data = JSON.parse(await res.text()) as {
      accessToken?: unknown;
      refreshToken?: unknown;
      profile?: { uid?: unknown };
    } | null;
    if (!res.ok || !data || typeof data.accessToken !== 'string' || !data.accessToken) {
      clearSession();
      return false;
    }
    const uid = typeof data.profile?.uid === 'string' ? data.profile.uid : '';
    setSession(data.accessToken, uid, typeof data.refreshToken === 'string' ? data.refreshToken : '');
    return true;
  } catch {
    return false;
  }
}

export function tryRefresh(): Promise<boolean> {
  const refreshToken = getRefreshToken();
  if (!refreshToken || refreshToken.startsWith(STUB)) return Promise.resolve(false);
  if (!refreshing) {
    refreshing = refreshOnce(refreshToken).finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  try {
    return (await doRequest(path, options)) as T;
  } catch (e) {
    if (!(e instanceof ApiError) || e.statusCode !== 401 || options.auth === false) throw e;
    if (await tryRefresh()) return (await doRequest(path, options)) as T;
    clearSession();
    throw e;
  }
}

let bootstrapping: Promise<string> | null = null;

export function ensureBootstrap(): Promise<string> {
  const uid = getCachedInstallationUid();
  if (uid && getCachedApiBase()) return Promise.resolve(uid);
  // The root frame and the realtime provider both check at start-up: share one registration.
  if (!bootstrapping) {
    bootstrapping = bootstrapInstallation(buildBase())
      .then((r) => r.installationUid)
      .finally(() => {
        bootstrapping = null;
      });
  }
  return bootstrapping;
}

export async function ensureLogin(): Promise<string> {
  try {
    await ensureBootstrap();
  } catch (e) {
    console.warn('[api] bootstrap failed', e);
  }
  const token = getSessionToken();
  if (token.startsWith(STUB)) {
    clearSession();
    return '';
  }
  if (token) return getStorageText(STORAGE_KEYS.mpProfileUid);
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
  if (hasRealSession()) {
    try {
      await request('/api/auth/app/logout', { method: 'POST', data: {} });
    } catch {
      // Signing out locally must not depend on the network.
    }
  }
  clearSession();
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
