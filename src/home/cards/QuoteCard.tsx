import { Pressable, StyleSheet } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { Button, cardStyles, Text } from '@/ui';

interface Props {
  quote: string;
  onNext: () => void;
  onCopy: () => void;
}

export function QuoteCard({ quote, onNext, onCopy }: Props) {
  const { tokens } = useTheme();
  return (
    // A long press copies; the card is not a control of its own, so "换一换" inside it is not nested in one.
    <Pressable
      style={[cardStyles.card, { backgroundColor: tokens.card }]}
      onLongPress={onCopy}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      accessibilityActions={[{ name: 'longpress', label: '复制' }]}
      onAccessibilityAction={onCopy}
      testID="quote-card"
    >
      <Text tone="accent" style={styles.label}>
        今日份精神状态
      </Text>
      <Text style={styles.quote} testID="quote">
        {quote}
      </Text>
      <Button variant="ghost" label="换一换" onPress={onNext} hitSlop={rpx(16)} style={styles.linkWrap} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: rpxFont(24), fontWeight: '600', marginBottom: rpx(12) },
  quote: { fontSize: rpxFont(32), lineHeight: rpxFont(48) },
  linkWrap: { alignSelf: 'flex-end', marginTop: rpx(12) },
});
