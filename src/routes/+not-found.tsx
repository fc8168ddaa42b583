import { Link, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import { SCHEME_LINK, SchemeText, SchemeView } from '@/ui/SchemeThemed';

export default function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <SchemeView style={styles.container}>
        <SchemeText role="heading" style={styles.title}>
          This screen doesn&apos;t exist.
        </SchemeText>
        <Link href="/" style={styles.link}>
          <SchemeText style={[styles.linkText, { color: SCHEME_LINK }]}>Go to home screen!</SchemeText>
        </Link>
      </SchemeView>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14 },
});
