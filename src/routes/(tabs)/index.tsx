/*
 * Shows the home tab from one stored snapshot: greeting, progress, quote, companion and festival
 * cards, or an empty state when there are no toys. The snapshot is read at the first render and
 * again on each later focus, which picks up changes made on other screens. Between focuses the
 * handlers patch single fields of it after calling the code that does the work. The altar and the
 * pairing guide are overlays with their own state, and the altar's visibility goes together with
 * the theme's dark scene.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onAgeConfirmed } from '@/companion/ageConfirmation';
import { getToyById, type ToyRecord } from '@/companion/catalog';
import { noteActiveToy } from '@/companion/moments';
import { randomQuote } from '@/companion/quotes';
import { errorText } from '@/core/errorText';
import { setClipboardData, showToast, vibrateShort } from '@/core/feedback';
import { writeSaved } from '@/core/savedRecords';
import { NEUTRAL_TOY_ID, useTheme } from '@/core/theme';
import { CompanionCard } from '@/home/cards/CompanionCard';
import { EmptyHub } from '@/home/cards/EmptyHub';
import { FeedCard } from '@/home/cards/FeedCard';
import { FestivalBanner } from '@/home/cards/FestivalBanner';
import { Greeting } from '@/home/cards/Greeting';
import { ProgressCard } from '@/home/cards/ProgressCard';
import { QuickEntries } from '@/home/cards/QuickEntries';
import { QuoteCard } from '@/home/cards/QuoteCard';
import { Altar, PairingGuide } from '@/home/hubOverlays';
import { CONSOLE_TOY_ID, feedCompanion, greetingLine, readHubSnapshot, shouldOfferGuide, type HubSnapshot } from '@/home/hub';
import { storeActiveToy } from '@/home/toys';
import { Screen } from '@/ui/Screen';
import { space } from '@/ui/scale';

export default function HubScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { tokens, setToyId, setDarkScene } = useTheme();
  // The first render already shows the stored hub (the store is open by now): a placeholder first would cost
  // the cold start a whole extra render of the tab before its cards appear.
  const [hub, setHub] = useState<HubSnapshot>(readHubSnapshot);
  const [altarOpen, setAltarOpen] = useState(false);
  // Starts from the same snapshot as the cards. The step counts from 1 and grows by one with each
  // onNext.
  const [guide, setGuide] = useState(() => ({ open: hub.openGuide, step: 1 }));
  // The first focus keeps that snapshot (and its greeting) instead of reading and rendering again.
  const firstSnapshot = useRef<HubSnapshot | null>(hub);

  // The callback has to keep its identity: a new one on each render would run the effect again
  // while focused, reading a new snapshot and setting state each time.
  useFocusEffect(
    useCallback(() => {
      const first = firstSnapshot.current;
      // Cleared on first use, so the second focus finds null and reads the store again. On the
      // first focus setHub gets the object it already holds, which changes nothing.
      firstSnapshot.current = null;
      const next = first ?? readHubSnapshot();
      setHub(next);
      noteActiveToy(next.activeToyId);
      // Also ends any dark scene left over from the altar.
      setToyId(next.activeToyId || NEUTRAL_TOY_ID);
      // On the first focus the guide's state already came from this snapshot. Later focuses can
      // open the guide, but never close one that is open.
      if (next.openGuide && !first) setGuide({ open: true, step: 1 });
    }, [setToyId]),
  );

  // Derived on each render, so changing activeToyId in the hub is enough to change the toy on the
  // companion card.
  const toy = getToyById(hub.activeToyId);

  const openAltar = () => {
    setDarkScene(true);
    setAltarOpen(true);
  };
  const closeAltar = () => {
    setAltarOpen(false);
    setDarkScene(false);
  };
  // The altar closes before the push; otherwise it would still be open on return, and the dark
  // scene would carry over to the archive.
  const openArchive = (shown: ToyRecord) => {
    closeAltar();
    router.push({ pathname: '/archive', params: { toy: shown.id } });
  };
  // The choice goes to three places: the store for later snapshots, the hub for the cards now, and
  // the theme for the colours. The altar stays open.
  const chooseToy = (chosen: ToyRecord) => {
    storeActiveToy(chosen.id);
    setHub((h) => ({ ...h, activeToyId: chosen.id }));
    setToyId(chosen.id);
    vibrateShort('medium');
    showToast({ title: `主伴切换为 ${chosen.name}`, icon: 'none' });
  };

  const nextQuote = () => {
    // The current quote is passed in, and the new one lives only in this state, so the next focus
    // replaces it with the snapshot's.
    setHub((h) => ({ ...h, quote: randomQuote(h.quote) }));
    vibrateShort('light');
  };
  const copyQuote = () => {
    // Only a failure is reported from here.
    setClipboardData(hub.quote).catch((e: unknown) => showToast({ title: errorText(e, '复制失败'), icon: 'error' }));
  };

  const feed = () => {
    const outcome = feedCompanion();
    // A refused feed leaves the hub as it was. After a successful one, the count and blessing come
    // from the outcome and are not worked out here.
    if (!outcome.fed) {
      showToast({ title: '今日投喂已用完', icon: 'none' });
      return;
    }
    setHub((h) => ({ ...h, blessing: outcome.blessing, feedsLeft: outcome.feedsLeft }));
    vibrateShort('medium');
    showToast({ title: outcome.text, icon: 'none' });
  };

  // The gate lies over every screen from the root; its answer may open the pairing guide here.
  useEffect(
    () =>
      onAgeConfirmed(() => {
        // Asked when the answer arrives, because the snapshot was read earlier and may predate it.
        // The current step is kept.
        if (shouldOfferGuide()) setGuide((g) => ({ ...g, open: true }));
      }),
    [],
  );
  const finishGuide = () => {
    // Saved before leaving for the pairing screen, and the step goes back to 1 for any later
    // opening.
    writeSaved('pairingGuideSeen', true);
    setGuide({ open: false, step: 1 });
    router.push('/bluetooth');
  };
  const addDevice = () => router.push('/bluetooth');

  return (
    <Screen
      scroll
      obscured={altarOpen}
      testID="hub-page"
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space('xl') }]}
      overlays={
        <>
          <Altar
            visible={altarOpen}
            activeToyId={hub.activeToyId}
            unlocked={hub.unlocked}
            onChoose={chooseToy}
            onClose={closeAltar}
            onArchive={openArchive}
          />
          <PairingGuide
            visible={guide.open}
            step={guide.step}
            primary={tokens.primary}
            onNext={() => setGuide((g) => ({ ...g, step: g.step + 1 }))}
            onFinish={finishGuide}
          />
        </>
      }
    >
      {hub.festivalActive ? <FestivalBanner /> : null}

      {hub.hasToys ? (
        <>
          <Greeting line={greetingLine(hub.greeting, hub.ownerName)} deviceName={hub.deviceName} />
          <ProgressCard
            days={hub.companionDays}
            milestoneLabel={hub.milestoneLabel}
            progressPercent={hub.progressPercent}
            zodiac={hub.ownerZodiac}
            onPress={() => showToast({ title: hub.milestoneLabel || '成长中', icon: 'none' })}
          />
          <QuoteCard quote={hub.quote} onNext={nextQuote} onCopy={copyQuote} />
          <CompanionCard toy={toy} roleDesc={hub.roleDesc} onPress={openAltar} />
          {hub.festivalActive ? <FeedCard feedsLeft={hub.feedsLeft} blessing={hub.blessing} onFeed={feed} /> : null}
          <QuickEntries
            showConsole={hub.activeToyId === CONSOLE_TOY_ID}
            onAltar={openAltar}
            onConsole={() => router.push('/console')}
            onAddDevice={addDevice}
            onOpen={(path) => router.push(path)}
          />
        </>
      ) : (
        <EmptyHub onAddDevice={addDevice} />
      )}

    </Screen>
  );
}

/**
 * The top padding is set where the screen is rendered, as it depends on the safe-area inset.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: space('xxl'), paddingBottom: space('huge') },
});
