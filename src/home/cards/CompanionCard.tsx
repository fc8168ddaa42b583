/*
 * Shows a toy as a pressable card, with a fallback for each text so that it still renders when no
 * toy is given.
 */
import { StyleSheet, View } from 'react-native';

import type { ToyRecord } from '@/companion/catalog';
import { PressableCard } from '@/ui/Card';
import { Text } from '@/ui/Text';
import { space } from '@/ui/scale';

/**
 * The description tries roleDesc, then the toy's lore, then a fixed prompt. With || instead of ??
 * an empty string falls through as well.
 */
export function CompanionCard({ toy, roleDesc, onPress }: { toy: ToyRecord | undefined; roleDesc: string; onPress: () => void }) {
  return (
    <PressableCard style={styles.companion} onPress={onPress} testID="companion-card">
      <Text variant="portrait" importantForAccessibility="no" aria-hidden>
        {toy?.emoji || '⭐'}
      </Text>
      <View style={styles.flex}>
        <Text variant="name" style={styles.name}>{toy?.name || '主伴'}</Text>
        <Text variant="small" numberOfLines={2}>
          {roleDesc || toy?.lore || '点击进入星灵殿堂'}
        </Text>
      </View>
    </PressableCard>
  );
}

const styles = StyleSheet.create({
  companion: { flexDirection: 'row', alignItems: 'center', gap: space('xl') },
  flex: { flex: 1 },
  name: { marginBottom: space('xs') },
});
