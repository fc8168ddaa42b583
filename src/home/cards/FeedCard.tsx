/*
 * Shows the feeds left and the blessing count above a button that calls onFeed. Both numbers are
 * props, so they change only when the parent passes new ones.
 */
import { StyleSheet } from 'react-native';

import { useTheme } from '@/core/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Text } from '@/ui/Text';
import { space } from '@/ui/scale';

import { feedButtonStyles } from './feedButton';

/**
 * The button stays pressable at feedsLeft 0, so the handler behind onFeed has to deal with a
 * refused feed.
 */
export function FeedCard({ feedsLeft, blessing, onFeed }: { feedsLeft: number; blessing: number; onFeed: () => void }) {
  const { tokens } = useTheme();
  return (
    <Card testID="feed-card">
      <Text variant="heading" style={styles.title}>
        投喂搭子
      </Text>
      <Text variant="small">{`今日剩余 ${feedsLeft} · 粽运 ${blessing}`}</Text>
      <Button
        label="🥟 拖个粽子给它（点一下也行）"
        tone="primary"
        size="bodySmall"
        onPress={onFeed}
        style={[feedButtonStyles.button, { backgroundColor: tokens.primaryBg }]}
      />
    </Card>
  );
}

const styles = StyleSheet.create({ title: { marginBottom: space('xs') } });
