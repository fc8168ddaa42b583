import { StyleSheet } from 'react-native';

import { useTheme } from '@/core/theme';
import { Button } from '@/ui/Button';
import { cardStyles } from '@/ui/Card';
import { Text } from '@/ui/Text';
import { Touchable } from '@/ui/Touchable';
import { leading, space } from '@/ui/scale';

interface Props {
  quote: string;
  onNext: () => void;
  onCopy: () => void;
}

export function QuoteCard({ quote, onNext, onCopy }: Props) {
  const { tokens } = useTheme();
  // The accessibility handler calls onCopy without looking at the action's name, which works while
  // 'longpress' is the sole action listed. A second action would have to be told apart by
  // nativeEvent.actionName.
  return (
    // A long press copies; the card is not a control of its own, so "换一换" inside it is not nested in one.
    <Touchable
      role="none"
      style={[cardStyles.card, { backgroundColor: tokens.card }]}
      onLongPress={onCopy}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      accessibilityActions={[{ name: 'longpress', label: '复制' }]}
      onAccessibilityAction={onCopy}
      testID="quote-card"
    >
      <Text variant="caption" tone="accent" style={styles.label}>
        今日份精神状态
      </Text>
      <Text variant="heading" style={styles.quote} testID="quote">
        {quote}
      </Text>
      <Button variant="ghost" label="换一换" onPress={onNext} hitSlop={space('md')} style={styles.linkWrap} />
    </Touchable>
  );
}

const LINK_ROOM = 12;

const styles = StyleSheet.create({
  label: { fontWeight: '600', marginBottom: space('sm') },
  quote: { fontWeight: '400', lineHeight: leading('loose') },
  // The link's box is the least target, a line of text with room above and below; the room overlaps the card's padding.
  linkWrap: { alignSelf: 'flex-end', marginTop: space('sm') - LINK_ROOM, marginBottom: -LINK_ROOM },
});
