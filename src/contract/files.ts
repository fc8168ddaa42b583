import * as z from 'zod/mini';

import { body, isoTime, optionalInt } from './fields';

/** The largest upload, in bytes. */
export const FS_UPLOAD_MAX_BYTES = 134217728;

// Paths are judged by the file space's own rules (".", "..", lengths, ...); here only their type.
const PATH_TEXT = 'path 必须是文本';
const path = z.optional(z.nullable(z.string({ error: PATH_TEXT })));

export const fsStatusAnswer = z.object({ available: z.boolean() });

export const fsPathQuery = z.object({ path: z.optional(z.string({ error: PATH_TEXT })) });
export const fsEntry = z.object({ name: z.string(), path: z.string(), isDir: z.boolean(), size: z.number(), mtime: z.number() });
export type FsEntry = z.infer<typeof fsEntry>;
export const fsListAnswer = z.object({ path: z.string(), entries: z.array(fsEntry) });
export type FsListAnswer = z.infer<typeof fsListAnswer>;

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
