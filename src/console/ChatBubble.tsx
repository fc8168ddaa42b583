import { memo, useCallback, useSyncExternalStore } from 'react';

import { BubbleRow } from './BubbleRow';
import type { ChatStore } from './chatStore';

// Reads its own message from the store: a delta redraws this row alone, and the list around it not at all.
export const ChatBubble = memo(function ChatBubble({ id, store }: { id: string; store: ChatStore }) {
  const subscribe = useCallback((fn: () => void) => store.subscribeMessage(id, fn), [store, id]);
  const getMessage = useCallback(() => store.getMessage(id), [store, id]);
  const message = useSyncExternalStore(subscribe, getMessage);
  return message ? <BubbleRow message={message} /> : null;
});
