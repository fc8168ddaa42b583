import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { leading, Text } from '@/ui';

import type { ConsoleMessage } from './chatList';

export function BubbleRow({ message }: { message: ConsoleMessage }) {
  const { tokens } = useTheme();
  const mine = message.role === 'user';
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
  row: { flexDirection: 'row', paddingHorizontal: rpx(24), paddingVertical: rpx(8) },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '78%', borderRadius: rpx(20), paddingHorizontal: rpx(24), paddingVertical: rpx(16) },
  text: { lineHeight: leading('normal') },
});
