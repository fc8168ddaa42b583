import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { StyleSheet } from 'react-native';

import { useTheme } from '@/core/theme';
import { radius, space, Text, Touchable } from '@/ui';

import { clockAt, clockOf, type TimePickerProps } from './timeOfDay';

/** A time of day shown as HH:MM; a tap opens the platform's 24-hour clock dialog. */
export function TimePicker({ label, value, editable, onChange }: TimePickerProps) {
  const { tokens } = useTheme();
  const open = () =>
    DateTimePickerAndroid.open({
      mode: 'time',
      is24Hour: true,
      value: clockAt(value),
      // A dismissed dialog leaves the time as it was.
      onValueChange: (_event, picked) => onChange(clockOf(picked)),
    });
  return (
    <Touchable
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      disabled={!editable}
      onPress={open}
      style={[styles.field, { borderColor: tokens.line }]}
    >
      <Text tone={editable ? 'text' : 'text2'}>{value}</Text>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  field: { minHeight: 44, justifyContent: 'center', borderWidth: 1, borderRadius: radius('md'), paddingHorizontal: space('xl') },
});
