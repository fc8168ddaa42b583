import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';

export interface ActionSheetItem {
  key: string;
  label: string;
  danger?: boolean;
  onPress: () => void;
}

/** Lets the sheet finish closing before the row's action opens anything of its own. */
export const ACTION_DELAY_MS = 50;

interface Props {
  visible: boolean;
  title?: string;
  items: ActionSheetItem[];
  onClose: () => void;
}

export function ActionSheet({ visible, title, items, onClose }: Props) {
  const { tokens } = useTheme();
  const choose = (item: ActionSheetItem) => {
    onClose();
    setTimeout(item.onPress, ACTION_DELAY_MS);
  };
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} accessibilityLabel="关闭" testID="action-sheet-backdrop" />
        <View style={[styles.sheet, { backgroundColor: tokens.card }]}>
          {title ? (
            <Text style={[styles.title, { color: tokens.text2, borderBottomColor: tokens.line }]} numberOfLines={2}>
              {title}
            </Text>
          ) : null}
          {items.map((item) => (
            <Pressable
              key={item.key}
              accessibilityRole="button"
              onPress={() => choose(item)}
              style={[styles.row, { borderBottomColor: tokens.line }]}
            >
              <Text style={[styles.label, { color: item.danger ? tokens.danger : tokens.text }, item.danger && styles.danger]}>{item.label}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" onPress={onClose} style={[styles.row, styles.cancel, { borderTopColor: tokens.line }]}>
            <Text style={[styles.label, { color: tokens.text2 }]}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { borderTopLeftRadius: rpx(24), borderTopRightRadius: rpx(24), paddingBottom: rpx(24), overflow: 'hidden' },
  title: { textAlign: 'center', fontSize: rpxFont(26), paddingVertical: rpx(24), paddingHorizontal: rpx(32), borderBottomWidth: StyleSheet.hairlineWidth },
  row: { paddingVertical: rpx(30), alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  cancel: { borderBottomWidth: 0, borderTopWidth: rpx(12) },
  label: { fontSize: rpxFont(32) },
  danger: { fontWeight: '600' },
});
