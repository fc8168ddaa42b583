import { forwardRef } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputInstance, type TextInputProps, type TextStyle } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';

import { radius, typeStyles, type TextVariant } from './scale';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** The field's accessible name (a visible label above it does not name it for a screen reader). */
  label: string;
  style?: StyleProp<TextStyle>;
  /** The text's size; body text by default. */
  variant?: TextVariant;
}

/** A bordered text input in the theme's colours; it grows with larger text instead of clipping it. */
export const TextField = forwardRef<TextInputInstance, TextFieldProps>(function TextField({ label, style, variant, editable = true, ...rest }, ref) {
  const { tokens } = useTheme();
  return (
    <TextInput
      ref={ref}
      {...rest}
      editable={editable}
      accessibilityLabel={label}
      accessibilityState={{ disabled: !editable }}
      placeholderTextColor={tokens.hint}
      style={[styles.input, variant && typeStyles[variant], { color: tokens.text, borderColor: tokens.line }, style]}
    />
  );
});

const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: radius('md'), paddingHorizontal: rpx(24), paddingVertical: rpx(18), fontSize: rpxFont(30) },
});
