import { StyleSheet, View } from 'react-native';

import { space, Text, Touchable } from '@/ui';

import type { OlderHistory } from './consoleFlow';

export const OLDER_LABEL = '查看更早的消息';
export const OLDER_LOADING = '正在加载更早的消息…';
export const NO_OLDER = '没有更早的消息了';
/** Bubbles drawn from the newest end, and how many more each step towards the old end brings (browser build). */
export const HISTORY_PAGE = 20;

interface Props {
  older: OlderHistory;
  /** Bubbles loaded but not drawn yet. */
  hidden: number;
  /** Bubbles loaded in all: a chat shorter than a page says nothing of its end. */
  count: number;
  onPress: () => void;
}

/** The history's old end: more to see (drawn or asked of the gateway), a page on its way, or the first message. */
export function OlderEdge({ older, hidden, count, onPress }: Props) {
  if (hidden > 0 || older === 'more' || older === 'failed') {
    return (
      <View style={styles.row}>
        <Touchable onPress={onPress} style={styles.older}>
          <Text variant="caption" tone="hint">
            {OLDER_LABEL}
          </Text>
        </Touchable>
      </View>
    );
  }
  if (older === 'end' && count <= HISTORY_PAGE) return null;
  return (
    <View style={styles.row}>
      <Text variant="caption" tone="hint" role="status" style={styles.line}>
        {older === 'loading' ? OLDER_LOADING : NO_OLDER}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  older: { paddingVertical: space('md'), paddingHorizontal: space('xl') },
  line: { paddingVertical: space('md') },
});
