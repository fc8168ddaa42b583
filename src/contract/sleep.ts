import * as z from 'zod/mini';

import { body, isoTime, text } from './fields';

export const sleepQuery = z.object({ deviceId: text('deviceId', 64) });

/**
 * The window's fields are judged by the sleep rules themselves (each with its own text: "开始时间格式应为 HH:MM",
 * "结束时间不能与开始时间相同", ...), after the caller's right to change it: declared here, checked there.
 */
export const sleepBody = body({
  deviceId: text('deviceId', 64),
  enabled: z.optional(z.unknown()),
  start: z.optional(z.unknown()),
  end: z.optional(z.unknown()),
  days: z.optional(z.unknown()),
  tz: z.optional(z.unknown()),
});

export const sleepSchedule = z.object({
  enabled: z.boolean(),
  /** "HH:MM" */
  start: z.string(),
  end: z.string(),
  /** 0–6, 0 is Sunday */
  days: z.array(z.int()),
  /** an IANA time zone */
  tz: z.string(),
  updatedAt: isoTime,
});
export type SleepScheduleAnswer = z.infer<typeof sleepSchedule>;

export const sleepAnswer = z.object({
  deviceId: z.string(),
  role: z.enum(['owner', 'member']),
  schedule: z.nullable(sleepSchedule),
  sleeping: z.boolean(),
  until: z.nullable(isoTime),
});
export type SleepAnswer = z.infer<typeof sleepAnswer>;
