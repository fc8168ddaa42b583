import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { PressableCard, Text } from '@/ui';

interface Props {
  days: number;
  milestoneLabel: string;
  progressPercent: number;
  zodiac: string;
  onPress: () => void;
}

export function ProgressCard({ days, milestoneLabel, progressPercent, zodiac, onPress }: Props) {
  const { tokens } = useTheme();
  return (
    <PressableCard onPress={onPress} testID="progress-card">
      <Text style={styles.stageLine}>
        <Text variant="numeral" tone="days">
          {days}
        </Text>
        {` 天 · ${milestoneLabel || '尚未开启陪伴'}`}
      </Text>
      <View
        style={[styles.track, { borderColor: tokens.progressBorder }]}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progressPercent}
        aria-label="陪伴进度"
      >
        <View testID="progress-fill" style={[styles.fill, { width: `${progressPercent}%`, backgroundColor: tokens.primary }]} />
      </View>
      {zodiac ? <Text variant="small">{`星座 ${zodiac}`}</Text> : null}
    </PressableCard>
  );
}

const styles = StyleSheet.create({
  stageLine: { marginBottom: rpx(20) },
  track: { height: rpx(20), borderRadius: rpx(10), borderWidth: 1, overflow: 'hidden', marginBottom: rpx(12) },
  fill: { height: '100%', borderRadius: rpx(10) },
});
