/*
 * Builds a bottom sheet of tappable rows on top of Dialog, which supplies the modal window, the
 * backdrop and the close gestures. The component keeps no state: the caller owns `visible` and has
 * to clear it in `onClose`. A row press runs `onClose` first and the row's own action a moment
 * later, while the cancel row runs `onClose` alone.
 */
import { StyleSheet } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';

import { Dialog } from './Dialog';
import { Text } from './Text';
import { Touchable } from './Touchable';

export interface ActionSheetItem {
  /**
   * Used as the React key of the row, so it has to be unique within `items`.
   */
  key: string;
  label: string;
  danger?: boolean;
  onPress: () => void;
}

/** Lets the sheet finish closing before the row's action opens anything of its own. */
export const ACTION_DELAY_MS = 50;

interface Props {
  visible: boolean;
  /**
   * Without a title, or with an empty one, no heading is drawn and the dialog is still named "操作"
   * for screen readers.
   */
  title?: string;
  items: ActionSheetItem[];
  onClose: () => void;
}

/** A list of actions that slides up from the bottom; "取消", Escape, the back key or a tap outside close it. */
export function ActionSheet({ visible, title, items, onClose }: Props) {
  const { tokens } = useTheme();
  const choose = (item: ActionSheetItem) => {
    // Closing comes first and the action is only scheduled, so the action still runs 50 ms later
    // even if the caller unmounts the sheet in `onClose`; nothing cancels the timer.
    onClose();
    setTimeout(item.onPress, ACTION_DELAY_MS);
  };
  return (
    <Dialog visible={visible} title={title || '操作'} onClose={onClose} placement="bottom" animationType="slide" style={styles.sheet} backdropTestID="action-sheet-backdrop">
      {title ? (
        <Text variant="label" tone="text2" style={[styles.title, { borderBottomColor: tokens.line }]} numberOfLines={2}>
          {title}
        </Text>
      ) : null}
      {items.map((item) => (
        <Touchable key={item.key} onPress={() => choose(item)} style={[styles.row, { borderBottomColor: tokens.line }]}>
          <Text tone={item.danger ? 'danger' : 'text'} style={[styles.label, item.danger && styles.danger]}>
            {item.label}
          </Text>
        </Touchable>
      ))}
      <Touchable onPress={onClose} style={[styles.row, styles.cancel, { borderTopColor: tokens.line }]}>
        <Text tone="text2" style={styles.label}>
          取消
        </Text>
      </Touchable>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: rpx(24), borderTopRightRadius: rpx(24), paddingBottom: rpx(24), overflow: 'hidden' },
  title: { textAlign: 'center', paddingVertical: rpx(24), paddingHorizontal: rpx(32), borderBottomWidth: StyleSheet.hairlineWidth },
  row: { paddingVertical: rpx(30), alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  cancel: { borderBottomWidth: 0, borderTopWidth: rpx(12) },
  label: { fontSize: rpxFont(32) },
  danger: { fontWeight: '600' },
});
