/*
 * Draws a row with one pressable chip per filter choice and keeps no selection of its own: the
 * caller passes the current value and hears each press through `onChange`, a press on the chip
 * already chosen included. Colours are read from the theme on each render, while sizes are fixed
 * once in the style sheet.
 */
import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { space, Text, Touchable } from '@/ui';

import type { NoticeFilter } from './notices';

/**
 * The order here is the order on screen. The values also form the test ids, such as
 * `notice-filter-unread`, so renaming one breaks whatever finds the chip by its id.
 */
const CHOICES: readonly { value: NoticeFilter; label: string }[] = [
  { value: 'unread', label: '未读' },
  { value: 'all', label: '全部' },
];

/** "未读 / 全部" above the list: the chosen one on the primary colour, and told as the current one. */
export function NoticeFilterBar({ value, onChange }: { value: NoticeFilter; onChange: (next: NoticeFilter) => void }) {
  const { tokens } = useTheme();
  return (
    <View style={styles.bar}>
      {CHOICES.map((c) => {
        const chosen = c.value === value;
        return (
          <Touchable
            key={c.value}
            testID={`notice-filter-${c.value}`}
            selected={chosen}
            onPress={() => onChange(c.value)}
            style={[styles.chip, { backgroundColor: chosen ? tokens.primary : tokens.card, borderColor: chosen ? tokens.primary : tokens.line }]}
          >
            <Text variant="label" tone={chosen ? 'onPrimary' : 'text2'}>
              {c.label}
            </Text>
          </Touchable>
        );
      })}
    </View>
  );
}

// Pills as wide as their word, and never smaller than a finger's 44 points.
const CHIP_Y = rpx(14);
const CHIP_RADIUS = rpx(32);
const TARGET = 44;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', gap: space('md'), paddingHorizontal: space('xl'), paddingTop: space('lg') },
  chip: { minHeight: TARGET, minWidth: TARGET, justifyContent: 'center', borderRadius: CHIP_RADIUS, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: space('xxl'), paddingVertical: CHIP_Y },
});
