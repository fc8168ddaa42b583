import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewInstance } from 'react-native';

import { ChatBubble } from './ChatBubble';
import { HISTORY_LABEL, type ChatHistoryProps } from './ChatHistory.types';
import { HISTORY_PAGE, OlderEdge } from './OlderEdge';
import { useBackToEnd } from './useBackToEnd';

/**
 * The browser build's history: bubbles in the document oldest first, so a screen reader reads the talk in its
 * order, in a focusable named region the arrow keys scroll the right way. The scroller runs bottom-up
 * (column-reverse), so offset 0 is the newest end and a growing bubble keeps the view there, as the phone's
 * inverted list does; no transform flips the page, which is what turned reading order and the keys around.
 *
 * A streamed delta makes the browser lay out every bubble drawn, so only the newest pages are: older ones come in
 * as the reader nears the old end (bottom-up, that adds above the view and nothing moves) or asks for them, and
 * go again once the view is back at the newest end. Once every loaded bubble is drawn, the next step asks the gateway
 * for the page before them.
 */
export function ChatHistory({ store, order, older: edge, loadOlder }: ChatHistoryProps) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const [drawn, setDrawn] = useState(HISTORY_PAGE);
  const count = Math.min(order.length, drawn);
  const older = order.length - count;
  const oldestFirst = useMemo(() => order.slice(0, count).reverse(), [order, count]);
  // Drawing on past what is loaded lets the page that comes show at once.
  const reveal = useCallback(
    (asked: boolean) => {
      setDrawn((n) => Math.min(n, order.length) + HISTORY_PAGE);
      if (older <= HISTORY_PAGE) loadOlder(asked);
    },
    [order.length, older, loadOlder],
  );
  const showOlder = useCallback(() => reveal(false), [reveal]);
  const askOlder = useCallback(() => reveal(true), [reveal]);

  const trackEnd = useBackToEnd(store, () => scrollRef.current?.scrollTo({ y: 0, animated: true }));
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      trackEnd(e);
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const fromEnd = Math.abs(contentOffset.y);
      if (fromEnd <= 1) setDrawn(HISTORY_PAGE);
      else if (contentSize.height - layoutMeasurement.height - fromEnd < layoutMeasurement.height) showOlder();
    },
    [trackEnd, showOlder],
  );

  // A tall window that the drawn pages do not fill gives nothing to scroll, so no scroll would ever bring more.
  useLayoutEffect(() => {
    const node = scrollRef.current?.getScrollableNode() as HTMLElement | undefined;
    if ((older || edge === 'more') && node && node.scrollHeight <= node.clientHeight) showOlder();
  }, [older, edge, count, showOlder]);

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
      {/* Block flow, not a flex column: a bubble that grows then leaves the ones before it as they were laid out. */}
      <div style={BLOCK}>
        <OlderEdge older={edge} hidden={older} count={order.length} onPress={askOlder} />
        {oldestFirst.map((id) => (
          <ChatBubble key={id} id={id} store={store} />
        ))}
      </div>
    </ScrollView>
  );
}

const BLOCK = { display: 'block' } as const;

const styles = StyleSheet.create({
  list: { flex: 1, flexDirection: 'column-reverse' },
});
