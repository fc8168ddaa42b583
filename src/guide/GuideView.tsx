/*
 * Draws the offline guide as an accordion: GUIDE_SECTIONS supplies the order and the text, a set
 * of ids records which cards are unfolded, and a tap flips one id without touching the others.
 * When a link names a section, that card starts unfolded and its first layout event scrolls the
 * page to it. After that one jump the scroll position belongs to the reader.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';

import { useTheme } from '@/core/theme';
import { Card, MIN_TARGET, space, Text, Touchable } from '@/ui';

import { GUIDE_SECTIONS, type GuideSectionId } from './content';

/** The guide's sections, each folded under its title; `open` unfolds one and scrolls to it. */
export function GuideView({ open }: { open: GuideSectionId | null }) {
  const { tokens } = useTheme();
  // The initializer runs on the first mount only, so a later change of `open` unfolds nothing.
  // With 'files' the set starts as {files}; with null it starts as {setup}.
  const [expanded, setExpanded] = useState<Set<GuideSectionId>>(() => new Set(open ? [open] : ['setup']));
  const scroll = useRef<ScrollViewInstance>(null);
  const scrolled = useRef(false);
  const toggle = (id: GuideSectionId) =>
    setExpanded((s) => {
      // React skips an update that returns the same object, so the change is made on a copy.
      const next = new Set(s);
      // delete returns true when the id was present, which folds the card; the id is added only
      // when it was absent.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <ScrollView ref={scroll} contentContainerStyle={styles.page}>
      <Text tone="text2" style={styles.intro}>
        设置玩具时遇到问题？先看看这里。内容保存在应用里，没有网络也能查看。
      </Text>
      {GUIDE_SECTIONS.map((s) => {
        const on = expanded.has(s.id);
        return (
          <View
            key={s.id}
            onLayout={(e) => {
              // Unfolding a card above moves this one and fires its layout event again; without
              // the ref the page would jump back while someone is reading. The y counts from the
              // top of the scroll content because each wrapper is a direct child of the
              // ScrollView; a View in between would change what it measures.
              if (s.id !== open || scrolled.current) return;
              scrolled.current = true;
              scroll.current?.scrollTo({ y: e.nativeEvent.layout.y, animated: false });
            }}
          >
            <Card style={styles.card}>
              <Touchable
                accessibilityState={{ expanded: on }}
                aria-expanded={on}
                accessibilityLabel={s.title}
                onPress={() => toggle(s.id)}
                style={styles.head}
                testID={`guide-${s.id}`}
              >
                <Text variant="subheading" heading style={styles.flex}>
                  {s.title}
                </Text>
                <Text tone="hint" aria-hidden>
                  {on ? '▾' : '▸'}
                </Text>
              </Touchable>
              {on ? (
                <View style={[styles.body, { borderTopColor: tokens.line }]}>
                  {s.body.map((line) => (
                    <Text key={line} tone="text2" >
                      {line}
                    </Text>
                  ))}
                </View>
              ) : null}
            </Card>
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: space('xxl') },
  intro: { marginBottom: space('xl') },
  // The heading row is the tap target: it takes the card's padding into its own box.
  card: { paddingVertical: space('xxxs') },
  head: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TARGET },
  flex: { flex: 1 },
  body: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: space('xxs'), paddingVertical: space('md'), gap: space('sm') },
});
