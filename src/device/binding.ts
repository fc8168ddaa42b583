// Binding an online toy to the account with the four-digit code it speaks.
import * as z from 'zod/mini';

import { refusalOf } from '@/api/answer';
import { ApiError, request } from '@/api/client';
import { recordMoment } from '@/companion/moments';
import { startCompanionClock } from '@/companion/state';
import { boundDevice, claimAnswer } from '@/contract/devices';
import { parseAnswer } from '@/contract/parse';

import type { BoundDevice } from './boundDevice';

export { boundDeviceSubline, boundDeviceTitle, type BoundDevice } from './boundDevice';

/**
 * isCompleteCode spells the same length out in its pattern, so the two have to change together.
 */
export const CODE_LENGTH = 4;

export type ClaimKind = 'ok' | 'pending' | 'error';


export interface ClaimOutcome {
  kind: ClaimKind;
  message: string;
}

const OK_STATUSES = new Set<string>(['owner', 'already_owner', 'member']);
const DEFAULT_MESSAGE: Record<ClaimKind, string> = {
  ok: '绑定成功',
  pending: '已通知主人审批',
  error: '数字不对或已过期',
};


/** Digits only, at most four. */
export function filterCode(input: string): string {
  // Strips before cutting, so separators don't use up places: "12-34 56" becomes "1234".
  return input.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function isCompleteCode(code: string): boolean {
  return /^\d{4}$/.test(code);
}

/** The claim answer as the screen shows it; one that does not match is a refused code. */
export function claimOutcome(answer: unknown): ClaimOutcome {
  const parsed = parseAnswer(claimReply, answer);
  const a = parsed.ok ? parsed.value : {};
  const kind: ClaimKind = a.status && OK_STATUSES.has(a.status) ? 'ok' : a.status === 'pending' ? 'pending' : 'error';
  return { kind, message: a.message || DEFAULT_MESSAGE[kind] };
}

/** The message of a failed claim call. */
export function claimFailureMessage(e: unknown): string {
  if (e instanceof ApiError) {
    return refusalOf(e.data).error || e.message || '绑定失败';
  }
  return (e instanceof Error && e.message) || '绑定失败';
}

export async function claimCode(code: string): Promise<ClaimOutcome> {
  const answer = await request('/api/binding/claim', { method: 'POST', data: { code }, proof: true });
  const outcome = claimOutcome(answer);
  if (outcome.kind === 'ok') startCompanionClock();
  if (outcome.kind === 'ok') recordMoment('bound');
  return outcome;
}

// What the app reads of each row: the id; a title, the role and the status when they are there.
const deviceRow = z.extend(z.pick(boundDevice, { deviceId: true }), {
  alias: z.optional(boundDevice.shape.alias),
  product: z.optional(boundDevice.shape.product),
  role: z.optional(boundDevice.shape.role),
  online: z.optional(boundDevice.shape.online),
  lastSeenAt: z.optional(boundDevice.shape.lastSeenAt),
});
const devicesReply = z.object({ devices: z.array(deviceRow) });
// A status outside the list is a refusal; the message may be missing.
const claimReply = z.partial(z.extend(claimAnswer, { status: z.string() }));

/** The devices bound to the account; an answer that is not a list of them lists none. */
export async function fetchBoundDevices(): Promise<BoundDevice[]> {
  const parsed = parseAnswer(devicesReply, await request('/api/devices'));
  return parsed.ok ? parsed.value.devices : [];
}
