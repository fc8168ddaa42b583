/*
 * Shows the companion's day count, its current stage with progress, and the list of journey
 * entries, taken together from one loadJourney result. That result sits in component state and is
 * read again when the screen gains focus, so entries gained on another screen appear on return.
 * With no entries, a card with a button to the bluetooth route takes the place of the list.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadJourney, momentText, type Journey } from '@/companion/journey';
import { useTheme } from '@/core/theme';
import { Button, Card, ListGroup, ProgressBar, Screen, space, Text } from '@/ui';

/** The companion's story, newest first: the stages reached on the companion clock and the firsts this phone saw. */
export default function JourneyScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  // loadJourney is passed uncalled, so React runs it once on mount rather than on each render. It
  // returns its value directly, so the first render already has content and needs no loading
  // state.
  const [journey, setJourney] = useState<Journey>(loadJourney);
  // The empty dependency list keeps the callback identical between renders. A fresh function each
  // time would make the focus effect run again after the state change it had just caused.
  useFocusEffect(useCallback(() => setJourney(loadJourney()), []));
  const { state, entries } = journey;

  // The two sections test different values: the stage and bar need companionDays above 0, the list
  // needs entries. With 0 days and one entry, the top card reads 尚未开启陪伴 while the list still
  // shows.
  return (
    <Screen scroll testID="journey-page" contentContainerStyle={styles.content}>
      <Card>
        <Text variant="numeral" tone="primary">{`${state.companionDays} 天`}</Text>
        <Text variant="subheading" style={styles.stage}>
          {state.companionDays > 0 ? state.milestoneLabel : '尚未开启陪伴'}
        </Text>
        {state.companionDays > 0 ? (
          <>
            <ProgressBar percent={state.progressPercent} label={`${state.milestoneLabel}进度`} />
            <Text variant="small" tone="hint" style={styles.next}>
              {state.isMaxStage ? '已到达最高阶段' : `距「${state.nextLabel}」还有 ${state.daysToNext} 天`}
            </Text>
          </>
        ) : null}
      </Card>

      {entries.length === 0 ? (
        <Card style={styles.empty}>
          <Text variant="hero" importantForAccessibility="no" aria-hidden>
            🌱
          </Text>
          <Text style={styles.emptyText}>完成第一次配网，旅程就开始了</Text>
          <Button label="去配网" onPress={() => router.push('/bluetooth')} />
        </Card>
      ) : (
        <Card testID="journey-list">
          <ListGroup>
          {entries.map((e, i) => (
            <View key={e.key} testID={`journey-entry-${e.key}`} style={[styles.entry, i > 0 && { borderTopColor: tokens.line, borderTopWidth: StyleSheet.hairlineWidth }]}>
              <Text variant="glyph" style={styles.icon} importantForAccessibility="no" aria-hidden>
                {e.icon}
              </Text>
              <View style={styles.flex}>
                <Text variant="name">{e.title}</Text>
                <Text variant="small" tone="hint">{`${momentText(e.at)} · ${e.detail}`}</Text>
              </View>
            </View>
          ))}
          </ListGroup>
        </Card>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: space('xxl'), gap: space('lg') },
  stage: { marginTop: space('xs'), marginBottom: space('md') },
  next: { marginTop: space('sm') },
  empty: { alignItems: 'center', gap: space('lg') },
  emptyText: { textAlign: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: space('lg'), paddingVertical: space('lg') },
  icon: { width: space('giant') },
  flex: { flex: 1 },
});
