/*
 * Draws a themed track with a fill as wide as the given percentage, and reports the same number to
 * assistive technology through both the ARIA props and accessibilityValue. The number is used as
 * passed, so callers keep it between 0 and 100.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';

/** A determinate bar, 0 to 100, read out as a progress bar named by `label`. */
export function ProgressBar({ percent, label, testID, style }: { percent: number; label: string; testID?: string; style?: StyleProp<ViewStyle> }) {
  const { tokens } = useTheme();
  return (
    <View
      accessible
      role="progressbar"
      testID={testID}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.track, { backgroundColor: tokens.primaryBg }, style]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: tokens.primary }]} />
    </View>
  );
}

/**
 * Hidden overflow makes the fill follow the track's rounded ends.
 */
const styles = StyleSheet.create({
  track: { height: rpx(12), borderRadius: rpx(6), overflow: 'hidden' },
  fill: { height: '100%', borderRadius: rpx(6) },
});
