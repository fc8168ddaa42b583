// The file space's own state beside its files: how much is used, the share links, and whether a cancelled upload landed.
import { request } from '@/api/client';
import { readAnswer } from '@/api/readAnswer';
import { uploadCancelAnswer, shareLinksAnswer, type ShareLink, type UploadCancelAnswer } from '@/contract/files';
import { bytesToHex } from '@/core/hex';
import { getRandomBytes } from '@/core/random';

import { formatBytes, formatMtime } from './paths';

export type { ShareLink };

export const QUOTA_EXCEEDED_TEXT = '云空间不足，请删除一些文件后再试';

export interface FsUsage {
  usedBytes: number;
  quotaBytes: number;
}

export const usageLine = (u: FsUsage): string => `已用 ${formatBytes(u.usedBytes)} / ${formatBytes(u.quotaBytes)}`;

/** Room left for one more file; a file it replaces gives its own room back. */
export const roomFor = (u: FsUsage, replacedBytes = 0): number => u.quotaBytes - u.usedBytes + replacedBytes;

/** The account's live links, newest first. */
export async function fsShares(): Promise<ShareLink[]> {
  return readAnswer(shareLinksAnswer, await request('/api/fs/shares'), '加载失败', 'the share links').links;
}

export async function fsRevokeShare(id: string): Promise<void> {
  await request('/api/fs/shares/revoke', { method: 'POST', data: { id } });
}

/** An id of this upload's own, for a cancel to name it by. */
export function newUploadId(): string {
  return `up-${bytesToHex(getRandomBytes(12))}`;
}

/** Tells the backend to drop the upload; its answer says whether the upload had already landed. */
export async function fsCancelUpload(uploadId: string): Promise<UploadCancelAnswer> {
  return readAnswer(uploadCancelAnswer, await request('/api/fs/upload/cancel', { method: 'POST', data: { uploadId } }), '取消失败', 'the cancel');
}

/** When it was made, when it ends, how many downloads are left. */
export function shareSubline(link: ShareLink): string {
  const left = link.downloadsLeft === null ? '不限下载次数' : `还可下载 ${link.downloadsLeft} 次`;
  return [`${formatMtime(link.createdAt)} 创建`, `${formatMtime(link.expiresAt)} 到期`, left].join(' · ');
}

export const NO_SHARES_HINT = '没有分享中的链接';
