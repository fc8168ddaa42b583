import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function b64url(buf: Buffer | Uint8Array): string {
  return Buffer.from(buf).toString('base64url');
}

export function randomToken(bytes = 32): string {
  return b64url(randomBytes(bytes));
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

export function randomDigits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += String(randomInt(10));
  return out;
}

export function sha256hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function hmacHex(secret: Buffer, data: string): string {
  return createHmac('sha256', secret).update(data).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function iso(ms: number | null | undefined): string | null {
  return ms == null ? null : new Date(ms).toISOString();
}

type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return body as Body;
}

/** A required text field, trimmed; refuses other types and over-long values. */
export function text(body: Body, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    throw new HttpError(400, `缺少参数 ${key}`);
  }
  if (typeof v !== 'string') throw new HttpError(400, `参数 ${key} 必须是文本`);
  const max = opts.max ?? 1000;
  if (v.length > max) throw new HttpError(400, `参数 ${key} 过长`);
  return v.trim();
}

export function optionalInt(body: Body, key: string, min: number, max: number): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new HttpError(400, `参数 ${key} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return v;
}

export function optionalObject(body: Body, key: string): Record<string, unknown> | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, `参数 ${key} 必须是对象`);
  return v as Record<string, unknown>;
}

export const DEVICE_ID_RE = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The one line to print when a listening port is taken, naming the setting that moves it;
 * undefined for any other failure. `settings` maps each setting's name to the port it asked for.
 */
export function portInUseLine(e: unknown, settings: Record<string, number>): string | undefined {
  const err = e as { code?: unknown; port?: unknown } | null;
  if (!err || err.code !== 'EADDRINUSE') return undefined;
  const named = Object.entries(settings).find(([, port]) => port === err.port);
  const port = typeof err.port === 'number' ? err.port : named?.[1];
  const [name] = named ?? Object.entries(settings)[0] ?? ['the port setting'];
  return `Port ${port ?? '?'} is already in use: stop what holds it or set ${name} to a free port (for example ${name}=${(port ?? 8000) + 1}).`;
}

/** A stored time as ISO 8601. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
