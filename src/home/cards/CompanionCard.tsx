import { StyleSheet, View } from 'react-native';

import type { ToyRecord } from '@/companion/catalog';
import { rpx } from '@/core/rpx';
import { PressableCard, Text } from '@/ui';

export function CompanionCard({ toy, roleDesc, onPress }: { toy: ToyRecord | undefined; roleDesc: string; onPress: () => void }) {
  return (
    <PressableCard style={styles.companion} onPress={onPress} testID="companion-card">
      <Text variant="emoji" importantForAccessibility="no" aria-hidden>
        {toy?.emoji || '⭐'}
      </Text>
      <View style={styles.flex}>
        <Text variant="headline" style={styles.name}>{toy?.name || '主伴'}</Text>
        <Text variant="small" numberOfLines={2}>
          {roleDesc || toy?.lore || '点击进入星灵殿堂'}
        </Text>
      </View>
    </PressableCard>
  );
}

const styles = StyleSheet.create({
  companion: { flexDirection: 'row', alignItems: 'center', gap: rpx(24) },
  flex: { flex: 1 },
  name: { marginBottom: rpx(8) },
});
