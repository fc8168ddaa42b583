import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { Touchable } from '@/ui';

interface SleepSwitchProps {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * An on/off switch whose pressable box is a full 48×44 while the track keeps a switch's size: the platform
 * switch in the browser sizes its thumb from its height, so it cannot grow its box alone.
 */
export function SleepSwitch({ label, value, disabled, onValueChange }: SleepSwitchProps) {
  const { tokens } = useTheme();
  return (
    <Touchable role="switch" checked={value} disabled={disabled} accessibilityLabel={label} onPress={() => onValueChange(!value)} style={styles.box}>
      <View style={[styles.track, { backgroundColor: value ? tokens.primary : tokens.text2 }, disabled && styles.off]}>
        <View style={[styles.thumb, { backgroundColor: tokens.card }, value ? styles.thumbOn : null]} />
      </View>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  box: { minWidth: 48, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  track: { width: 44, height: 24, borderRadius: 12, padding: 2, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  thumbOn: { alignSelf: 'flex-end' },
  off: { opacity: 0.5 },
});
