/*
 * The browser's time picker splits the stored time into two native select elements and joins them
 * again on each change. It keeps no state of its own: the parent's value decides what both lists
 * show, and a choice reaches the screen only once the parent passes it back.
 */
import type { CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { radius, space, Text, typeStyles } from '@/ui';

import { clockParts, HOURS, MINUTES, type TimePickerProps } from './timeOfDay';

/** Hour and minute as two lists, so the time reads 24-hour whatever the browser's locale. */
export function TimePicker({ label, value, editable, onChange }: TimePickerProps) {
  const { tokens } = useTheme();
  // Padding makes the parts equal to the option strings: "07:05" parses to 7 and 5, and a bare "7"
  // would match no entry in HOURS. A malformed value shows as 00:00.
  const [h, m] = clockParts(value).map((n) => String(n).padStart(2, '0'));
  // Plain CSS, since a select is a DOM element and takes no React Native style.
  const look: CSSProperties = {
    minHeight: 44,
    minWidth: 56,
    // The body text's size and weight, as the kit sets them.
    ...(typeStyles.body as Pick<CSSProperties, 'fontSize' | 'fontWeight'>),
    color: tokens.text,
    backgroundColor: tokens.card,
    border: `1px solid ${tokens.line}`,
    borderRadius: radius('md'),
    paddingLeft: rpx(12),
    paddingRight: rpx(12),
    opacity: editable ? 1 : 0.6,
  };
  // The next callback puts the chosen part beside the unchanged one, so onChange gets a whole
  // time: at 22:30, picking hour 23 sends "23:30".
  const select = (part: '时' | '分', current: string, options: string[], next: (v: string) => string) => (
    <select aria-label={`${label} ${part}`} value={current} disabled={!editable} style={look} onChange={(e) => onChange(next(e.target.value))}>
      {options.map((o) => (
        <option key={o} value={o}>
          {o}
        </option>
      ))}
    </select>
  );
  return (
    <View role="group" aria-label={label} style={styles.row}>
      {select('时', h, HOURS, (v) => `${v}:${m}`)}
      <Text tone="text2">:</Text>
      {select('分', m, MINUTES, (v) => `${h}:${v}`)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space('xs') },
});
