import { Link, Stack } from 'expo-router';
import { StyleSheet, Text, useColorScheme, View, type TextProps, type ViewProps } from 'react-native';

type SchemeColours = { lightColor?: string; darkColor?: string };

function useSchemeColour(colours: SchemeColours, light: string, dark: string): string {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  return scheme === 'dark' ? (colours.darkColor ?? dark) : (colours.lightColor ?? light);
}

function ThemedText({ style, lightColor, darkColor, ...rest }: TextProps & SchemeColours) {
  const color = useSchemeColour({ lightColor, darkColor }, '#000000', '#ffffff');
  return <Text style={[{ color }, style]} {...rest} />;
}

function ThemedView({ style, lightColor, darkColor, ...rest }: ViewProps & SchemeColours) {
  const backgroundColor = useSchemeColour({ lightColor, darkColor }, '#ffffff', '#000000');
  return <View style={[{ backgroundColor }, style]} {...rest} />;
}

export default function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <ThemedView style={styles.container}>
        <ThemedText style={styles.title}>This screen doesn&apos;t exist.</ThemedText>
        <Link href="/" style={styles.link}>
          <ThemedText style={styles.linkText}>Go to home screen!</ThemedText>
        </Link>
      </ThemedView>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14, color: '#2e78b7' },
});
