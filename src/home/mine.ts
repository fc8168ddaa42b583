// The mine tab's state: account line, locally remembered devices, file-space availability.
import { ensureLogin, hasRealSession } from '@/api/client';
import { loadCompanionState } from '@/companion/state';
import { readSaved } from '@/core/savedRecords';
import type { BoundDevice } from '@/device/boundDevice';
import { type LocalDevice, readLocalDevices } from '@/device/localDevices';
import { fsStatus } from '@/fs/api';
import { usageLine, type FsUsage } from '@/fs/space';

export const DEFAULT_OWNER_NAME = '旅人';

export interface MineSnapshot {
  ownerName: string;
  activeToyId: string;
  companionDays: number;
  milestoneLabel: string;
  profileUid: string;
  signedIn: boolean;
  devices: LocalDevice[];
}

export function readMineSnapshot(): MineSnapshot {
  const state = loadCompanionState();
  return {
    ownerName: readSaved('ownerInfo').name || DEFAULT_OWNER_NAME,
    activeToyId: readSaved('activeToyId'),
    companionDays: state.companionDays,
    milestoneLabel: state.milestoneLabel,
    profileUid: readSaved('mpProfileUid'),
    signedIn: hasRealSession(),
    devices: readLocalDevices(),
  };
}

export const NO_DEVICES: BoundDevice[] = [];

/** The account's toys, any role, for "我的设备". */
export async function loadAccountDevices(): Promise<BoundDevice[]> {
  // The list's reader brings its schema: loaded with the first call, not with the tab.
  const [, { fetchBoundDevices }] = await Promise.all([ensureLogin(), import('@/device/binding')]);
  return fetchBoundDevices();
}

/** Whether the account's cloud file space is open; any failure on the way counts as not. */
export interface FileSpaceState {
  open: boolean;
  usage?: FsUsage;
}

/** Whether the account's file space is open, and how full; any failure on the way reads as not open. */
export async function fileSpaceState(): Promise<FileSpaceState> {
  try {
    await ensureLogin();
    const { available, usedBytes, quotaBytes } = await fsStatus();
    return available && usedBytes !== undefined && quotaBytes !== undefined ? { open: true, usage: { usedBytes, quotaBytes } } : { open: available };
  } catch {
    return { open: false };
  }
}

export function unreadSubtitle(unread: number): string {
  return unread > 0 ? `${unread} 条未读` : '暂无未读';
}

export function fileSpaceSubtitle(signedIn: boolean, space: FileSpaceState): string {
  if (!signedIn) return '需先登录';
  if (!space.open) return '未开通 / 需绑定设备';
  return space.usage ? `已开通 · ${usageLine(space.usage)}` : '已开通';
}
