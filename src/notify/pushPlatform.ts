import type { LocalPresenter, PushService } from './pushPlatform.types';

export type { ChannelSpec, LocalNotice, LocalPresenter, NoticeTap, PushService, Subscription } from './pushPlatform.types';

// Node has no push service and nowhere to show a notice.
export function getPushService(): PushService | null {
  return null;
}

export function getLocalPresenter(): LocalPresenter | null {
  return null;
}
