// The gateway's frames (`/ws`, JSON text frames). The app and the toys send requests; devcloud answers each with a
// result frame of the same `id` and pushes events.
import * as z from 'zod/mini';

import { boundDevice, deviceReport, reportFields } from './devices';
import { errorCode } from './errors';
import { isoTime } from './fields';
import { firmwareUpdate } from './firmware';
import { notice } from './notices';

export const requestFrame = z.object({
  id: z.string().check(z.maxLength(128)),
  type: z.literal('req'),
  method: z.string(),
  params: z.optional(z.record(z.string(), z.unknown())),
});
export type RequestFrame = z.infer<typeof requestFrame>;
export const pingFrame = z.object({ type: z.literal('ping') });
export const pongFrame = z.object({ type: z.literal('pong') });

/** A refusal: the text for people, the code for callers; a sleeping toy's also says when it wakes (ms). */
export const gatewayError = z.object({ message: z.string(), code: errorCode, until: z.optional(z.number()) });
export type GatewayError = z.infer<typeof gatewayError>;

export const resultOk = z.object({ type: z.literal('res'), id: z.string(), ok: z.literal(true), data: z.record(z.string(), z.unknown()) });
export const resultFailed = z.object({ type: z.literal('res'), id: z.string(), ok: z.literal(false), error: gatewayError });
export const eventFrame = z.object({ type: z.literal('event'), event: z.string(), data: z.record(z.string(), z.unknown()) });
/** Anything devcloud sends down a socket. */
export const serverFrame = z.union([resultOk, resultFailed, eventFrame, pongFrame]);
export type ServerFrame = z.infer<typeof serverFrame>;

export const chatMessage = z.object({ id: z.string(), role: z.enum(['user', 'assistant']), text: z.string(), createdAt: isoTime });
export type ChatMessage = z.infer<typeof chatMessage>;

/** Each method's params and the `data` of its successful result. */
export const gatewayMethods = {
  /** An app link; `token` is the access token. */
  auth: {
    params: z.object({ token: z.string() }),
    result: z.object({ devices: z.array(boundDevice), unread: z.int(), profile: z.object({ uid: z.string() }) }),
  },
  /** A toy's link. */
  'device.auth': {
    params: z.object({ deviceId: z.string(), deviceSecret: z.string() }),
    result: z.object({ deviceId: z.string() }),
  },
  /** A toy's report of itself: on connect and whenever it changes. */
  'device.report': {
    params: z.object(reportFields),
    result: z.object({ reportedAt: isoTime }),
  },
  /** The reply streams as chat.start, chat.delta…, chat.done under `msgId` (the given `replyId` when it is free). */
  'chat.send': {
    params: z.object({ deviceId: z.string(), text: z.string().check(z.maxLength(2000)), replyId: z.optional(z.string()) }),
    result: z.object({ msgId: z.string(), replyId: z.string() }),
  },
  /** The newest `limit` messages, oldest first; with `before` (a message id of this thread) the ones said just before it. */
  'chat.history': {
    params: z.object({ deviceId: z.string(), limit: z.optional(z.int().check(z.gte(1), z.lte(200))), before: z.optional(z.string().check(z.minLength(1), z.maxLength(64))) }),
    result: z.object({ messages: z.array(chatMessage) }),
  },
  'notify.ack': {
    params: z.object({ uids: z.optional(z.array(z.string())) }),
    result: z.object({ updated: z.int(), unread: z.int() }),
  },
} as const;
export type GatewayMethod = keyof typeof gatewayMethods;

const chatRef = { msgId: z.string(), deviceId: z.string() };

/** Each event's `data`. */
export const gatewayEvents = {
  /** To the toy's owner and members. */
  presence: z.object({ deviceId: z.string(), online: z.boolean(), lastSeenAt: z.nullable(isoTime) }),
  /** The toy's latest report, to its owner and members. */
  'device.report': deviceReport,
  /** The owner renamed the toy; to its owner and members. */
  'device.renamed': z.object({ deviceId: z.string(), alias: z.string() }),
  /** A new notice, to every app link of the account. */
  notify: z.object({ ...notice.shape, deviceId: z.nullable(z.string()), data: z.record(z.string(), z.unknown()) }),
  'chat.start': z.object(chatRef),
  'chat.delta': z.object({ ...chatRef, delta: z.string() }),
  'chat.done': z.object(chatRef),
  /** To the toy: its sleep window, on every change and when it comes online. */
  'sleep.config': z.object({
    deviceId: z.string(),
    enabled: z.boolean(),
    start: z.string(),
    end: z.string(),
    days: z.array(z.int()),
    tz: z.string(),
  }),
  /** To the toy: fetch and install this release. */
  'firmware.update': z.object({ deviceId: z.string(), version: z.string(), size: z.int(), sha256: z.string() }),
  /** To the toy's owner and members: each step of an update. */
  'firmware.progress': firmwareUpdate,
  // Understood by the app; devcloud does not send these.
  status: z.record(z.string(), z.unknown()),
  'tool.card': z.object({ card: z.unknown(), msgId: z.string() }),
  error: z.object({ message: z.string() }),
} as const;
export type GatewayEvent = keyof typeof gatewayEvents;

/** Why devcloud closed a socket. */
export const GATEWAY_CLOSE = { idle: 4000, sessionEnded: 4001, notAuthenticated: 4002 } as const;
