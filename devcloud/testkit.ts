// Test helpers: a fresh devcloud on a random port and a "phone" that bootstraps, signs in and signs proofs.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import WebSocket from 'ws';

import { startDevcloud, type Devcloud, type DevcloudOptions } from './server';

/** The factory key of every test server, unless a test gives its own. */
export const TEST_FACTORY_KEY = 'factory-key-for-tests';

export interface TestCloud {
  cloud: Devcloud;
  factoryKey: string;
  url: string;
  dir: string;
  /**
   * An object and not a plain number, so that a test writing `clock.t` changes what the running
   * server reads through `now`.
   */
  clock: { t: number };
  close: () => Promise<void>;
}

/** Starts a server with an adjustable clock (`clock.t`, milliseconds). */
export async function startTestCloud(opts: DevcloudOptions = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'devcloud-test-'));
  const clock = { t: Date.now() };
  const cloud = await startDevcloud({ port: 0, dataDir: dir, quiet: true, chatDelayMs: 0, now: () => clock.t, factoryKey: TEST_FACTORY_KEY, sweepIntervalMs: 0, ...opts });
  return {
    cloud,
    factoryKey: opts.factoryKey ?? TEST_FACTORY_KEY,
    url: cloud.url,
    dir,
    clock,
    close: async () => {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

// One keep-alive agent per source address, so that a sweep from many addresses reuses its connections.
const agents = new Map<string, Agent>();

/**
 * A JSON call; `from` sends it from that local address (Linux binds any of 127.0.0.0/8), as a client on another
 * network would reach devcloud.
 */
export async function call(
  url: string,
  method: string,
  path: string,
  data?: unknown,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Reply> {
  if (from) return callFrom(from, url, method, path, data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data), headers);
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

function callFrom(from: string, url: string, method: string, path: string, body: string | undefined, headers: Record<string, string>): Promise<Reply> {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

export class Phone {
  /**
   * The private signing key, new for each phone. It must be declared before `publicKey`, because
   * field initialisers run in order and the next one reads it.
   */
  readonly seed = new Uint8Array(randomBytes(32));
  readonly publicKey = b64url(ed25519.getPublicKey(this.seed));
  installationUid = '';
  accessToken = '';
  refreshToken = '';
  profileUid = '';

  constructor(
    readonly tc: TestCloud,
    readonly model = 'Pixel 8',
    /** The local address its calls come from (the default route when unset). */
    readonly from?: string,
  ) {}

  /** The bootstrap body, as the app sends it. */
  bootstrapBody(): Record<string, string> {
    return { publicKey: this.publicKey, platform: 'android', appVersion: '1.0.0', osVersion: '15', deviceModel: this.model };
  }

  /** Registers the key, signed with it (the key stands where the installation id goes). */
  async bootstrap(): Promise<this> {
    const r = await this.signed('/api/app/bootstrap', this.bootstrapBody(), this.publicKey);
    if (r.status !== 200) throw new Error(`bootstrap ${r.status} ${String(r.body.error)}`);
    this.installationUid = r.body.installationUid as string;
    return this;
  }

  /** A POST without a bearer, signed as `signer` (this installation unless named). */
  signed(path: string, data: unknown, signer = this.installationUid): Promise<Reply> {
    const body = JSON.stringify(data);
    return call(this.tc.url, 'POST', path, body, this.proofHeaders('POST', path, body, undefined, signer), this.from);
  }

  /** Full e-mail sign-in with the code read from the dev outbox. */
  async signIn(email: string): Promise<this> {
    if (!this.installationUid) await this.bootstrap();
    const startBody = { email, installationUid: this.installationUid };
    let start = await this.signed('/api/auth/email/start', startBody);
    if (start.status === 429) {
      // Same address again: step past the 30 s resend limit.
      this.tc.clock.t += 31_000;
      start = await this.signed('/api/auth/email/start', startBody);
    }
    if (start.status !== 200) throw new Error(`start ${start.status} ${String(start.body.error)}`);
    const code = await latestCode(this.tc, email);
    const r = await this.signed('/api/auth/email/verify', { email, code, installationUid: this.installationUid });
    if (r.status !== 200) throw new Error(`verify ${r.status}`);
    this.useSession(r.body);
    return this;
  }

  /** Renews the session with its refresh token, as the app does after a long sleep. */
  async renew(): Promise<this> {
    const r = await call(this.tc.url, 'POST', '/api/auth/refresh', { refreshToken: this.refreshToken }, {}, this.from);
    if (r.status !== 200) throw new Error(`refresh ${r.status}`);
    this.useSession(r.body);
    return this;
  }

  /**
   * Replaces both tokens and the profile together, so later calls by this phone act for the new
   * session.
   */
  useSession(body: Record<string, unknown>): void {
    this.accessToken = body.accessToken as string;
    this.refreshToken = body.refreshToken as string;
    this.profileUid = (body.profile as { uid: string }).uid;
  }

  private readonly signedTexts = new Set<string>();

  /**
   * Proof headers signed as the app signs. A repeat of the same call within one second would carry the same
   * signature, which devcloud refuses as replayed, so an unforced time steps back a second until the text is new.
   */
  proofHeaders(method: string, path: string, body: string, ts?: number, signer = this.installationUid): Record<string, string> {
    const digest = createHash('sha256').update(body).digest('hex');
    const text = (t: number) => `${signer}|${method.toUpperCase()}|${path}|${digest}|${t}`;
    let t = ts ?? Math.floor(this.tc.clock.t / 1000);
    while (ts === undefined && this.signedTexts.has(text(t))) t -= 1;
    this.signedTexts.add(text(t));
    return { 'X-Nuvelan-Proof': b64url(ed25519.sign(new TextEncoder().encode(text(t)), this.seed)), 'X-Nuvelan-Ts': String(t) };
  }

  /** A call with the bearer; `proof` signs it the way the app does. */
  async req(method: string, path: string, data?: unknown, opts: { proof?: boolean; headers?: Record<string, string> } = {}) {
    const body = data === undefined ? '' : JSON.stringify(data);
    const headers: Record<string, string> = { authorization: `Bearer ${this.accessToken}`, ...opts.headers };
    if (opts.proof) Object.assign(headers, this.proofHeaders(method, path, body));
    return call(this.tc.url, method, path, data === undefined ? undefined : body, headers, this.from);
  }
}

export async function latestCode(tc: TestCloud, email: string): Promise<string> {
  const r = await call(tc.url, 'GET', `/dev/outbox?email=${encodeURIComponent(email)}`);
  // Takes the first item as the newest code. With an empty list this line throws, which fails the
  // sign-in.
  return (r.body.items as { code: string }[])[0].code;
}

/** A registered toy with its secret; `from` is the address its code requests come from. */
export async function registerToy(tc: TestCloud, deviceId = `Quenmarlo-TOVIK-${randomBytes(2).toString('hex').toUpperCase()}`, from?: string) {
  const r = await call(tc.url, 'POST', '/api/device/register', { deviceId, name: 'Tovik', product: 'tovik' }, { 'x-factory-key': tc.factoryKey });
  if (r.status !== 200) throw new Error(`register ${r.status}`);
  const secret = r.body.deviceSecret as string;
  const auth = { authorization: `Device ${deviceId}:${secret}` };
  return {
    deviceId,
    secret,
    auth,
    bindingCode: async () => (await call(tc.url, 'POST', '/api/device/binding-code', {}, auth, from)).body.code as string,
  };
}

/** Binds a toy to the phone's account through a real code claim; gives the claim status. */
export async function bind(phone: Phone, toy: Awaited<ReturnType<typeof registerToy>>): Promise<string> {
  // Both sides take part: the toy fetches the code with its own credentials, then the phone claims
  // it with a session and a proof. The result is the `status` field of the reply body, not the
  // HTTP status.
  const code = await toy.bindingCode();
  const r = await phone.req('POST', '/api/binding/claim', { code }, { proof: true });
  return r.body.status as string;
}

/**
 * Replies have type `res` and repeat the request's `id`; pushed frames have type `event` and a
 * name in `event`. The other fields depend on the kind, so they are optional.
 */
export interface Frame {
  type: string;
  id?: string;
  ok?: boolean;
  data?: Record<string, unknown>;
  error?: { message: string; code?: string };
  event?: string;
}

/** A ws client that queues frames and lets tests wait for one. */
export class WsClient {
  /**
   * Holds frames that no waiter wanted on arrival, in the order they came.
   */
  readonly frames: Frame[] = [];
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private n = 0;
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      // A frame goes to one waiter at most, the earliest registered whose test accepts it.
      const w = this.waiters.find((x) => x.pred(f));
      if (w) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(f);
      } else this.frames.push(f);
    });
    // Set up in the constructor, so a close that happens before a test awaits this promise is
    // still recorded.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  /** `from`: the local address the socket comes from. */
  static open(url: string, from?: string): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, from ? { localAddress: from } : {});
      ws.once('open', () => resolve(new WsClient(ws)));
      ws.once('error', reject);
    });
  }

  next(pred: (f: Frame) => boolean): Promise<Frame> {
    // Looks at queued frames first, so an event that came before the test asked is still found.
    // Taking a frame removes it, so two calls need two frames. There is no timeout: without a
    // match the promise stays pending.
    const i = this.frames.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  event(name: string): Promise<Frame> {
    return this.next((f) => f.type === 'event' && f.event === name);
  }

  async request(method: string, params: Record<string, unknown> = {}): Promise<Frame> {
    // Numbered per client as req-1, req-2 and so on, so replies to overlapping requests reach the
    // right caller.
    const id = `req-${++this.n}`;
    this.ws.send(JSON.stringify({ id, type: 'req', method, params }));
    // The waiter is registered in the same synchronous run as the send, so the reply cannot be
    // handled before it exists.
    return this.next((f) => f.type === 'res' && f.id === id);
  }

  close(): void {
    // Starts the closing handshake without waiting for it; await `closed` where the end of the
    // connection matters.
    this.ws.close();
  }
}

/** A multipart upload as the app sends it: the target first, then the file. */
export async function uploadFile(tc: TestCloud, who: Phone, target: string, content: string | Blob, headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append('target', target);
  form.append('file', typeof content === 'string' ? new Blob([content]) : content, 'f.bin');
  const res = await fetch(`${tc.url}/api/fs/upload`, { method: 'POST', headers: { authorization: `Bearer ${who.accessToken}`, ...headers }, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A fresh cloud for each test (handed to `onStart`), and an opener of gateway sockets that are closed after it. */
export function cloudPerTest(onStart: (tc: TestCloud) => void) {
  let current: TestCloud | undefined;
  const sockets: WsClient[] = [];
  beforeEach(async () => {
    current = await startTestCloud();
    onStart(current);
  });
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.close());
    await current?.close();
  });
  const open = async () => {
    const c = await WsClient.open(current!.cloud.gatewayUrl);
    sockets.push(c);
    return c;
  };
  return { open };
}
