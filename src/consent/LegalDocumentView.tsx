/*
 * Draws a legal text that it looks up by id: an optional title, then the sections in the order the
 * document lists them. It holds no state and does not scroll by itself.
 */
import { StyleSheet, View } from 'react-native';

import { space, Text } from '@/ui';

import { legalDocument, type LegalDocId } from './documents';

/** One of the two documents as headed sections; the caller supplies the scrolling page. */
export function LegalDocumentView({ id, showTitle }: { id: LegalDocId; showTitle?: boolean }) {
  // Built anew on each render. Section headings serve as React keys below, so they must stay
  // unique within one document.
  const doc = legalDocument(id);
  return (
    <View style={styles.root}>
      {showTitle ? (
        <Text variant="title" heading style={styles.title}>
          {doc.title}
        </Text>
      ) : null}
      {doc.sections.map((s) => (
        <View key={s.heading} style={styles.section}>
          <Text variant="subheading" heading>
            {s.heading}
          </Text>
          <Text tone="text2" style={styles.body}>
            {s.body}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { padding: space('xxl') },
  title: { marginBottom: space('xl') },
  section: { marginBottom: space('xl') },
  body: { marginTop: space('sm') },
});
