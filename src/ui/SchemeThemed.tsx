import { Text, useColorScheme, View, type TextProps, type ViewProps } from 'react-native';

import { SCHEME_TOKENS } from '@/core/themeTokens';

import { typeStyles, type TextVariant } from './scale';

// Colours that follow the phone's light or dark scheme, not the toy theme (the not-found screen's).
type SchemeColours = { lightColor?: string; darkColor?: string };
type Scheme = keyof typeof SCHEME_TOKENS;

function useScheme(): Scheme {
  // An unspecified scheme counts as light.
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

function pick(scheme: Scheme, colours: SchemeColours, fallback: string): string {
  return (scheme === 'dark' ? colours.darkColor : colours.lightColor) ?? fallback;
}

export interface SchemeTextProps extends TextProps, SchemeColours {
  variant?: TextVariant;
  /** The scheme's text colour, or its link colour. */
  tone?: 'text' | 'link';
}

/** Black on light, white on dark, unless the caller gives its own colour for the scheme. */
export function SchemeText({ style, lightColor, darkColor, variant = 'body', tone = 'text', ...rest }: SchemeTextProps) {
  const scheme = useScheme();
  const color = pick(scheme, { lightColor, darkColor }, SCHEME_TOKENS[scheme][tone]);
  return <Text style={[typeStyles[variant], { color }, style]} {...rest} />;
}

/** White under light, black under dark: the page of a scheme-coloured screen (its main landmark). */
export function SchemeView({ style, lightColor, darkColor, ...rest }: ViewProps & SchemeColours) {
  const scheme = useScheme();
  const backgroundColor = pick(scheme, { lightColor, darkColor }, SCHEME_TOKENS[scheme].page);
  return <View role="main" style={[{ backgroundColor }, style]} {...rest} />;
}
