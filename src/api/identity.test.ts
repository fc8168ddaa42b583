/*
 * Checks key creation, the registration call and request proofs by what they store and send: an
 * HTTP stub stands in for the backend, and Node's own crypto gives a second opinion on digests and
 * signatures. Storage, secure storage, device info and app config are reset before each test, so a
 * test sets up the state it needs itself. The bootstrap tests share one stub, whose request list
 * is emptied between tests while its handler stays as last set.
 */
import { createHash, createPublicKey, verify } from 'crypto';

import { getSecureItem, resetSecureStoreForTests, setSecureItem } from '@/core/secureStore';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { startHttpStub } from '../../test/httpStub';

import { b64urlToBytes, bytesToB64url } from './base64url';
import { setAppConfigForTests } from './config';
import { setDeviceInfoForTests } from './deviceInfo';
import {
  bootstrapInstallation,
  buildProofMessage,
  derivePublicKey,
  ensureKeyPair,
  MISSING_SECURITY_MODULE,
  signBytes,
  signProof,
} from './identity';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
// Node's own Ed25519, as an independent check of what the app signs.
const nodeVerify = (message: string, signature: Uint8Array, publicKey: Uint8Array) =>
  verify(
    null,
    Buffer.from(message),
    createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') }, format: 'jwk' }),
    signature,
  );

// Ed25519 signatures are deterministic, so a fixed seed allows an exact comparison of bytes; the
// other tests use random keys and can only verify.
test('RFC 8032 test 1: key derivation and signature over the empty message', async () => {
  const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  expect(Buffer.from(await derivePublicKey(seed)).toString('hex')).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  expect(Buffer.from(await signBytes(new Uint8Array(), seed)).toString('hex')).toBe(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );
});

beforeEach(() => {
  resetStorageForTests();
  resetSecureStoreForTests();
  // No platform is given here, and the bootstrap tests expect "android" from the default.
  setDeviceInfoForTests({ osVersion: '14', modelName: 'Pixel 8' });
  setAppConfigForTests();
});

test('base64url round-trips every length and drops padding', () => {
  // Lengths 0 to 39 cover every remainder modulo 3, so texts that would carry no, one or two
  // padding signs all occur.
  for (let n = 0; n < 40; n++) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const text = bytesToB64url(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(Buffer.from(b64urlToBytes(text))).toEqual(Buffer.from(bytes));
  }
  // readKeyPair relies on this throw to treat a damaged private item as a missing one.
  expect(() => b64urlToBytes('a$b')).toThrow();
});

describe('key pair', () => {
  test('made once, then read back', async () => {
    const first = await ensureKeyPair();
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(first.publicKey).toHaveLength(43);
    expect((await getSecureItem('nuvelan_ed25519_priv'))!).toHaveLength(43);
    const again = await ensureKeyPair();
    expect(again.publicKey).toBe(first.publicKey);
    // Deriving the public key again shows that the two stored items belong together, which
    // comparing the public texts alone would not.
    expect(bytesToB64url(await derivePublicKey(again.privateKey))).toBe(first.publicKey);
  });

  test('one item missing replaces both', async () => {
    // With only the public half present, readKeyPair answers null and a whole new pair is written
    // over it.
    await setSecureItem('nuvelan_ed25519_pub', 'stale');
    const pair = await ensureKeyPair();
    expect(pair.publicKey).not.toBe('stale');
    expect(await getSecureItem('nuvelan_ed25519_pub')).toBe(pair.publicKey);
  });

  test('concurrent first calls make a single pair', async () => {
    // Both calls can find the store empty before either has written. They then share the one
    // pending creation; otherwise the later write would leave one caller holding a key that the
    // store no longer has.
    const [a, b] = await Promise.all([ensureKeyPair(), ensureKeyPair()]);
    expect(a.publicKey).toBe(b.publicKey);
    expect(await getSecureItem('nuvelan_ed25519_pub')).toBe(a.publicKey);
  });
});

describe('bootstrap', () => {
  let stub: Awaited<ReturnType<typeof startHttpStub>>;
  beforeAll(async () => {
    stub = await startHttpStub(() => ({ body: { installationUid: 'inst-1' } }));
  });
  afterAll(() => stub.close());
  // Only the requests are cleared. A handler set inside a test also serves the tests after it, so
  // the order of the tests matters for those that rely on the first reply.
  beforeEach(() => stub.seen.splice(0));

  test('posts the body in order to a base with its trailing slash removed, and stores defaults', async () => {
    // If the slash stayed, the path would arrive as "//api/app/bootstrap".
    const result = await bootstrapInstallation(stub.url + '/');
    const req = stub.seen[0];
    expect(req.path).toBe('/api/app/bootstrap');
    expect(req.headers.authorization).toBeUndefined();
    // JSON.parse keeps the order of these keys, so this pins both the order and the absence of
    // extra fields, neither of which toMatchObject would notice.
    expect(Object.keys(JSON.parse(req.body))).toEqual(['publicKey', 'platform', 'appVersion', 'osVersion', 'deviceModel']);
    expect(JSON.parse(req.body)).toMatchObject({ platform: 'android', appVersion: '1.0.0', osVersion: '14', deviceModel: 'Pixel 8' });
    expect(result).toEqual({ installationUid: 'inst-1', region: 'cn', apiBase: undefined, gatewayWsUrl: undefined, loginMethods: ['email', 'apple', 'google'] });
    expect(getStorageSync(STORAGE_KEYS.region)).toBe('cn');
    // The result carries the default methods, but they are not written, because the reply named
    // none; an absent key reads as "".
    expect(getStorageSync(STORAGE_KEYS.loginMethods)).toBe('');
    expect(getStorageSync(STORAGE_KEYS.installationUid)).toBe('inst-1');
  });

  test('is signed with the key it registers, the public key standing where the installation id goes', async () => {
    await bootstrapInstallation(stub.url);
    const req = stub.seen[0];
    const { publicKey } = JSON.parse(req.body) as { publicKey: string };
    const ts = Number(req.headers['x-nuvelan-ts']);
    expect(Math.abs(ts - Date.now() / 1000)).toBeLessThan(5);
    // The message is rebuilt from the body text as received, since the digest covers its exact
    // characters.
    const msg = await buildProofMessage({ sid: publicKey, method: 'POST', path: '/api/app/bootstrap', body: req.body, timestamp: ts });
    expect(nodeVerify(msg, b64urlToBytes(req.headers['x-nuvelan-proof'] as string), b64urlToBytes(publicKey))).toBe(true);
  });

  // The model name wins, then the device name; with neither, the field is left out of the body,
  // which reads back as undefined.
  test.each([
    [{ modelName: null, deviceName: 'My phone' }, 'android', 'My phone'],
    [{ modelName: null, deviceName: null }, 'android', undefined],
    [{ platform: 'web', modelName: 'Chrome 131', deviceName: null }, 'web', 'Chrome 131'],
  ])('platform and device model follow the device (%p)', async (info, platform, model) => {
    setDeviceInfoForTests({ osVersion: '', ...info });
    await bootstrapInstallation(stub.url);
    const body = JSON.parse(stub.seen[0].body);
    expect([body.platform, body.deviceModel]).toEqual([platform, model]);
  });

  test('a reply without apiBase removes the stored one; loginMethods stored only as an array', async () => {
    // An address from an earlier registration must not outlive a reply that names none.
    setStorageSync(STORAGE_KEYS.apiBase, 'http://old');
    stub.setHandler(() => ({ body: { installationUid: 'inst-2', region: 'eu', loginMethods: ['email'], gatewayWsUrl: 'ws://g' } }));
    await bootstrapInstallation(stub.url);
    expect(getStorageSync(STORAGE_KEYS.apiBase)).toBe('');
    expect(getStorageSync(STORAGE_KEYS.gatewayWsUrl)).toBe('ws://g');
    expect(getStorageSync(STORAGE_KEYS.loginMethods)).toEqual(['email']);
    expect(getStorageSync(STORAGE_KEYS.region)).toBe('eu');
  });

  // The backend's own error text comes first, then the status. A 200 without an installation id
  // fails too, with the same status text.
  test.each([
    [{ status: 400, body: { error: '公钥无效' } }, '公钥无效'],
    [{ status: 503, body: {} }, 'bootstrap 失败 HTTP 503'],
    [{ status: 200, body: { region: 'cn' } }, 'bootstrap 失败 HTTP 200'],
  ])('rejected (%p) stores nothing', async (reply, message) => {
    stub.setHandler(() => reply);
    await expect(bootstrapInstallation(stub.url)).rejects.toThrow(message);
    // Storage is written only after the reply has passed every check, so a rejected one leaves no
    // id behind.
    expect(getStorageSync(STORAGE_KEYS.installationUid)).toBe('');
  });

  test('a missing random source gives the security-module message', async () => {
    // The spy replaces the function on the module object that the code under test imports from.
    // Secure storage is empty here, so a new pair, and with it random bytes, is needed.
    const random = require('@/core/random') as typeof import('@/core/random');
    const spy = jest.spyOn(random, 'getRandomBytes').mockImplementation(() => {
      // "getRandomValues" is what the bootstrap recognises, in any letter case; an error matching
      // none of its patterns would be passed on unchanged.
      throw new Error('crypto.getRandomValues is not available');
    });
    await expect(bootstrapInstallation(stub.url)).rejects.toThrow(MISSING_SECURITY_MODULE);
    spy.mockRestore();
  });
});

describe('proofs', () => {
  test('message fields, digest of the empty body, upper-cased method, query kept', async () => {
    // A proof without a body hashes the empty string, so the digest field is never left blank.
    const empty = createHash('sha256').update('').digest('hex');
    await expect(buildProofMessage({ sid: 'S', method: 'get', path: '/api/me/sessions?x=1', timestamp: 1700000000 })).resolves.toBe(
      `S|GET|/api/me/sessions?x=1|${empty}|1700000000`,
    );
  });

  test('signature verifies against the stored public key with the header timestamp', async () => {
    // The pair must exist before the id is stored: making a new pair drops a stored installation
    // id, and signProof would then refuse with the expired-session error.
    await ensureKeyPair();
    setStorageSync(STORAGE_KEYS.installationUid, 'inst-9');
    const body = JSON.stringify({ code: '1234' });
    const proof = await signProof('post', '/api/binding/claim', body);
    // A signature has 64 bytes, or 512 bits, which gives 86 characters without padding.
    expect(proof.signature).toHaveLength(86);
    const msg = await buildProofMessage({ sid: 'inst-9', method: 'POST', path: '/api/binding/claim', body, timestamp: proof.timestamp });
    const pub = b64urlToBytes((await getSecureItem('nuvelan_ed25519_pub'))!);
    expect(nodeVerify(msg, b64urlToBytes(proof.signature), pub)).toBe(true);
    expect(Math.abs(proof.timestamp - Date.now() / 1000)).toBeLessThan(5);
  });

  test('no installation id: refused before anything is made', async () => {
    await expect(signProof('GET', '/api/me/sessions')).rejects.toThrow('installation 未注册');
    // The id is checked before the key pair is asked for, so a refused call leaves no key behind.
    expect(await getSecureItem('nuvelan_ed25519_pub')).toBeNull();
  });
});
