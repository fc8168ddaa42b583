/*
 * Defines the two notification channels and their ids: `ensureAndroidChannel` registers the list,
 * and `channelFor` picks an id for each local notice.
 */
import type { ChannelSpec } from './pushPlatform.types';

/**
 * Android keeps a created channel's importance and vibration, so editing them under the same id
 * does not change phones that already have it.
 */
export const DEFAULT_CHANNEL_ID = 'default';
export const REMINDER_CHANNEL_ID = 'reminder';

/** Android notification channels, created in this order. */
export const NOTIFICATION_CHANNELS: readonly ChannelSpec[] = [
  { id: DEFAULT_CHANNEL_ID, name: '默认', importance: 'high', vibrationPattern: [0, 250, 250, 250], lightColor: '#c45c26', enableLights: true, bypassDnd: false },
  { id: REMINDER_CHANNEL_ID, name: '定时提醒', importance: 'max', vibrationPattern: [0, 300, 150, 300], lightColor: '#c45c26', enableLights: true, bypassDnd: false },
];
