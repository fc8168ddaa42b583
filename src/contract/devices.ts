import * as z from 'zod/mini';

import { aliasProblem } from './alias';
import { body, DEVICE_ID_RE, isoTime, optionalObject, optionalText, text } from './fields';
import { sleepSchedule } from './sleep';

export { ALIAS_MAX, aliasProblem, normalAlias } from './alias';

// Toys' own calls (credentials `Authorization: Device <deviceId>:<secret>`).
export const registerBody = body({
  deviceId: text('deviceId', 64).check(z.refine((v: string) => DEVICE_ID_RE.test(v), 'deviceId 格式无效')),
  name: optionalText('name', 64),
  product: optionalText('product', 64),
});
export const registerAnswer = z.object({ deviceSecret: z.string() });
export const bindingCodeAnswer = z.object({ code: z.string(), expiresAt: isoTime });
export const toyNoticeBody = body({
  title: optionalText('title', 200),
  body: optionalText('body', 2000),
  category: optionalText('category', 64),
  data: optionalObject('data'),
});
export const toyNoticeAnswer = z.object({ uids: z.array(z.string()) });

export const deviceRole = z.enum(['owner', 'member']);
export const memberRole = z.enum(['owner', 'member', 'pending']);
export type MemberRole = z.infer<typeof memberRole>;

export const boundDevice = z.object({
  deviceId: z.string(),
  alias: z.string(),
  product: z.string(),
  role: deviceRole,
  online: z.boolean(),
  /** When the toy's link was last up (now, while it is); null before it ever came online. */
  lastSeenAt: z.nullable(isoTime),
});
export type BoundDevice = z.infer<typeof boundDevice>;
export const devicesAnswer = z.object({ devices: z.array(boundDevice) });

export const claimBody = body({ code: text('code', 16) });
export const CLAIM_STATUSES = ['owner', 'already_owner', 'member', 'pending', 'invalid'] as const;
export const claimAnswer = z.object({ status: z.enum(CLAIM_STATUSES), message: z.string() });
export type ClaimAnswer = z.infer<typeof claimAnswer>;

export const membersParams = z.object({ deviceId: z.string() });
export const member = z.object({ profileUid: z.string(), email: z.nullable(z.string()), role: memberRole, since: isoTime });
export type Member = z.infer<typeof member>;
export const membersAnswer = z.object({
  deviceId: z.string(),
  alias: z.string(),
  product: z.string(),
  role: deviceRole,
  members: z.array(member),
});
export type MembersAnswer = z.infer<typeof membersAnswer>;

export const MEMBER_ACTIONS = ['approve', 'decline', 'remove', 'leave'] as const;
export type MemberAction = (typeof MEMBER_ACTIONS)[number];
export const memberActionBody = body({
  deviceId: text('deviceId', 64),
  profileUid: text('profileUid', 64),
  action: text('action', 16).check(
    z.refine((v: string) => (MEMBER_ACTIONS as readonly string[]).includes(v), '未知的操作'),
    z.core.describe(MEMBER_ACTIONS.join(' | ')),
  ),
});
/** The account's role afterwards, or null when it has none. */
export const memberActionAnswer = z.object({ ok: z.literal(true), role: z.nullable(memberRole) });
export const releaseBody = body({ deviceId: text('deviceId', 64) });
export const releaseAnswer = z.object({ ok: z.literal(true), role: z.null() });

/** What a toy says of itself over its link: the network it joined, its battery and its firmware. */
export const reportFields = {
  /** The network's name as UTF-8 text; '' when the toy cannot say. */
  ssid: z.string().check(z.maxLength(64)),
  battery: z.int().check(z.gte(0), z.lte(100)),
  charging: z.boolean(),
  firmware: z.string().check(z.minLength(1), z.maxLength(32)),
};
export const deviceReport = z.object({ deviceId: z.string(), ...reportFields, reportedAt: isoTime });
export type DeviceReport = z.infer<typeof deviceReport>;

/** One toy as its card shows it: the account's view, its latest report and its sleep window. */
export const deviceCardAnswer = z.object({
  ...boundDevice.shape,
  report: z.nullable(deviceReport),
  sleep: z.nullable(sleepSchedule),
});
export type DeviceCardAnswer = z.infer<typeof deviceCardAnswer>;

export const renameBody = body({
  deviceId: text('deviceId', 64),
  alias: z.string({ error: '参数 alias 必须是文本' }).check(
    z.refine((v: string) => !aliasProblem(v), { error: (iss) => aliasProblem(String(iss.input)) }),
    z.trim(),
  ),
});
export const renameAnswer = z.object({ ok: z.literal(true), alias: z.string() });
