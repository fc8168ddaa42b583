import * as z from 'zod/mini';

import { body, isoTime, optionalInt, text } from './fields';

/** The largest upload, in bytes. */
export const FS_UPLOAD_MAX_BYTES = 134217728;

// Paths are judged by the file space's own rules (".", "..", lengths, ...); here only their type.
const PATH_TEXT = 'path 必须是文本';
const path = z.optional(z.nullable(z.string({ error: PATH_TEXT })));

/** `usedBytes` counts the account's stored files; an upload that would pass `quotaBytes` is refused. */
export const fsStatusAnswer = z.object({ available: z.boolean(), usedBytes: z.number(), quotaBytes: z.number() });
export type FsStatusAnswer = z.infer<typeof fsStatusAnswer>;

export const fsPathQuery = z.object({ path: z.optional(z.string({ error: PATH_TEXT })) });
export const fsEntry = z.object({ name: z.string(), path: z.string(), isDir: z.boolean(), size: z.number(), mtime: z.number() });
export type FsEntry = z.infer<typeof fsEntry>;

/** The most entries one page of a listing or a search holds. */
export const FS_PAGE_MAX = 500;
const LIMIT_TEXT = `limit 必须在 1 到 ${FS_PAGE_MAX} 之间`;
const isLimit = (v: string) => /^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= FS_PAGE_MAX;
const pageLimit = z.optional(z.string({ error: LIMIT_TEXT }).check(z.refine(isLimit, LIMIT_TEXT)));
const CURSOR_TEXT = 'cursor 无效';
const cursor = z.optional(z.string({ error: CURSOR_TEXT }).check(z.maxLength(4096, CURSOR_TEXT)));

/**
 * Without `limit`: the whole folder. With it: one page, folders first then by name; `cursor` (an answer's `next`)
 * gives the page after, `before` (an answer's `prev`) the page before, `end=1` the last page.
 */
export const fsListQuery = z.object({
  path: z.optional(z.string({ error: PATH_TEXT })),
  limit: pageLimit,
  cursor,
  before: cursor,
  end: z.optional(z.enum(['1'], { error: 'end 只能是 1' })),
});
/** `total`, `next` and `prev` come with pages only; `next`/`prev` are null at the folder's end/start. */
export const fsListAnswer = z.object({
  path: z.string(),
  entries: z.array(fsEntry),
  total: z.optional(z.int()),
  next: z.optional(z.nullable(z.string())),
  prev: z.optional(z.nullable(z.string())),
});
export type FsListAnswer = z.infer<typeof fsListAnswer>;

export const FS_SEARCH_MAX = 100;
/** A name's text anywhere in the account's space, matched as it stands; `cursor` is an answer's `next`. */
export const fsSearchQuery = z.object({
  q: text('q', FS_SEARCH_MAX),
  limit: pageLimit,
  cursor,
});
export const fsSearchAnswer = z.object({ entries: z.array(fsEntry), next: z.nullable(z.string()) });
export type FsSearchAnswer = z.infer<typeof fsSearchAnswer>;

export const fsPathBody = body({ path });
export const fsMoveBody = body({ from: path, to: path });
export const fsPathAnswer = z.object({ ok: z.literal(true), path: z.string() });
export const fsDeleteAnswer = z.object({ ok: z.literal(true) });

export const fsShareBody = body({ path, ttlSeconds: optionalInt('ttlSeconds', 60, 30 * 24 * 3600), maxDownloads: optionalInt('maxDownloads', 1, 100000) });
export const fsShareAnswer = z.object({ url: z.string(), expiresAt: isoTime, maxDownloads: z.nullable(z.int()) });

/** multipart/form-data: a `target` field (the new file's path), then one `file` part. */
export const fsUploadAnswer = z.object({ ok: z.literal(true), path: z.string(), size: z.number(), entry: fsEntry });
export type FsUploadAnswer = z.infer<typeof fsUploadAnswer>;

export const shareParams = z.object({ token: z.string() });

/** One live share link: the file it was made for (where that file is now), its times and downloads left. */
export const shareLink = z.object({
  id: z.string(),
  path: z.string(),
  name: z.string(),
  size: z.number(),
  createdAt: isoTime,
  expiresAt: isoTime,
  /** null: no limit. */
  downloadsLeft: z.nullable(z.int()),
});
export type ShareLink = z.infer<typeof shareLink>;
export const shareLinksAnswer = z.object({ links: z.array(shareLink) });
export const shareRevokeBody = body({ id: text('id', 64) });

/**
 * Header of an upload the app may cancel: an id of its own choosing (8 to 64 of A–Z a–z 0–9 _ -), unique per
 * account. Cancelling by that id tells whether the upload had already landed.
 */
export const UPLOAD_ID_HEADER = 'x-upload-id';
export const UPLOAD_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
export const uploadCancelBody = body({ uploadId: text('uploadId', 64) });
/** cancelled: nothing of it is or will be stored; done: it landed before the cancel, as `entry`. */
export const uploadCancelAnswer = z.object({ state: z.enum(['cancelled', 'done']), entry: z.nullable(fsEntry) });
export type UploadCancelAnswer = z.infer<typeof uploadCancelAnswer>;
