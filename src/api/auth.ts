import { getAppConfig } from './config';
import { ensureBootstrap, getApiBase, setSession } from './client';
import { forgetInstallation, getCachedInstallationUid, signProof } from './identity';
import { textOnly } from '@/core/wire';

export interface GoogleAuthConfig {
  iosClientId?: string;
  androidClientId?: string;
  webClientId?: string;
}

interface SignInReply {
  accessToken?: unknown;
  token?: unknown;
  profile?: { uid?: unknown } | null;
  refreshToken?: unknown;
  error?: unknown;
}

const normEmail = (email: string) => email.trim().toLowerCase();
const orAbsent = (v: string) => v || undefined;
const asRecord = (v: unknown): SignInReply => (v && typeof v === 'object' ? (v as SignInReply) : {});

interface SignInResponse {
  status: number;
  text: () => Promise<string>;
}

/**
 * A sign-in call: no bearer, the fields followed by this installation's id, and signed by this installation, so that
 * no one else can start, check or end its sign-in. An id the backend no longer knows (never used, and swept) is
 * registered anew, and the call is made once more with the new one.
 */
async function post(path: string, fields: Record<string, string>): Promise<SignInResponse> {
  for (let attempt = 0; ; attempt++) {
    await ensureBootstrap();
    const installationUid = getCachedInstallationUid();
    if (!installationUid) throw new Error('设备未注册，请重启 App');
    const body = JSON.stringify({ ...fields, installationUid });
    const proof = await signProof('POST', path, body);
    const res = await fetch(getApiBase() + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Nuvelan-Proof': proof.signature, 'X-Nuvelan-Ts': String(proof.timestamp) },
      body,
    });
    const text = await res.text();
    if (attempt > 0 || res.status !== 400 || !names(text, 'installation_unknown')) return { status: res.status, text: async () => text };
    forgetInstallation();
  }
}

function names(reply: string, code: string): boolean {
  try {
    return (JSON.parse(reply) as { code?: unknown } | null)?.code === code;
  } catch {
    return false;
  }
}

export function getGoogleAuthConfig(): GoogleAuthConfig {
  const c = getAppConfig();
  return {
    iosClientId: orAbsent(c.googleIosClientId),
    androidClientId: orAbsent(c.googleAndroidClientId),
    webClientId: orAbsent(c.googleWebClientId),
  };
}

export async function startEmailOtp(email: string): Promise<void> {
  // The code is bound to this installation, so another one's wrong tries cannot spend it.
  const res = await post('/api/auth/email/start', { email: normEmail(email) });
  if (res.status >= 200 && res.status < 300) return;
  let data: SignInReply = {};
  try {
    data = asRecord(JSON.parse(await res.text()));
  } catch {
    // A reply that is not JSON says nothing more than its status.
  }
  throw new Error(textOnly(data.error) || '发送失败');
}

async function exchange(path: string, fields: Record<string, string>): Promise<string> {
  const res = await post(path, fields);
  const data = asRecord(JSON.parse(await res.text()));
  if (res.status < 200 || res.status >= 300) throw new Error(textOnly(data.error) || `登录失败 HTTP ${res.status}`);
  const token = textOnly(data.accessToken) || textOnly(data.token);
  if (!token) throw new Error('服务端未返回会话');
  const uid = textOnly(data.profile?.uid);
  setSession(token, uid, textOnly(data.refreshToken));
  return uid;
}

export function verifyEmailOtp(email: string, code: string): Promise<string> {
  return exchange('/api/auth/email/verify', { email: normEmail(email), code: code.trim() });
}

export function loginWithGoogleIdToken(idToken: string): Promise<string> {
  return exchange('/api/auth/google', { idToken });
}

export async function loginWithApple(): Promise<never> {
  throw new Error('Sign in with Apple 仅支持 iOS');
}

export async function loginWithWechatApp(): Promise<never> {
  throw new Error('微信 App 登录已停用。请使用邮箱 / Apple / Google 登录。');
}
