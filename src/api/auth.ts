import { refusalOf } from './answer';
import { readAnswer, signInReply } from './readAnswer';
import { getAppConfig } from './config';
import { ensureBootstrap, getApiBase, setSession } from './client';
import { getCachedInstallationUid } from './identity';

export interface GoogleAuthConfig {
  iosClientId?: string;
  androidClientId?: string;
  webClientId?: string;
}

const normEmail = (email: string) => email.trim().toLowerCase();
const orAbsent = (v: string) => v || undefined;

// Sign-in calls carry neither a bearer nor a proof.
function post(path: string, body: Record<string, string>): Promise<Response> {
  return fetch(getApiBase() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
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
  await ensureBootstrap();
  // The code is bound to this installation, so another one's wrong tries cannot spend it.
  const installationUid = getCachedInstallationUid();
  const res = await post('/api/auth/email/start', installationUid ? { email: normEmail(email), installationUid } : { email: normEmail(email) });
  // A 2xx answer's body is not read.
  if (res.status >= 200 && res.status < 300) return;
  throw new Error(refusalOf(await replyOf(res)).error || '发送失败');
}

// A reply that is not JSON says nothing more than its status.
async function replyOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

async function exchange(path: string, fields: Record<string, string>): Promise<string> {
  await ensureBootstrap();
  const installationUid = getCachedInstallationUid();
  if (!installationUid) throw new Error('设备未注册，请重启 App');
  const res = await post(path, { ...fields, installationUid });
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
