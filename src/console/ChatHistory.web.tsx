import { useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';

import { ChatBubble } from './ChatBubble';
import { HISTORY_LABEL, type ChatHistoryProps } from './ChatHistory.types';
import { useBackToEnd } from './useBackToEnd';

/**
 * The browser build's history: bubbles in the document oldest first, so a screen reader reads the talk in its
 * order, in a focusable named region the arrow keys scroll the right way. The scroller runs bottom-up
 * (column-reverse), so offset 0 is the newest end and a growing bubble keeps the view there, as the phone's
 * inverted list does; no transform flips the page, which is what turned reading order and the keys around.
 */
export function ChatHistory({ store, order }: ChatHistoryProps) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const oldestFirst = useMemo(() => [...order].reverse(), [order]);

  const onScroll = useBackToEnd(store, () => scrollRef.current?.scrollTo({ y: 0, animated: true }));

  const region = { role: 'region', 'aria-label': HISTORY_LABEL, tabIndex: 0 } as object;
  return (
    <ScrollView
      ref={scrollRef}
      {...region}
      style={styles.list}
      testID="chat-list"
      onScroll={onScroll}
      scrollEventThrottle={32}
      keyboardShouldPersistTaps="handled"
    >
      <View>
        {oldestFirst.map((id) => (
          <ChatBubble key={id} id={id} store={store} />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { flex: 1, flexDirection: 'column-reverse' } });
