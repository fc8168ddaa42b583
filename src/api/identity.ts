import { bytesToHex } from '@/core/hex';
import { getRandomBytes, installGlobalRandom } from '@/core/random';
import { setSecureItem } from '@/core/secureStore';
import { removeSaved, writeSaved } from '@/core/savedRecords';

import { refusalOf } from './answer';
import { bytesToB64url } from './base64url';
import { getAppConfig } from './config';
import { getDeviceInfo } from './deviceInfo';
import { getCachedInstallationUid, PRIV_ITEM, PUB_ITEM, readKeyPair, reportInstallationLost, type KeyPair } from './installation';
import { SESSION_EXPIRED } from './texts';

export { b64urlToBytes, bytesToB64url } from './base64url';
export { getCachedApiBase, getCachedGatewayWsUrl, getCachedInstallationUid, onInstallationLost, type KeyPair } from './installation';

export const MISSING_SECURITY_MODULE =
  '当前安装的 App 不含安全模块。请安装最新的开发版 App 后再试，仅重新加载无法解决。';

export interface BootstrapResult {
  installationUid: string;
  region: string;
  apiBase?: string;
  gatewayWsUrl?: string;
  loginMethods: string[];
}

export interface RequestProof {
  signature: string;
  timestamp: number;
  sid: string;
}

let creating: Promise<KeyPair> | null = null;

// The curve code is loaded with the first key pair or proof, not on the start path; the random source it probes as
// it loads (for its scalar blinding) is in place before.
const curve = () => {
  installGlobalRandom();
  return import('@noble/curves/ed25519.js').then((m) => m.ed25519);
};
export const derivePublicKey = async (seed: Uint8Array): Promise<Uint8Array> => (await curve()).getPublicKey(seed);
export const signBytes = async (message: Uint8Array, seed: Uint8Array): Promise<Uint8Array> => (await curve()).sign(message, seed);

async function createKeyPair(): Promise<KeyPair> {
  const seed = getRandomBytes(32);
  const publicKey = bytesToB64url(await derivePublicKey(seed));
  await setSecureItem(PRIV_ITEM, bytesToB64url(seed));
  await setSecureItem(PUB_ITEM, publicKey);
  if (getCachedInstallationUid()) {
    removeSaved('installationUid');
    reportInstallationLost();
  }
  return { publicKey, privateKey: seed };
}

export async function ensureKeyPair(): Promise<KeyPair> {
  const stored = await readKeyPair();
  if (stored) return stored;
  // Two callers at start-up must not make two pairs.
  if (!creating) {
    creating = createKeyPair().finally(() => {
      creating = null;
    });
  }
  return creating;
}

const BOOTSTRAP_PATH = '/api/app/bootstrap';

const MISSING_CRYPTO = /getrandomvalues|expo-?crypto|crypto module|development build|随机数/i;

export async function bootstrapInstallation(apiBase: string): Promise<BootstrapResult> {
  let keys: KeyPair;
  try {
    keys = await ensureKeyPair();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (MISSING_CRYPTO.test(message)) throw new Error(MISSING_SECURITY_MODULE);
    throw e;
  }

  const device = getDeviceInfo();
  const body: Record<string, string> = {
    publicKey: keys.publicKey,
    platform: device.platform,
    appVersion: getAppConfig().appVersion || '1.0.0',
    osVersion: device.osVersion ?? '',
  };
  const model = device.modelName || device.deviceName;
  if (model) body.deviceModel = model;

  const url = apiBase.replace(/\/$/, '') + BOOTSTRAP_PATH;
  const payload = JSON.stringify(body);
  // Signed with the key it registers, so that no one who merely copied the public key can register it.
  const proof = await signKeyProof('POST', BOOTSTRAP_PATH, payload);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Nuvelan-Proof': proof.signature, 'X-Nuvelan-Ts': String(proof.timestamp) },
    body: payload,
  });
  const text = await res.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    // Not the backend's answer: only its status says anything.
  }
  const failed = `bootstrap 失败 HTTP ${res.status}`;
  if (!res.ok) throw new Error(refusalOf(data).error || failed);
  const { bootstrapReply, readAnswer } = await import('./readAnswer');
  const answer = readAnswer(bootstrapReply, data, failed, 'the bootstrap');
  if (!answer.installationUid) throw new Error(failed);
  const result: BootstrapResult = {
    installationUid: answer.installationUid,
    region: answer.region || 'cn',
    apiBase: answer.apiBase || undefined,
    gatewayWsUrl: answer.gatewayWsUrl || undefined,
    loginMethods: answer.loginMethods ?? ['email', 'apple', 'google'],
  };
  writeSaved('installationUid', result.installationUid);
  writeSaved('apiBase', result.apiBase);
  writeSaved('gatewayWsUrl', result.gatewayWsUrl);
  writeSaved('region', result.region);
  if (answer.loginMethods) writeSaved('loginMethods', result.loginMethods);
  return result;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

// The hash code comes with the first signed request, beside the lazy key code, not with the first screen.
export async function buildProofMessage(p: { sid: string; method: string; path: string; body?: string; timestamp: number }): Promise<string> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const digest = bytesToHex(sha256(utf8(p.body ?? '')));
  return [p.sid, p.method.toUpperCase(), p.path, digest, String(p.timestamp)].join('|');
}

export async function signProof(method: string, path: string, body?: string): Promise<RequestProof> {
  const sid = getCachedInstallationUid();
  if (!sid) throw new Error('installation 未注册');
  const keys = await ensureKeyPair();
  // The pair was made anew: the installation it would sign for is gone, and no proof of it can be made.
  if (getCachedInstallationUid() !== sid) throw new Error(SESSION_EXPIRED);
  return signAs(sid, keys, method, path, body ?? '');
}

async function signAs(sid: string, keys: KeyPair, method: string, path: string, body: string): Promise<RequestProof> {
  const timestamp = Math.floor(Date.now() / 1000);
  const message = await buildProofMessage({ sid, method, path, body, timestamp });
  const signature = bytesToB64url(await signBytes(utf8(message), keys.privateKey));
  return { signature, timestamp, sid };
}

/**
 * A proof made before there is an installation id: the public key (base64url, as sent) stands in its place, so the
 * call shows that it comes from the holder of the private key.
 */
export async function signKeyProof(method: string, path: string, body?: string): Promise<RequestProof> {
  const keys = await ensureKeyPair();
  return signAs(keys.publicKey, keys, method, path, body ?? '');
}

/** Forgets an installation id that the backend no longer knows, so the next check bootstraps again. */
export function forgetInstallation(): void {
  removeSaved('installationUid');
}
