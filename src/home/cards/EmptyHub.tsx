/*
 * Shows a centred message and one button that calls onAddDevice; it holds no state, so the parent
 * decides when it appears.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { space } from '@/ui/scale';

import { feedButtonStyles } from './feedButton';

/** Before any toy is unlocked. */
export function EmptyHub({ onAddDevice }: { onAddDevice: () => void }) {
  // The emoji is decoration and is hidden from screen readers: importantForAccessibility acts on
  // Android alone, so aria-hidden is set beside it for the other platforms.
  return (
    <View style={styles.empty}>
      <Text variant="hero" importantForAccessibility="no" aria-hidden>
        ✨
      </Text>
      <Text heading variant="heading" style={styles.title}>
        你的赛博搭子还没到岗
      </Text>
      <Text variant="small">添加设备后，星灵殿堂就会亮起来。</Text>
      <Button label="去添加设备" size="bodySmall" onPress={onAddDevice} style={feedButtonStyles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingTop: space('void'), gap: space('sm') },
  title: { marginBottom: space('xs') },
});
