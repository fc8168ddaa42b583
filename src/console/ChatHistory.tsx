import { useCallback, useRef } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { ChatBubble } from './ChatBubble';
import { HISTORY_LABEL, type ChatHistoryProps } from './ChatHistory.types';
import { OlderEdge } from './OlderEdge';
import { useBackToEnd } from './useBackToEnd';

const keyOf = (id: string) => id;
// Long chats: only a few screens of bubbles around the end stay mounted.
const LIST_TUNING = { initialNumToRender: 12, maxToRenderPerBatch: 8, windowSize: 5 } as const;

export function ChatHistory({ store, order, older, loadOlder }: ChatHistoryProps) {
  const listRef = useRef<FlatList<string>>(null);
  const renderBubble = useCallback<ListRenderItem<string>>(({ item }) => <ChatBubble id={item} store={store} />, [store]);

  // Inverted, so the newest bubbles are the ones drawn first and offset 0 is the newest end.
  const onScroll = useBackToEnd(store, () => listRef.current?.scrollToOffset({ offset: 0, animated: true }));

  // Inverted, the list's end is its oldest bubble: reaching it asks the gateway for the page before.
  const onEndReached = useCallback(() => {
    loadOlder(false);
  }, [loadOlder]);
  const askOlder = useCallback(() => {
    loadOlder(true);
  }, [loadOlder]);

  return (
    <FlatList
      ref={listRef}
      style={styles.list}
      data={order}
      inverted
      {...LIST_TUNING}
      testID="chat-list"
      accessibilityLabel={HISTORY_LABEL}
      onScroll={onScroll}
      scrollEventThrottle={32}
      keyExtractor={keyOf}
      renderItem={renderBubble}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListFooterComponent={<OlderEdge older={older} hidden={0} count={order.length} onPress={askOlder} />}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
