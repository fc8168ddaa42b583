/*
 * Renders the kit's text: a size from the shared type scale and a colour from the current theme,
 * so callers name a variant and a tone instead of raw values.
 */
import { Text as NativeText, type TextProps } from 'react-native';

import { ON_PRIMARY } from '@/core/themeContrast';
import { useTheme, type ThemeTokens } from '@/core/theme';

import { typeStyles, type TextVariant } from './scale';

/** A colour slot of the theme, or white on the main colour. */
export type TextTone =
  | Extract<keyof ThemeTokens, 'text' | 'text2' | 'readText' | 'hint' | 'primary' | 'danger' | 'teal' | 'accent' | 'accentArrow' | 'days'>
  | 'onPrimary';

const DEFAULT_TONE: Partial<Record<TextVariant, TextTone>> = { small: 'text2', label: 'text2', hint: 'hint' };

export interface KitTextProps extends TextProps {
  variant?: TextVariant;
  tone?: TextTone;
  /** A screen or section heading (announced as such). */
  heading?: boolean;
}

/**
 * 'onPrimary' is not a theme token, so it has to be handled before the lookup.
 */
export function toneColour(tokens: ThemeTokens, tone: TextTone): string {
  return tone === 'onPrimary' ? ON_PRIMARY : tokens[tone];
}

export function Text({ variant = 'body', tone, heading, style, ...rest }: KitTextProps) {
  const { tokens } = useTheme();
  // An explicit tone wins, then the variant's default, then 'text': `small` alone gives 'text2',
  // `body` alone gives 'text'. The caller's `style` is merged later and can still replace the
  // colour.
  const colour = toneColour(tokens, tone ?? DEFAULT_TONE[variant] ?? 'text');
  return (
    <NativeText
      {...rest}
      accessibilityRole={heading ? 'header' : rest.accessibilityRole}
      style={[typeStyles[variant], { color: colour }, style]}
    />
  );
}
