/*
 * Shows the day count, the milestone and a progress bar on a pressable card. One progressPercent
 * sets both the bar's width and the value given to screen readers.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { PressableCard } from '@/ui/Card';
import { Text } from '@/ui/Text';
import { space } from '@/ui/scale';

interface Props {
  days: number;
  /**
   * When empty, a fixed text takes its place after the day count.
   */
  milestoneLabel: string;
  /**
   * Expected from 0 to 100, and not clamped here: 40 fills 40% of the track.
   */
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

// The progress bar: a track with round ends.
const TRACK_HEIGHT = space('lg');

/**
 * The hidden overflow cuts the fill to the track's round ends, which matters at low percentages,
 * where the fill is narrower than the track's own curve.
 */
const styles = StyleSheet.create({
  stageLine: { marginBottom: space('lg') },
  track: { height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, borderWidth: 1, overflow: 'hidden', marginBottom: space('sm') },
  fill: { height: '100%', borderRadius: TRACK_HEIGHT / 2 },
});
