/*
 * Describes the requests and answers for an account's notices: paging through them, marking them
 * read, deleting one, and adding or removing a push token. Request fields carry their own refusal
 * texts, and the list, read and delete answers each bring an unread count.
 */
import * as z from 'zod/mini';

import { body, isoTime, optionalText, text } from './fields';

const LIMIT_TEXT = 'limit 必须在 1 到 100 之间';
/**
 * The digits test keeps out forms Number would accept, such as "1e2" (100). The value stays text
 * after parsing, so its reader must convert it.
 */
const isLimit = (v: string) => /^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 100;

export const noticesQuery = z.object({
  limit: z.optional(z.string({ error: LIMIT_TEXT }).check(z.refine(isLimit, LIMIT_TEXT))),
  cursor: z.optional(z.string({ error: 'cursor 无效' })),
  /** "1": the unread notices alone, paged the same way. */
  unread: z.optional(z.enum(['0', '1'], { error: 'unread 必须是 0 或 1' })),
});

/**
 * The gateway's `notify` event spreads this shape and makes deviceId and data required, so a field
 * changed here changes that event too.
 */
export const notice = z.object({
  uid: z.string(),
  title: z.string(),
  body: z.string(),
  category: z.string(),
  deviceId: z.optional(z.string()),
  data: z.optional(z.record(z.string(), z.unknown())),
  readAt: z.nullable(isoTime),
  createdAt: isoTime,
});
export type Notice = z.infer<typeof notice>;

export const noticesAnswer = z.object({ items: z.array(notice), nextCursor: z.nullable(z.string()), unread: z.int() });
export type NoticesAnswer = z.infer<typeof noticesAnswer>;

/**
 * Shared by each way the list can fail: not a list, an entry that is not text or passes 64
 * characters, or more than 500 entries.
 */
const UIDS_TEXT = 'uids 必须是文本列表';
/** Notices to mark read; absent or null: all of them. */
export const readUids = z.optional(
  z.nullable(z.array(z.string({ error: UIDS_TEXT }).check(z.maxLength(64, UIDS_TEXT)), { error: UIDS_TEXT }).check(z.maxLength(500, UIDS_TEXT))),
);
export const readBody = body({ uids: readUids });
export const readAnswer = z.object({ ok: z.literal(true), updated: z.int(), unread: z.int() });

export const deleteBody = body({ uid: text('uid', 64) });
export const deleteAnswer = z.object({ ok: z.literal(true), deleted: z.int(), unread: z.int() });

export const pushTokenBody = body({
  token: text('token', 512),
  platform: optionalText('platform', 32),
  provider: optionalText('provider', 32),
  appVersion: optionalText('appVersion', 64),
  deviceModel: optionalText('deviceModel', 128),
});
/**
 * Same 512 limit as when adding, so a token accepted there fits here.
 */
export const pushTokenRemoveBody = body({ token: text('token', 512) });
export const pushTokenRemoveAnswer = z.object({ ok: z.literal(true), removed: z.int() });
