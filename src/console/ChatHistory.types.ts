import type { ChatStore } from './chatStore';

export const HISTORY_LABEL = '聊天记录';

export interface ChatHistoryProps {
  store: ChatStore;
  /** Ids, newest first, as the store gives them. */
  order: readonly string[];
}
