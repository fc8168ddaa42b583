// Over-the-air firmware updates: devcloud's catalogue, a toy's update state, the owner's start, and the toy's
// progress reports.
import * as z from 'zod/mini';

import { body, isoTime, text } from './fields';

/** "1.4.0": three whole numbers. */
export const FIRMWARE_VERSION_RE = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const version = z.string().check(z.regex(FIRMWARE_VERSION_RE, '版本号格式无效'));

/** Orders two versions: negative when `a` is older than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return (pa[i] ?? 0) - (pb[i] ?? 0);
  return 0;
}

/** One release in the catalogue file. */
export const firmwareRelease = z.object({
  version,
  notes: z.string().check(z.maxLength(2000)),
  /** Bytes of the image. */
  size: z.int().check(z.gte(1)),
  /** SHA-256 of the image, hex; the toy checks what it downloaded against it. */
  sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/, 'sha256 必须是 64 位十六进制')),
});
export type FirmwareRelease = z.infer<typeof firmwareRelease>;
export const firmwareCatalogue = z.object({ releases: z.array(firmwareRelease).check(z.minLength(1)) });

/** Below this battery level a toy that is not charging is not updated. */
export const FIRMWARE_MIN_BATTERY = 20;

export const FIRMWARE_STATES = ['downloading', 'installing', 'rebooting', 'done', 'failed'] as const;
export type FirmwareState = (typeof FIRMWARE_STATES)[number];
/** Why an update failed, as the toy or devcloud tells it. */
export const FIRMWARE_FAILURES = ['download_cut', 'power_loss', 'checksum', 'stalled', 'wrong_version'] as const;
export type FirmwareFailure = (typeof FIRMWARE_FAILURES)[number];

export const firmwareUpdate = z.object({
  deviceId: z.string(),
  state: z.enum(FIRMWARE_STATES),
  /** 0–100 through the download and the install. */
  progress: z.int(),
  fromVersion: z.string(),
  toVersion: z.string(),
  failure: z.nullable(z.enum(FIRMWARE_FAILURES)),
  updatedAt: isoTime,
});
export type FirmwareUpdate = z.infer<typeof firmwareUpdate>;

export const firmwareQuery = z.object({ deviceId: text('deviceId', 64) });
export const firmwareAnswer = z.object({
  deviceId: z.string(),
  role: z.enum(['owner', 'member']),
  /** What the toy last said it runs; null before its first report. */
  current: z.nullable(z.string()),
  latest: z.object({ version: z.string(), notes: z.string(), size: z.int() }),
  /** A newer release than `current` exists. */
  available: z.boolean(),
  /** Why an update cannot start now ("电量过低，请充电后更新", ...), else null. */
  blocked: z.nullable(z.string()),
  /** The latest update of this toy, running or ended. */
  update: z.nullable(firmwareUpdate),
});
export type FirmwareAnswer = z.infer<typeof firmwareAnswer>;

export const firmwareStartBody = body({ deviceId: text('deviceId', 64) });

/** The toy's own report, over its device credentials. */
export const firmwareProgressBody = body({
  state: z.enum(FIRMWARE_STATES, { error: '参数 state 无效' }),
  progress: z.optional(z.int({ error: '参数 progress 必须是 0 到 100 之间的整数' }).check(z.gte(0), z.lte(100))),
  /** The version the toy runs now. */
  version,
  failure: z.optional(z.enum(FIRMWARE_FAILURES, { error: '参数 failure 无效' })),
});
export const firmwareProgressAnswer = z.object({ ok: z.literal(true) });
