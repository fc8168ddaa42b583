import { refusalOf } from './answer';
import { readAnswer, signInReply } from './readAnswer';
import { getAppConfig } from './config';
import { ensureBootstrap, getApiBase, setSession } from './client';
import { forgetInstallation, getCachedInstallationUid, signProof } from './identity';

export interface GoogleAuthConfig {
  iosClientId?: string;
  androidClientId?: string;
  webClientId?: string;
}

const normEmail = (email: string) => email.trim().toLowerCase();
const orAbsent = (v: string) => v || undefined;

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
    if (attempt > 0 || res.status !== 400 || refusalOf(parsed(text)).code !== 'installation_unknown') {
      return { status: res.status, text: async () => text };
    }
    forgetInstallation();
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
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
  // A 2xx answer's body is not read.
  if (res.status >= 200 && res.status < 300) return;
  throw new Error(refusalOf(await replyOf(res)).error || '发送失败');
}

// A reply that is not JSON says nothing more than its status.
async function replyOf(res: SignInResponse): Promise<unknown> {
  return parsed(await res.text());
}

async function exchange(path: string, fields: Record<string, string>): Promise<string> {
  const res = await post(path, fields);
  // A reply that is not JSON fails with the parse failure.
  const reply: unknown = JSON.parse(await res.text());
  if (res.status < 200 || res.status >= 300) throw new Error(refusalOf(reply).error || `登录失败 HTTP ${res.status}`);
  const session = readAnswer(signInReply, reply, '服务端未返回会话', 'the sign-in');
  const token = session.accessToken || session.token;
  if (!token) throw new Error('服务端未返回会话');
  const uid = session.profile?.uid ?? '';
  setSession(token, uid, session.refreshToken);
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
