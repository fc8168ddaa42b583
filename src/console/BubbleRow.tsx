/*
 * Draws one chat message as a bubble, on the right in the primary colour for the user and on the
 * left in the card colour for the assistant. It depends only on the message passed in and the
 * theme.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { leading, radius, space, Text } from '@/ui';

import type { ConsoleMessage } from './chatList';

export function BubbleRow({ message }: { message: ConsoleMessage }) {
  const { tokens } = useTheme();
  const mine = message.role === 'user';
  // A streaming message with no text yet shows '…'; once finished, an empty one shows an empty
  // bubble.
  const text = message.text || (message.streaming ? '…' : '');
  return (
    <View style={[styles.row, mine ? styles.right : styles.left]}>
      <View style={[styles.bubble, { backgroundColor: mine ? tokens.primary : tokens.card }]}>
        <Text tone={mine ? 'onPrimary' : 'text'} variant="bodySmall" style={styles.text}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: space('xl'), paddingVertical: space('xs') },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '78%', borderRadius: radius('lg'), paddingHorizontal: space('xl'), paddingVertical: space('md') },
  text: { lineHeight: leading('normal') },
});
