// The mine tab's state: account line, locally remembered devices, file-space availability.
import { ensureLogin, hasRealSession } from '@/api/client';
import { loadCompanionState } from '@/companion/state';
import { readSaved } from '@/core/savedRecords';
import type { BoundDevice } from '@/device/boundDevice';
import { type LocalDevice, readLocalDevices } from '@/device/localDevices';
import { fsStatus } from '@/fs/api';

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

/**
 * Reads the saved records and the session afresh on each call, so a caller must call again to see
 * a change. An empty saved name becomes 旅人.
 */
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
export async function isFileSpaceOpen(): Promise<boolean> {
  try {
    // Login is awaited inside the try, so a failed login also ends as false instead of a
    // rejection; `useFileSpace` chains on this promise without a catch.
    await ensureLogin();
    return (await fsStatus()).available;
  } catch {
    return false;
  }
}

/**
 * Zero and negative counts give the no-unread text; 3 gives "3 条未读".
 */
export function unreadSubtitle(unread: number): string {
  return unread > 0 ? `${unread} 条未读` : '暂无未读';
}

/**
 * The sign-in check comes first, so `open` is ignored for a signed-out user.
 */
export function fileSpaceSubtitle(signedIn: boolean, open: boolean): string {
  if (!signedIn) return '需先登录';
  return open ? '已开通' : '未开通 / 需绑定设备';
}
