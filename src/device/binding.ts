// Binding an online toy to the account with the four-digit code it speaks.
import { ApiError, request } from '@/api/client';
import { startCompanionClock } from '@/companion/state';
import { textOnly } from '@/core/wire';

export const CODE_LENGTH = 4;

export type ClaimKind = 'ok' | 'pending' | 'error';

export interface BoundDevice {
  deviceId: string;
  alias?: string;
  product?: string;
  role?: string;
  online?: boolean;
  /** ISO 8601, or null before the toy ever came online. */
  lastSeenAt?: string | null;
}

export interface ClaimOutcome {
  kind: ClaimKind;
  message: string;
}

const OK_STATUSES = new Set(['owner', 'already_owner', 'member']);
const DEFAULT_MESSAGE: Record<ClaimKind, string> = {
  ok: '绑定成功',
  pending: '已通知主人审批',
  error: '数字不对或已过期',
};


/** Digits only, at most four. */
export function filterCode(input: string): string {
  return input.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function isCompleteCode(code: string): boolean {
  return /^\d{4}$/.test(code);
}

/** The claim answer as the screen shows it. */
export function claimOutcome(answer: unknown): ClaimOutcome {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const status = textOnly(a.status);
  const kind: ClaimKind = OK_STATUSES.has(status) ? 'ok' : status === 'pending' ? 'pending' : 'error';
  return { kind, message: textOnly(a.message) || DEFAULT_MESSAGE[kind] };
}

/** The message of a failed claim call. */
export function claimFailureMessage(e: unknown): string {
  if (e instanceof ApiError) {
    const body = e.data && typeof e.data === 'object' ? (e.data as Record<string, unknown>) : {};
    return textOnly(body.error) || e.message || '绑定失败';
  }
  return (e instanceof Error && e.message) || '绑定失败';
}

export async function claimCode(code: string): Promise<ClaimOutcome> {
  const answer = await request('/api/binding/claim', { method: 'POST', data: { code }, proof: true });
  const outcome = claimOutcome(answer);
  if (outcome.kind === 'ok') startCompanionClock();
  return outcome;
}

/** The devices bound to the account; rows without an id are dropped. */
export async function fetchBoundDevices(): Promise<BoundDevice[]> {
  const answer = await request<{ devices?: unknown }>('/api/devices');
  const list = answer && Array.isArray(answer.devices) ? answer.devices : [];
  return list.filter(
    (d): d is BoundDevice => !!d && typeof d === 'object' && textOnly((d as BoundDevice).deviceId) !== '',
  );
}

export function boundDeviceTitle(d: BoundDevice): string {
  return textOnly(d.alias) || textOnly(d.product) || d.deviceId;
}

export function boundDeviceSubline(d: BoundDevice): string {
  return `ID：${d.deviceId} · ${textOnly(d.role)}`;
}
