import type { ChatStore } from './chatStore';
import type { OlderHistory } from './consoleFlow';

export const HISTORY_LABEL = '聊天记录';

export interface ChatHistoryProps {
  store: ChatStore;
  /** Ids, newest first, as the store gives them. */
  order: readonly string[];
  /** Where the history stands at its old end. */
  older: OlderHistory;
  /** Asks the gateway for the page before the oldest bubble; `asked`: the reader pressed for it (a failed page goes again). */
  loadOlder: (asked: boolean) => void;
}
