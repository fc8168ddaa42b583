/*
 * Stateless helpers over node:crypto and Date for random values, digests, string comparison, ISO
 * times and port-clash messages, plus an error carrying an HTTP status.
 */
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

/**
 * `bytes` counts entropy, not characters: the default 32 bytes become 43 unpadded base64url
 * characters.
 */
export function randomToken(bytes = 32): string {
  return b64url(randomBytes(bytes));
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/**
 * Built digit by digit as a string so leading zeros survive: n = 6 can give "004217". randomInt's
 * upper bound is exclusive.
 */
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
  // timingSafeEqual throws on unequal lengths, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function iso(ms: number | null | undefined): string | null {
  // Loose equality catches undefined too, while 0 still formats as 1970-01-01T00:00:00.000Z.
  return ms == null ? null : new Date(ms).toISOString();
}

/**
 * The one line to print when a listening port is taken, naming the setting that moves it;
 * undefined for any other failure. `settings` maps each setting's name to the port it asked for.
 */
export function portInUseLine(e: unknown, settings: Record<string, number>): string | undefined {
  const err = e as { code?: unknown; port?: unknown } | null;
  if (!err || err.code !== 'EADDRINUSE') return undefined;
  const named = Object.entries(settings).find(([, port]) => port === err.port);
  const port = typeof err.port === 'number' ? err.port : named?.[1];
  // With no setting on that port, the first one listed is named. A clash on 8000 suggests 8001.
  const [name] = named ?? Object.entries(settings)[0] ?? ['the port setting'];
  return `Port ${port ?? '?'} is already in use: stop what holds it or set ${name} to a free port (for example ${name}=${(port ?? 8000) + 1}).`;
}

/** A stored time as ISO 8601. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
