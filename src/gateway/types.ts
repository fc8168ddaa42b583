import type { NotifyPayload } from '@/notify/types';

export type GatewayStatus = 'idle' | 'connecting' | 'authed' | 'error' | 'closed';

export interface GatewayDevice {
  deviceId: string;
  [key: string]: unknown;
}

export interface ChatHistoryMessage {
  id: string;
  role: string;
  text: string;
  [key: string]: unknown;
}

/** Optional callbacks; an absent one is simply not called. */
export interface GatewayHandlers {
  onStatusChange?: (status: GatewayStatus) => void;
  onAuthOk?: (result: unknown) => void;
  onError?: (message: string) => void;
  /** `lastSeenAt`: ISO 8601, '' when the gateway did not say. */
  onPresence?: (deviceId: string, online: boolean, lastSeenAt: string) => void;
  /** A toy's latest report (`device.report`), as it came: the reader checks it against its schema. */
  onDeviceReport?: (data: Record<string, unknown>) => void;
  onDeviceRenamed?: (deviceId: string, alias: string) => void;
  onChatStart?: (msgId: string) => void;
  onChatDelta?: (msgId: string, delta: string) => void;
  onChatDone?: (msgId: string) => void;
  onStatus?: (data: Record<string, unknown>) => void;
  onToolCard?: (card: unknown, msgId: string) => void;
  onNotify?: (notice: NotifyPayload) => void;
  /** Every event, after its own handler (if any). */
  onEvent?: (event: string, data: Record<string, unknown>) => void;
}
