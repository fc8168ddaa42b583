// Family sharing of a bound toy: who shares it, the owner's answers to binding requests, leaving and releasing.
import { refusalOf } from '@/api/answer';
import { readAnswer } from '@/api/readAnswer';
import { ApiError, request } from '@/api/client';
import { membersAnswer } from '@/contract/devices';

import { fetchBoundDevices } from './binding';

export type ShareRole = 'owner' | 'member' | 'pending';
export type MemberAction = 'approve' | 'decline' | 'remove' | 'leave';

export interface ShareMember {
  profileUid: string;
  email: string;
  role: ShareRole;
  since: string;
}

export interface SharedDevice {
  deviceId: string;
  alias: string;
  product: string;
  /** The caller's own role; '' when the answer names none. */
  role: ShareRole | '';
  members: ShareMember[];
}

export const ROLE_LABEL: Record<ShareRole, string> = { owner: '主人', member: '成员', pending: '待审批' };

const LOAD_FAILED = '加载失败';

/** The members answer as the card shows it; one that does not match fails with "加载失败". */
export function toSharedDevice(deviceId: string, raw: unknown): SharedDevice {
  const a = readAnswer(membersAnswer, raw, LOAD_FAILED, 'the member list');
  const members = a.members.map((m) => ({ profileUid: m.profileUid, email: m.email ?? '', role: m.role, since: m.since }));
  return { deviceId, alias: a.alias, product: a.product, role: a.role, members };
}

export async function fetchSharedDevice(deviceId: string): Promise<SharedDevice> {
  return toSharedDevice(deviceId, await request(`/api/devices/${encodeURIComponent(deviceId)}/members`));
}

export async function actOnMember(deviceId: string, profileUid: string, action: MemberAction): Promise<void> {
  await request('/api/devices/member', { method: 'POST', data: { deviceId, profileUid, action }, proof: true });
}

export async function releaseDevice(deviceId: string): Promise<void> {
  await request('/api/devices/release', { method: 'POST', data: { deviceId }, proof: true });
}

export const RELEASE_QUESTION = '解除后家人也将无法使用这台设备。确定解除？';
export const LAST_TOY_NOTE = '网盘也将无法访问（文件会保留）。';

/**
 * The release dialog's text. The file space is open only to owners, so releasing the last owned toy closes it;
 * when the device list cannot be read the plain question stands rather than a guess.
 */
export async function releaseQuestion(deviceId: string): Promise<string> {
  try {
    const owned = (await fetchBoundDevices()).filter((d) => d.role === 'owner').map((d) => d.deviceId);
    return owned.length === 1 && owned[0] === deviceId ? `${LAST_TOY_NOTE}${RELEASE_QUESTION}` : RELEASE_QUESTION;
  } catch {
    return RELEASE_QUESTION;
  }
}

/** The server's own words, else one fixed text: a bare status or a socket message tells a family member nothing. */
export function sharingFailureMessage(e: unknown, fallback = '操作失败'): string {
  return (e instanceof ApiError && refusalOf(e.data).error) || fallback;
}

export function memberName(m: ShareMember): string {
  return m.email || `用户 ${m.profileUid.slice(-6)}`;
}

export function deviceTitle(d: SharedDevice): string {
  return d.alias || d.product || d.deviceId;
}

export const SUCCESS_TOAST: Record<MemberAction | 'release', string> = {
  approve: '已同意',
  decline: '已拒绝',
  remove: '已移除',
  leave: '已退出',
  release: '已解除绑定',
};
