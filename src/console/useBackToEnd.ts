import { useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ChatStore } from './chatStore';
import { coalescePerFrame } from './frameCoalescer';

/**
 * The history's end is offset 0 (the newest end), where a growing bubble keeps it. Every change brings the list
 * back there, at most once a frame however many deltas the frame brings, and not at all when it is there already
 * (a scroll per delta makes the list re-measure). Gives the scroll handler for the list.
 */
export function useBackToEnd(store: ChatStore, scrollToEnd: () => void) {
  const atEnd = useRef(true);
  const toEnd = useRef(scrollToEnd);
  useEffect(() => {
    toEnd.current = scrollToEnd;
  });
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = Math.abs(e.nativeEvent.contentOffset.y) <= 1;
  }, []);
  useEffect(() => {
    const scroll = coalescePerFrame(() => {
      if (!atEnd.current) toEnd.current();
    });
    const unsubscribe = store.subscribe(() => {
      if (store.getState().items.length) scroll.request();
    });
    return () => {
      unsubscribe();
      scroll.cancel();
    };
  }, [store]);
  return onScroll;
}
