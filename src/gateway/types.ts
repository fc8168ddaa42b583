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
  onPresence?: (deviceId: string, online: boolean) => void;
  onChatStart?: (msgId: string) => void;
  onChatDelta?: (msgId: string, delta: string) => void;
  onChatDone?: (msgId: string) => void;
  onStatus?: (data: Record<string, unknown>) => void;
  onToolCard?: (card: unknown, msgId: string) => void;
  onNotify?: (notice: NotifyPayload) => void;
  /** Every event, after its own handler (if any). */
  onEvent?: (event: string, data: Record<string, unknown>) => void;
}
