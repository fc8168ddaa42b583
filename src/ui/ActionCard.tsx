import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';

import { Button } from './Button';
import { Card } from './Card';
import { radius, space } from './scale';
import { Text } from './Text';

export interface CardAction {
  label: string;
  /** Names what the action is done to ("远程下线 Pixel 8"). */
  accessibilityLabel: string;
  onPress: () => void;
}

/** One item of a list page: its name in bold, lines under it, and one ghost action in the danger colour. */
export function ActionCard({ title, lines, action }: { title: string; lines: string[]; action?: CardAction }) {
  const { tokens } = useTheme();
  return (
    <Card style={[styles.card, { borderColor: tokens.line }]}>
      <View style={styles.info}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {lines.map((line, i) => (
          <Text key={i} variant="caption" tone="text2" style={styles.sub}>
            {line}
          </Text>
        ))}
      </View>
      {action ? (
        <Button variant="ghost" tone="danger" label={action.label} accessibilityLabel={action.accessibilityLabel} onPress={action.onPress} hitSlop={8} style={styles.action} />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius('lg'),
    borderWidth: StyleSheet.hairlineWidth,
    padding: space('inset'),
    marginBottom: space('lg'),
  },
  info: { flex: 1, minWidth: 0 },
  title: { fontWeight: '700' },
  sub: { marginTop: space('xs') },
  action: { marginLeft: space('lg') },
});
