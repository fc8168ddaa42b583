/*
 * Describes the bodies and answers of bootstrap, sign-in, renewal, session listing and sign-out as
 * zod schemas. Bodies are built with `body` and the shared field helpers, answers with plain
 * `z.object`, and the exported types are inferred from the schemas, so a changed field changes
 * both.
 */
import * as z from 'zod/mini';

import { body, email, isPublicKey, isoTime, optionalText, text } from './fields';

/**
 * A key has to pass `text` and also `isPublicKey`; the message given to `refine` is what a key
 * failing the latter reports.
 */
export const bootstrapBody = body({
  publicKey: text('publicKey', 64).check(z.refine(isPublicKey, 'publicKey 必须是 32 字节的 base64url')),
  platform: optionalText('platform', 32),
  appVersion: optionalText('appVersion', 64),
  osVersion: optionalText('osVersion', 64),
  deviceModel: optionalText('deviceModel', 128),
});
export const bootstrapAnswer = z.object({
  installationUid: z.string(),
  apiBase: z.string(),
  gatewayWsUrl: z.string(),
  region: z.string(),
  loginMethods: z.array(z.string()),
});

/**
 * The literal makes `ok: false` fail parsing instead of passing as a valid answer.
 */
export const okAnswer = z.object({ ok: z.literal(true) });

export const emailStartBody = body({ email: email(), installationUid: text('installationUid', 64) });
export const emailVerifyBody = body({ email: email(), code: text('code', 16), installationUid: text('installationUid', 64) });
export const googleBody = body({ idToken: text('idToken', 8192), installationUid: text('installationUid', 64) });
export const refreshBody = body({ refreshToken: text('refreshToken', 200) });

/** What every sign-in and renewal answers. */
export const sessionAnswer = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  profile: z.object({ uid: z.string() }),
});
export type SessionAnswer = z.infer<typeof sessionAnswer>;

export const loginSession = z.object({
  installationUid: z.string(),
  deviceModel: z.string(),
  platform: z.string(),
  appVersion: z.string(),
  lastSeenAt: isoTime,
  current: z.boolean(),
});
export type LoginSession = z.infer<typeof loginSession>;
/**
 * An empty list parses, but one malformed session fails the whole answer.
 */
export const sessionsAnswer = z.object({ sessions: z.array(loginSession) });

export const signOutBody = body({ installationUid: text('installationUid', 64) });
