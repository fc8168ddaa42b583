import { NOTIFY_CATEGORY } from './types';
import { textOrNumber } from '@/core/wire';

export interface NoticeRoute {
  pathname: '/console' | '/fs' | '/device' | '/bind' | '/notifications';
  params?: Record<string, string>;
}

const CONSOLE_CATEGORIES: readonly string[] = [NOTIFY_CATEGORY.photoRequest, NOTIFY_CATEGORY.chat, NOTIFY_CATEGORY.reminder];


/** The folder holding a file-space path: the text before its last "/". */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** Where a tapped notice leads, from the data it carries. */
export function noticeRoute(data: Record<string, unknown>): NoticeRoute {
  const category = textOrNumber(data.category);
  if (CONSOLE_CATEGORIES.includes(category)) {
    const deviceId = textOrNumber(data.deviceId);
    return deviceId ? { pathname: '/console', params: { deviceId } } : { pathname: '/console' };
  }
  if (category === NOTIFY_CATEGORY.fileReady) {
    const folder = folderOf(textOrNumber(data.path));
    return folder ? { pathname: '/fs', params: { path: folder } } : { pathname: '/fs' };
  }
  if (category === NOTIFY_CATEGORY.bindingRequest) {
    // The owner answers on the toy's card; a request that names no toy can only be read.
    const deviceId = textOrNumber(data.deviceId);
    if (deviceId) return { pathname: '/device', params: { deviceId } };
  }
  if (category === NOTIFY_CATEGORY.binding) return { pathname: '/bind' };
  return { pathname: '/notifications' };
}
