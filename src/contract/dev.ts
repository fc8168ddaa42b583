// Dev-only helpers for journeys and tests (`DEVCLOUD_DEV=1`).
import * as z from 'zod/mini';

import { boundDevice, deviceRole } from './devices';
import { body, isoTime, optionalObject, optionalText, text } from './fields';
import { sessionAnswer } from './auth';

export const devHealthAnswer = z.object({ ok: z.literal(true), publicUrl: z.string(), gatewayWsUrl: z.string() });
export const emailQuery = z.object({ email: z.optional(z.string()) });
export const outboxAnswer = z.object({ items: z.array(z.object({ email: z.string(), code: z.string(), createdAt: isoTime })) });
/**
 * The address is plain required text: trimmed, but neither lower-cased nor checked for format. The
 * other fields are optional, and null passes.
 */
export const devNoticeBody = body({
  email: text('email', 300),
  title: optionalText('title', 200),
  body: optionalText('body', 2000),
  category: optionalText('category', 64),
  deviceId: optionalText('deviceId', 64),
  data: optionalObject('data'),
});
export const devApproveBody = body({ email: text('email', 300), deviceId: text('deviceId', 64) });
/**
 * One literal status: an answer saying "pending" or "owner" does not parse.
 */
export const devApproveAnswer = z.object({ ok: z.literal(true), status: z.literal('member') });
export const devSignInBody = body({ email: text('email', 300), platform: optionalText('platform', 32), deviceModel: optionalText('deviceModel', 128) });
/**
 * The session's fields lie beside the key pair, not nested. They are spread last, so a session
 * field of the same name would replace one listed above it.
 */
export const devSignInAnswer = z.object({
  installationUid: z.string(),
  privateKey: z.string(),
  publicKey: z.string(),
  ...sessionAnswer.shape,
});
/** With `email`: that account's toys (with its role); without: every registered toy. */
export const devDevicesAnswer = z.object({
  devices: z.array(z.object({ ...boundDevice.shape, role: z.optional(deviceRole) })),
});
