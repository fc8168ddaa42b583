import { useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { ChatBubble } from './ChatBubble';
import { HISTORY_LABEL, type ChatHistoryProps } from './ChatHistory.types';
import { coalescePerFrame } from './frameCoalescer';

const keyOf = (id: string) => id;
// Long chats: only a few screens of bubbles around the end stay mounted.
const LIST_TUNING = { initialNumToRender: 12, maxToRenderPerBatch: 8, windowSize: 5 } as const;

export function ChatHistory({ store, order }: ChatHistoryProps) {
  const listRef = useRef<FlatList<string>>(null);
  const renderBubble = useCallback<ListRenderItem<string>>(({ item }) => <ChatBubble id={item} store={store} />, [store]);

  // The list is inverted so the newest bubbles are the ones drawn first; its end is offset 0, where a growing
  // bubble keeps it. Every change brings the list back there, at most once a frame however many deltas the
  // frame brings, and not at all when it is there already (a scroll per delta makes the list re-measure).
  const atEnd = useRef(true);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = e.nativeEvent.contentOffset.y <= 1;
  }, []);
  useEffect(() => {
    const scroll = coalescePerFrame(() => {
      if (!atEnd.current) listRef.current?.scrollToOffset({ offset: 0, animated: true });
    });
    const unsubscribe = store.subscribe(() => {
      if (store.getState().items.length) scroll.request();
    });
    return () => {
      unsubscribe();
      scroll.cancel();
    };
  }, [store]);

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
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
