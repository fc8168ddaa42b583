/*
 * Passes questions and local files from the browser's actions on to `transferPlatform`.
 */
import type { LocalFile } from './transfer.types';
import { transferPlatform } from './transfer';
import type { OpenResult } from './fileTypes';

/** True where another app decides after the download. */
export function canShowHere(name: string, mimeType: string | undefined): boolean {
  // A platform without `canShow` answers true, so openEntry goes on to download.
  return transferPlatform.canShow ? transferPlatform.canShow(name, mimeType) : true;
}

export function openLocalFile(file: LocalFile, mimeType?: string | null): Promise<OpenResult> {
  // Null and "" become undefined, leaving one form for an unknown type.
  return transferPlatform.openFile(file, mimeType || undefined);
}

export function shareLocalFile(file: LocalFile, mimeType: string | null | undefined, title: string): Promise<void> {
  return transferPlatform.shareFile(file, mimeType || undefined, title);
}
