import type { LocalPresenter, PushService } from './pushPlatform.types';

export type { ChannelSpec, LocalNotice, LocalPresenter, NoticeTap, PushService, Subscription } from './pushPlatform.types';

/** Logged once per start when `getPushService` has nothing. */
export const PUSH_MISSING_LINE = '[notify/push] 没有推送服务，已跳过推送注册';

// Node has no push service and nowhere to show a notice.
export function getPushService(): PushService | null {
  return null;
}

export function getLocalPresenter(): LocalPresenter | null {
  return null;
}
