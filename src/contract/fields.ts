// Request fields with the texts a refusal names them by: the first field that fails gives the 400's `error`.
import * as z from 'zod/mini';

const missing = (key: string) => `缺少参数 ${key}`;
const notText = (key: string) => `参数 ${key} 必须是文本`;
const tooLong = (key: string) => `参数 ${key} 过长`;

/** A required text, trimmed; absent, null and "" are missing. */
export function text(key: string, max = 1000) {
  return z
    .string({ error: (iss) => (iss.input === undefined || iss.input === null ? missing(key) : notText(key)) })
    .check(z.minLength(1, missing(key)), z.maxLength(max, tooLong(key)), z.trim());
}

/** An optional text, trimmed; absent and null read as absent. */
export function optionalText(key: string, max = 1000) {
  return z.optional(z.nullable(z.string({ error: notText(key) }).check(z.maxLength(max, tooLong(key)), z.trim())));
}

export function optionalInt(key: string, min: number, max: number) {
  const msg = `参数 ${key} 必须是 ${min} 到 ${max} 之间的整数`;
  return z.optional(z.nullable(z.int({ error: msg }).check(z.gte(min, msg), z.lte(max, msg))));
}

export function optionalObject(key: string) {
  return z.optional(z.nullable(z.record(z.string(), z.unknown(), { error: `参数 ${key} 必须是对象` })));
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_INVALID = '请输入有效邮箱';

/** An e-mail address, trimmed and lower-cased. */
export function email(key = 'email') {
  return text(key, 300).check(
    z.toLowerCase(),
    z.refine((v: string) => EMAIL_RE.test(v) && v.length <= 254, EMAIL_INVALID),
  );
}

/** A JSON object body; the route's fields follow. */
export function body<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.object(shape, { error: '请求体必须是 JSON 对象' });
}

/** 32 bytes in canonical unpadded base64url: 43 characters, the last one's two spare bits clear. */
export function isPublicKey(v: string): boolean {
  return /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/.test(v);
}

export const DEVICE_ID_RE = /^[A-Za-z0-9_.-]{1,64}$/;

/** A date and time as ISO 8601 in UTC, e.g. "2026-06-01T02:00:00.000Z". */
export const isoTime = z.string();
