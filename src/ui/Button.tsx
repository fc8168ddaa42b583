import { ActivityIndicator, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { rpx } from '@/core/rpx';
import { ON_PRIMARY } from '@/core/themeContrast';
import { useTheme } from '@/core/theme';

import { radius, type TextVariant } from './scale';
import { Text, type TextTone } from './Text';
import { Touchable, type TouchRole } from './Touchable';

export type ButtonVariant = 'primary' | 'outline' | 'ghost';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  onLongPress?: () => void;
  variant?: ButtonVariant;
  /** Shows a spinner in place of the label and takes no presses. */
  busy?: boolean;
  disabled?: boolean;
  role?: TouchRole;
  /** The accessible name when it differs from the label (an icon glyph such as "＋"). */
  accessibilityLabel?: string;
  tone?: TextTone;
  /** Label size; body for solid buttons, label for ghost links. */
  size?: TextVariant;
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const DEFAULT_TONE: Record<ButtonVariant, TextTone> = { primary: 'onPrimary', outline: 'text', ghost: 'accentArrow' };

export function Button({ label, variant = 'primary', busy = false, disabled = false, tone, size, style, labelStyle, accessibilityLabel, ...rest }: ButtonProps) {
  const { tokens } = useTheme();
  const look =
    variant === 'primary'
      ? [styles.solid, { backgroundColor: tokens.primary }]
      : variant === 'outline'
        ? [styles.solid, styles.outline, { backgroundColor: tokens.card, borderColor: tokens.line }]
        : styles.ghost;
  return (
    <Touchable
      {...rest}
      accessibilityLabel={accessibilityLabel ?? label}
      busy={busy}
      disabled={disabled}
      style={[look, (busy || disabled) && variant !== 'ghost' && styles.dimmed, (busy || disabled) && variant === 'ghost' && styles.faded, style]}
    >
      {busy ? (
        <ActivityIndicator color={variant === 'primary' ? ON_PRIMARY : tokens.primary} />
      ) : (
        <Text
          variant={size ?? (variant === 'ghost' ? 'label' : 'body')}
          tone={tone ?? DEFAULT_TONE[variant]}
          style={[variant !== 'ghost' && styles.label, labelStyle]}
        >
          {label}
        </Text>
      )}
    </Touchable>
  );
}

/** A row of buttons that share the width. */
export function ButtonRow({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.row, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  // A minimum, not a height: larger text grows the button instead of being clipped.
  solid: { minHeight: rpx(88), borderRadius: radius('pill'), alignItems: 'center', justifyContent: 'center', paddingHorizontal: rpx(24) },
  outline: { borderWidth: 1 },
  // A text link's box is grown to the least target around its text, which stays where the eye expects it.
  ghost: { alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '600' },
  dimmed: { opacity: 0.6 },
  faded: { opacity: 0.5 },
  row: { flexDirection: 'row', gap: rpx(24) },
});
