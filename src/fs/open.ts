import type { LocalFile } from './transfer.types';
import { transferPlatform } from './transfer';
import type { OpenResult } from './fileTypes';

export function openLocalFile(file: LocalFile, mimeType?: string | null): Promise<OpenResult> {
  return transferPlatform.openFile(file, mimeType || undefined);
}

export function shareLocalFile(file: LocalFile, mimeType: string | null | undefined, title: string): Promise<void> {
  return transferPlatform.shareFile(file, mimeType || undefined, title);
}
