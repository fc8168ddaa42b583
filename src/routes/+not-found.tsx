/*
 * Shows a short message for a route that matches no screen, with a link back to the root path as
 * the way out. It holds no state and reads nothing from storage itself.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import { SchemeText, SchemeView } from '@/ui/SchemeThemed';

export default function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <SchemeView style={styles.container}>
        <SchemeText role="heading" variant="pointTitle">
          This screen doesn&apos;t exist.
        </SchemeText>
        <Link href="/" style={styles.link}>
          <SchemeText variant="pointBody" tone="link">
            Go to home screen!
          </SchemeText>
        </Link>
      </SchemeView>
    </>
  );
}

/**
 * The link's vertical padding enlarges the area around its text.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  link: { marginTop: 15, paddingVertical: 15 },
});
