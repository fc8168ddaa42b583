/*
 * Shows the transfer held in the transferBar store, or nothing when there is none.
 * useSyncExternalStore ties the component to that store, so code that updates the store needs no
 * reference to the bar. Name, text, fraction and the cancel function all arrive with the transfer,
 * and "取消" simply calls that function.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { getTransfer, subscribeTransfer } from './transferBar';

import { Button } from '@/ui/Button';
import { ProgressBar } from '@/ui/ProgressBar';
import { MIN_TARGET } from '@/ui/scale';
import { Text } from '@/ui/Text';

/** The running transfer at the foot of the screen: name, a bar with its percentage, and "取消". Nothing above it is blocked. */
export function TransferBar() {
  // getTransfer has to return the same reference until the store changes; a new object on each
  // call would make React render again and again.
  const transfer = useSyncExternalStore(subscribeTransfer, getTransfer);
  const { tokens } = useTheme();
  // Comes after both hooks, because React needs the same hooks in the same order on every render.
  if (!transfer) return null;
  // Turns a fraction of 1 into whole percent: 0.426 becomes 43.
  const percent = Math.round(transfer.fraction * 100);
  return (
    <View testID="transfer-bar" style={[styles.root, { backgroundColor: tokens.card, borderTopColor: tokens.line }]}>
      <View style={styles.body}>
        <Text variant="label" style={styles.name} numberOfLines={1}>
          {transfer.name}
        </Text>
        <Text variant="hint" tone="text2" style={styles.text} numberOfLines={1}>
          {transfer.text}
        </Text>
        <ProgressBar percent={percent} label={transfer.name} testID="transfer-progress" style={styles.bar} />
      </View>
      <Button variant="outline" label="取消" accessibilityLabel={`取消传输 ${transfer.name}`} onPress={transfer.cancel} style={styles.cancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flexDirection: 'row', alignItems: 'center', gap: rpx(24), paddingHorizontal: rpx(32), paddingVertical: rpx(20), borderTopWidth: StyleSheet.hairlineWidth },
  body: { flex: 1, minWidth: 0 },
  name: { fontWeight: '600' },
  text: { marginTop: rpx(4) },
  bar: { marginTop: rpx(12) },
  cancel: { minHeight: MIN_TARGET, paddingHorizontal: rpx(28), paddingVertical: rpx(12) },
});
