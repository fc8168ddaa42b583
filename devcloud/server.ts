import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';

import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { bearerSession, checkProof, needsProof, registerAuthRoutes } from './auth';
import type { Ctx, Mailer } from './context';
import { openDb, type Db } from './db';
import { loadStatic } from './esm';
import { registerDevRoutes } from './dev';
import { registerDeviceRoutes } from './devices';
import { registerMemberRoutes } from './members';
import { FS_UPLOAD_MAX_BYTES, registerFileRoutes, sweepTemps } from './files';
import { createGateway, GATEWAY_AUTH_MS, GATEWAY_IDLE_MS } from './gateway';
import { insertNotice, noticeJson, registerNoticeRoutes } from './notices';
import { registerRadioProxy } from './radioProxy';
import { registerSleepRoutes } from './sleep';
import { HttpError } from './util';

export interface DevcloudOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** What bootstrap hands out as `apiBase`; defaults to the listening address. */
  publicUrl?: string;
  /** Defaults to publicUrl with ws(s) and "/ws". */
  gatewayUrl?: string;
  accessTtlSeconds?: number;
  /** Refresh-token lifetime in seconds (default 2592000, 30 days). */
  refreshTtlSeconds?: number;
  /** Dev-only endpoints and the dev outbox. */
  dev?: boolean;
  /** Session-signing secret; generated and kept in the data dir when absent. */
  secret?: string;
  /** One client id, or several separated by commas. */
  googleClientId?: string;
  googleJwksPath?: string;
  /** Folder of the app's web export, served on the same origin. */
  webRoot?: string;
  /** Dev only: the toy simulator's radio, relayed at `/radio`. */
  radioUpstream?: () => string | undefined;
  quiet?: boolean;
  now?: () => number;
  /** Pause between streamed chat pieces. */
  chatDelayMs?: number;
  gatewayIdleMs?: number;
  /** Time a gateway socket has to authenticate (default 10000). */
  gatewayAuthMs?: number;
  /** Time to receive a request's headers (default 30000). */
  headersTimeoutMs?: number;
  /** Time without a byte either way before a connection closes (default 30000); a body has no total time limit. */
  idleTimeoutMs?: number;
  /** Mail transport for sign-in codes; without one, codes go to the dev outbox (dev only). */
  mailer?: Mailer;
  /** Span over which a body must average at least 1 KiB/s, else the connection is cut (default 30000). */
  bodyRateWindowMs?: number;
}

export interface Devcloud {
  url: string;
  gatewayUrl: string;
  dataDir: string;
  app: FastifyInstance;
  db: Db;
  close: () => Promise<void>;
}

const REFRESH_TTL_S = 30 * 24 * 3600;
const JSON_BODY_LIMIT = 1024 * 1024;
const HEADERS_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 30_000;
// Far above any body the app sends; deeper values would overflow the stack wherever they are stored or sent on.
const JSON_MAX_DEPTH = 32;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const BODY_RATE_WINDOW_MS = 30_000;
const BODY_MIN_BYTES_PER_S = 1024;
// After a 413 the rest of the body is read and dropped, up to these bounds, so that a client still sending is not
// reset before it reads the answer.
const DRAIN_MAX_BYTES = 8 * 1024 * 1024;
const DRAIN_MAX_MS = 3000;

const unref = <T>(timer: T): T => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

const CLIENT_ERROR_TEXT: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/** Node's HTTP layer refuses these before any route sees them; they answer in the API's own shape too. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERROR_TEXT[err.code ?? ''] ?? [400, '请求无效'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  unref(setTimeout(() => socket.destroy(), DRAIN_MAX_MS));
}

/**
 * Answers a request whose body is still coming, then reads and drops the rest within bounds before closing: closing
 * with unread bytes would reset the connection, and a browser still sending would never see the answer.
 */
function answerThenDrain(req: FastifyRequest, reply: FastifyReply, status: number, payload: Record<string, unknown>): void {
  const body = JSON.stringify(payload);
  const headers: Record<string, unknown> = {
    ...reply.getHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  };
  reply.hijack();
  const raw: IncomingMessage = req.raw;
  const socket = raw.socket;
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`);
  socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
  let drained = 0;
  const cut = () => socket.destroy();
  const timer = unref(setTimeout(cut, DRAIN_MAX_MS));
  raw.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_MAX_BYTES) cut();
  });
  raw.on('end', () => {
    clearTimeout(timer);
    socket.end();
  });
  socket.once('close', () => clearTimeout(timer));
  raw.resume();
}

/** Cuts a request whose body, while the server reads it, averages less than 1 KiB/s over the window. */
function watchBodyRate(req: FastifyRequest, reply: FastifyReply, windowMs: number): void {
  const raw = req.raw;
  const socket = raw.socket;
  let mark = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return clearInterval(timer);
    const got = socket.bytesRead - mark;
    mark = socket.bytesRead;
    // A body the server is not reading (paused, or not yet asked for) is not the client's slowness.
    if (raw.readableFlowing === true && got < (BODY_MIN_BYTES_PER_S * windowMs) / 1000) socket.destroy();
  }, windowMs);
  unref(timer);
  raw.once('end', () => clearInterval(timer));
  reply.raw.once('finish', () => clearInterval(timer));
  socket.once('close', () => clearInterval(timer));
}

/** Counted without recursion, so a hostile value cannot overflow the stack here either. */
function nestingDepth(value: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > max) max = d;
    if (max > JSON_MAX_DEPTH) return max;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

const FRAMEWORK_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的内容类型',
  FST_REQ_FILE_TOO_LARGE: '文件超过 128MB 上限，请用桌面端 WebDAV 直传',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '表单字段名无效',
  FST_INVALID_JSON_FIELD_ERROR: '表单字段不是有效的 JSON',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '需要 multipart/form-data',
  FST_MP_PREMATURE_CLOSE: '上传内容不完整',
};

function loadSecret(dataDir: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    // An empty or cut-short file (a crash while writing) would sign tokens with a guessable key.
    if (kept.length >= 32) return kept;
  }
  const s = randomBytes(32);
  writeFileSync(file, s.toString('base64url'), { mode: 0o600 });
  return s;
}

function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  try {
    const u = new URL(origin);
    if (u.origin === new URL(publicUrl).origin) return true;
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export async function startDevcloud(opts: DevcloudOptions = {}): Promise<Devcloud> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? '.devcloud');
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(join(dataDir, 'devcloud.sqlite'));
  const tmpDir = join(dataDir, 'tmp');
  sweepTemps(tmpDir);
  const quiet = opts.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };

  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    // Slow clients: headers must arrive within a bound, and a silent connection closes; a large upload on a slow
    // link may take as long as it needs while bytes keep coming. Gateway sockets drop the idle timer on upgrade.
    connectionTimeout: opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    // A streamed download can still be finishing when a client that read all its bytes asks the server to stop;
    // its connection is not idle then, and close would wait for the keep-alive timeout. Stopping ends them all.
    forceCloseConnections: true,
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))) } as ServerOptions,
    clientErrorHandler,
  });

  // Placeholders until the gateway exists and the port is known.
  const ctx: Ctx = {
    db,
    now: opts.now ?? Date.now,
    secret: loadSecret(dataDir, opts.secret),
    dev: opts.dev ?? true,
    publicUrl: '',
    gatewayUrl: '',
    accessTtlSeconds: opts.accessTtlSeconds ?? 900,
    refreshTtlSeconds: opts.refreshTtlSeconds ?? REFRESH_TTL_S,
    filesRoot: join(dataDir, 'files'),
    tmpDir,
    chatDelayMs: opts.chatDelayMs ?? 40,
    googleClientIds: (opts.googleClientId ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    googleJwksPath: opts.googleJwksPath,
    mailer: opts.mailer,
    log,
    requireSession: (req) => bearerSession(ctx, req),
    createNotice: (profileUid, input) => {
      const row = insertNotice(ctx, profileUid, input);
      const n = noticeJson(row);
      ctx.pushToAccount(profileUid, 'notify', { ...n, deviceId: n.deviceId ?? null, data: n.data ?? {} });
      return row;
    },
    revokeSession: (sessionId) => {
      const row = db.prepare('SELECT installation_uid, profile_uid FROM sessions WHERE id = ?').get(sessionId) as
        | { installation_uid: string; profile_uid: string }
        | undefined;
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(ctx.now(), sessionId);
      // A signed-out phone stops getting the account's pushes too.
      if (row) db.prepare('DELETE FROM push_tokens WHERE installation_uid = ? AND profile_uid = ?').run(row.installation_uid, row.profile_uid);
      hub.closeSession(sessionId);
    },
    pushToAccount: (p, e, d) => hub.pushToAccount(p, e, d),
    isDeviceOnline: (id) => hub.isDeviceOnline(id),
    pushToDevice: (d, e, data) => hub.pushToDevice(d, e, data),
  };

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const buf = body as Buffer;
    (req as { rawBody?: Buffer }).rawBody = buf;
    if (buf.length === 0) return done(null, undefined);
    let text: string;
    try {
      // Not replaced with U+FFFD: a body that is not UTF-8 is refused.
      text = utf8.decode(buf);
    } catch {
      return done(new HttpError(400, '请求体不是有效的 UTF-8'), undefined);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpError(400, '请求体不是有效的 JSON'), undefined);
    }
    if (nestingDepth(value) > JSON_MAX_DEPTH) return done(new HttpError(400, '请求体嵌套过深'), undefined);
    done(null, value);
  });

  const bodyRateWindow = opts.bodyRateWindowMs ?? BODY_RATE_WINDOW_MS;
  app.addHook('onRequest', async (req, reply) => {
    if (!req.raw.complete && (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)) {
      watchBodyRate(req, reply, bodyRateWindow);
    }
    const origin = req.headers.origin;
    if (origin && isAllowedOrigin(origin, ctx.publicUrl)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'content-type, authorization, x-nuvelan-proof, x-nuvelan-ts');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-expose-headers', 'content-length, content-disposition');
      reply.header('access-control-max-age', '600');
      if (req.method === 'OPTIONS') return reply.code(204).send();
    } else if (req.method === 'OPTIONS') {
      return reply.code(403).send({ error: '不允许的来源' });
    }
  });

  // Signed paths: a session first (a 401 lets the app renew), then the proof (403, no renewal).
  // The route pattern counts too: the router decodes %-escapes, so "/api/me/%73essions" reaches the same handler.
  app.addHook('preHandler', async (req) => {
    if (!needsProof(req.url) && !needsProof(req.routeOptions.url ?? '')) return;
    checkProof(ctx, req, ctx.requireSession(req));
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    let status = err.statusCode ?? 500;
    let message = err.message;
    const code = (err as FastifyError).code;
    if (!(err instanceof HttpError) && typeof code === 'string' && code.startsWith('FST_') && status < 500) {
      // The framework's and its plugins' own texts are English; every answer of this API is Chinese.
      message = FRAMEWORK_ERROR_TEXT[code] ?? '请求无效';
    }
    if (status >= 500 && !(err instanceof HttpError)) {
      log(`[devcloud] internal error: ${err.stack ?? err.message}`);
      status = 500;
      message = '服务器内部错误';
    }
    const extra = err instanceof HttpError ? err.extra : undefined;
    if (status === 413 && !req.raw.complete && !req.raw.destroyed) return answerThenDrain(req, reply, status, { ...extra, error: message });
    return reply.code(status).send({ ...extra, error: message });
  });

  const webRoot = opts.webRoot ? resolve(opts.webRoot) : undefined;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (webRoot && (req.method === 'GET' || req.method === 'HEAD') && !/^\/(api|dev|ws|s|radio)(\/|$)/.test(path)) {
      const page = `${decodeURIComponent(path).replace(/\/+$/, '') || '/index'}.html`;
      if (!page.includes('..') && existsSync(join(webRoot, page))) return reply.sendFile(page.slice(1));
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: '接口不存在' });
  });

  // One frame per turn of the event loop: a socket that floods cannot starve the others or the HTTP routes.
  await app.register(websocket, { options: { maxPayload: 256 * 1024, allowSynchronousEvents: false } });
  await app.register(multipart, { limits: { fileSize: FS_UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 20 } });
  if (webRoot) {
    await app.register(loadStatic(), { root: webRoot, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  const hub = createGateway(app, ctx, opts.gatewayIdleMs ?? GATEWAY_IDLE_MS, opts.gatewayAuthMs ?? GATEWAY_AUTH_MS);
  registerAuthRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerMemberRoutes(app, ctx);
  registerSleepRoutes(app, ctx);
  registerNoticeRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  if (ctx.dev) registerDevRoutes(app, ctx);
  if (ctx.dev && opts.radioUpstream) registerRadioProxy(app, opts.radioUpstream);

  await app.listen({ port: opts.port ?? 8787, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8787;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  ctx.publicUrl = (opts.publicUrl ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  ctx.gatewayUrl = opts.gatewayUrl ?? `${ctx.publicUrl.replace(/^http/, 'ws')}/ws`;

  return {
    url: ctx.publicUrl,
    gatewayUrl: ctx.gatewayUrl,
    dataDir,
    app,
    db,
    close: async () => {
      hub.close();
      await app.close();
      db.close();
    },
  };
}
