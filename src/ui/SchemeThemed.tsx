import { Text, useColorScheme, View, type TextProps, type ViewProps } from 'react-native';

// Colours that follow the phone's light or dark scheme, not the toy theme (the not-found screen's).
type SchemeColours = { lightColor?: string; darkColor?: string };

export const SCHEME_LINK = '#2e78b7';

function useSchemeColour(colours: SchemeColours, light: string, dark: string): string {
  // An unspecified scheme counts as light.
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  return scheme === 'dark' ? (colours.darkColor ?? dark) : (colours.lightColor ?? light);
}

/** Black on light, white on dark, unless the caller gives its own colour for the scheme. */
export function SchemeText({ style, lightColor, darkColor, ...rest }: TextProps & SchemeColours) {
  const color = useSchemeColour({ lightColor, darkColor }, '#000000', '#ffffff');
  return <Text style={[{ color }, style]} {...rest} />;
}

/** White under light, black under dark: the page of a scheme-coloured screen (its main landmark). */
export function SchemeView({ style, lightColor, darkColor, ...rest }: ViewProps & SchemeColours) {
  const backgroundColor = useSchemeColour({ lightColor, darkColor }, '#ffffff', '#000000');
  return <View role="main" style={[{ backgroundColor }, style]} {...rest} />;
}
