import type { LocalPresenter, PushService } from './pushPlatform.types';

export type { ChannelSpec, LocalNotice, LocalPresenter, NoticeTap, PushService, Subscription } from './pushPlatform.types';

/** Logged once per start when `getPushService` has nothing. */
export const PUSH_MISSING_LINE = '[notify/push] 浏览器版本没有推送服务，已跳过推送注册';

// The browser build has no push service: registration and tap routing are skipped.
export function getPushService(): PushService | null {
  return null;
}

interface BrowserNotification {
  permission: string;
  new (title: string, options: { body: string; data: unknown; tag?: string }): unknown;
}

// Local notices use the browser's own notifications, only once the user has allowed them.
export function getLocalPresenter(): LocalPresenter | null {
  const N = (globalThis as { Notification?: BrowserNotification }).Notification;
  if (!N || N.permission !== 'granted') return null;
  return async (notice) => {
    const uid = typeof notice.data.uid === 'string' && notice.data.uid ? notice.data.uid : undefined;
    new N(notice.title, { body: notice.body, data: notice.data, tag: uid });
  };
}
