// The API's conventions, shared by every domain plugin: JSON in (bounded, UTF-8, not too deep), CORS, body rate,
// request checks from each route's contract (session, toy credentials, proof, then its schema), answers serialized by
// schema, and one error shape `{ code, error }`.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import swagger from '@fastify/swagger';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform, serializerCompiler } from 'fastify-type-provider-zod';
import * as z from 'zod/mini';

import { codeForStatus, type ErrorCode } from '../src/contract/errors';
import { FACTORY_KEY_HEADER, needsProof } from '../src/contract/proof';
import type { RouteContract } from '../src/contract/routes';

import { checkFactoryKey, checkProof, checkSignedBody } from './auth';
import type { Ctx, SessionInfo } from './context';
import { deviceFromHeader, type DeviceRow } from './devicesStore';
import { HttpError } from './util';

declare module 'fastify' {
  interface FastifyInstance {
    /** The services every domain shares. */
    cloud: Ctx;
    /** Every route as registered, with its schema: what the OpenAPI document must list. */
    registeredRoutes: { method: string; url: string; schema?: Record<string, unknown> }[];
  }
  interface FastifyRequest {
    session?: SessionInfo;
    device?: DeviceRow;
    rawBody?: Buffer;
  }
  interface FastifyContextConfig {
    contract?: RouteContract;
  }
}

// Far above any body the app sends; deeper values would overflow the stack wherever they are stored or sent on.
const JSON_MAX_DEPTH = 32;
const utf8 = new TextDecoder('utf-8', { fatal: true });
export const BODY_RATE_WINDOW_MS = 30_000;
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
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERROR_TEXT[err.code ?? ''] ?? [400, '请求无效'];
  const body = JSON.stringify({ code: codeForStatus(status), error: message });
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
  // A kept-alive socket carries many requests: each one takes its listeners off again, or they pile up on it.
  const stop = () => {
    clearInterval(timer);
    raw.off('end', stop);
    reply.raw.off('finish', stop);
    socket.off('close', stop);
  };
  raw.once('end', stop);
  reply.raw.once('finish', stop);
  socket.once('close', stop);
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


function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  try {
    const u = new URL(origin);
    if (u.origin === new URL(publicUrl).origin) return true;
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}


/** An error answer: the machine code, anything the error adds, then the text. */
export function errorBody(status: number, message: string, extra?: Record<string, unknown>): Record<string, unknown> {
  const { code, ...rest } = extra ?? {};
  return { code: typeof code === 'string' ? (code as ErrorCode) : codeForStatus(status), ...rest, error: message };
}

export interface InfraOptions {
  ctx: Ctx;
  bodyRateWindowMs: number;
}

export const infraPlugin = fp<InfraOptions>(
  async (app, { ctx, bodyRateWindowMs }) => {
    app.decorate('cloud', ctx);
    app.decorate('registeredRoutes', []);
    app.addHook('onRoute', (r) => {
      for (const method of [r.method].flat()) app.registeredRoutes.push({ method, url: r.url, schema: r.schema as Record<string, unknown> | undefined });
    });

    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
      const buf = body as Buffer;
      req.rawBody = buf;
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

    app.addHook('onRequest', async (req, reply) => {
      if (!req.raw.complete && (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)) {
        watchBodyRate(req, reply, bodyRateWindowMs);
      }
      const origin = req.headers.origin;
      if (origin && isAllowedOrigin(origin, ctx.publicUrl)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
        reply.header('access-control-allow-headers', 'content-type, authorization, x-nuvelan-proof, x-nuvelan-ts, x-factory-key');
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
        reply.header('access-control-expose-headers', 'content-length, content-disposition');
        reply.header('access-control-max-age', '600');
        if (req.method === 'OPTIONS') return reply.code(204).send();
      } else if (req.method === 'OPTIONS') {
        return reply.code(403).send(errorBody(403, '不允许的来源'));
      }
    });

    // Who may call comes before what they sent: a session first (a 401 lets the app renew), then the proof (403, no
    // renewal), then the body. Signed paths count by the path as received and by the route it reaches: the router
    // decodes %-escapes, so "/api/me/%73essions" reaches the same handler.
    app.addHook('preValidation', async (req) => {
      const contract = req.routeOptions.config.contract;
      if (contract?.auth === 'factory') checkFactoryKey(ctx, req.headers[FACTORY_KEY_HEADER]);
      // A proof made before any session names its signer in the body: checked once the body has passed its schema.
      if (contract?.signedBy) return;
      const proof = contract?.proof || needsProof(req.url) || needsProof(req.routeOptions.url ?? '');
      if (contract?.auth === 'session' || proof) req.session = ctx.requireSession(req);
      if (contract?.auth === 'device') req.device = deviceFromHeader(ctx.db, req.headers.authorization);
      if (proof) checkProof(ctx, req, req.session!.installationUid);
    });
    // Still before the handler counts, stores or sends anything.
    app.addHook('preHandler', async (req) => {
      const signedBy = req.routeOptions.config.contract?.signedBy;
      if (signedBy) checkSignedBody(ctx, req, signedBy);
    });

    // The first field that fails names the refusal, in the texts the hand checks gave; a missing body reads as {}.
    app.setValidatorCompiler(({ schema, httpPart }) => (data: unknown) => {
      const r = z.safeParse(schema as z.core.$ZodType, httpPart === 'body' && data == null ? {} : data);
      return r.success ? { value: r.data } : { error: new HttpError(400, r.error.issues[0]?.message ?? '请求无效') };
    });
    // Answers go out through their schema: fields in the contract's order, nothing it does not name.
    app.setSerializerCompiler(serializerCompiler);

    app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
      let status = err.statusCode ?? 500;
      let message = err.message;
      const code = (err as FastifyError).code;
      if (!(err instanceof HttpError) && typeof code === 'string' && code.startsWith('FST_') && status < 500) {
        // The framework's and its plugins' own texts are English; every answer of this API is Chinese.
        message = FRAMEWORK_ERROR_TEXT[code] ?? '请求无效';
      }
      if (status >= 500 && !(err instanceof HttpError)) {
        ctx.log(`[devcloud] internal error: ${err.stack ?? err.message}`);
        status = 500;
        message = '服务器内部错误';
      }
      const body = errorBody(status, message, err instanceof HttpError ? err.extra : undefined);
      if (status === 413 && !req.raw.complete && !req.raw.destroyed) return answerThenDrain(req, reply, status, body);
      return reply.code(status).send(body);
    });

    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'devcloud', description: "The Nuvelan app's backend: REST API and WebSocket gateway", version: '1.0.0' },
        components: {
          securitySchemes: {
            session: { type: 'http', scheme: 'bearer' },
            device: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'Device <deviceId>:<secret>' },
            proof: { type: 'apiKey', in: 'header', name: 'X-Nuvelan-Proof', description: 'with X-Nuvelan-Ts; see the README' },
            factory: { type: 'apiKey', in: 'header', name: 'x-factory-key', description: "the factory's key (DEVCLOUD_FACTORY_KEY)" },
          },
        },
      },
      transform: jsonSchemaTransform,
    });
  },
  { name: 'devcloud-infra' },
);
