/*
 * Shows the toy catalogue as a full-window dialog in which one toy is picked as the main
 * companion. It keeps no state: the owner passes in visibility, the active id and the unlocked
 * ids, and hears back through callbacks. Each tile tests these separately for whether it can be
 * pressed, whether it is outlined and whether it is faded. A toy's record is reached by a long
 * press, an accessibility action or the link under the grid, all through the same callback.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getToyById, TOY_CATALOG, type ToyRecord } from '@/companion/catalog';
import { ToastHost } from '@/ui/FeedbackHost';
import { rpx } from '@/core/rpx';
import { Dialog } from '@/ui/Dialog';
import { radius, space } from '@/ui/scale';
import { Text } from '@/ui/Text';
import { Touchable } from '@/ui/Touchable';

import { ALTAR_COLORS } from './altarColours';
import { canChoose } from './toys';


interface Props {
  visible: boolean;
  /**
   * An id that matches no catalogue entry outlines no tile, and the archive link then falls back
   * to the first toy in the catalogue.
   */
  activeToyId: string;
  /**
   * Toy ids, not records. The list feeds both canChoose and the fading of tiles, so a new array is
   * needed for a fresh unlock to show.
   */
  unlocked: readonly string[];
  /**
   * Choosing does not close the dialog from here; the owner decides whether `visible` changes.
   * Pressing the tile that is already active calls this too.
   */
  onChoose: (toy: ToyRecord) => void;
  /**
   * Shared by the button at the bottom and the Dialog itself, so it may come from either and
   * should do no more than hide the altar.
   */
  onClose: () => void;
  /** Opens a toy's record: a long press on its tile, or the tile's accessibility action. */
  onArchive: (toy: ToyRecord) => void;
}

/**
 * ARCHIVE_ACTIONS and the styles are constants declared further down. That works because they are
 * read while rendering, after the module has finished loading; reading them at module level above
 * their declarations would throw.
 */
export function Altar({ visible, activeToyId, unlocked, onChoose, onClose, onArchive }: Props) {
  // The frame fills the window and runs under the status bar, so the page adds the insets to its
  // own padding. With a top inset of 24 the title starts 24 below where the spacing alone would
  // put it.
  const insets = useSafeAreaInsets();
  return (
    <Dialog visible={visible} title="星灵殿堂" onClose={onClose} statusBarTranslucent style={styles.frame}>
      <View style={[styles.page, { paddingTop: insets.top + space('xxxl'), paddingBottom: insets.bottom + space('xxl') }]} testID="altar">
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="display" style={styles.title}>
            星灵殿堂
          </Text>
          <Text variant="label" style={styles.sub}>
            选择你的主伴
          </Text>
          <View style={styles.grid}>
            {TOY_CATALOG.map((toy) => {
              // Stricter than the fading below, which looks at `unlocked` alone: a toy that is in
              // the list but has the catalogue's `locked` flag is disabled and still drawn at full
              // strength.
              const enabled = canChoose(toy, unlocked);
              return (
                <Touchable
                  key={toy.id}
                  testID={`altar-tile-${toy.id}`}
                  selected={toy.id === activeToyId}
                  disabled={!enabled}
                  onPress={() => onChoose(toy)}
                  onLongPress={() => onArchive(toy)}
                  accessibilityHint="长按查看档案"
                  accessibilityActions={ARCHIVE_ACTIONS}
                  onAccessibilityAction={(e) => {
                    // The name must match the entry in ARCHIVE_ACTIONS; if one is renamed alone,
                    // the action is still offered but opens nothing.
                    if (e.nativeEvent.actionName === 'longpress') onArchive(toy);
                  }}
                  style={[
                    styles.tile,
                    toy.id === activeToyId && styles.active,
                    !unlocked.includes(toy.id) && styles.dimmed,
                  ]}
                >
                  <Text variant="emoji">{toy.emoji || '⭐'}</Text>
                  <Text style={styles.name}>{toy.name}</Text>
                  <Text variant="caption" style={styles.epithet}>
                    {toy.title}
                  </Text>
                </Touchable>
              );
            })}
          </View>
        </ScrollView>
        {/* The long press for every hand: a browser's screen reader offers no custom actions. */}
        <Touchable role="link" style={styles.archive} onPress={() => onArchive(getToyById(activeToyId) ?? TOY_CATALOG[0])}>
          <Text variant="bodySmall" style={styles.closeText}>
            查看星灵档案 ›
          </Text>
        </Touchable>
        <Touchable style={styles.close} onPress={onClose}>
          <Text variant="bodySmall" style={styles.closeText}>
            收起殿堂
          </Text>
        </Touchable>
      </View>
      {/* The modal covers the app's toast host, and a choice confirms itself with a toast. */}
      <ToastHost />
    </Dialog>
  );
}

// The long press as a screen reader names it.
const ARCHIVE_ACTIONS = [{ name: 'longpress', label: '查看档案' }];

// The tiles' padding above and below their emoji and names.
const TILE_PADDING = rpx(36);
// The close button: a slim outlined pill under the grid.
const CLOSE_Y = rpx(18);

/**
 * Two tiles of 48% leave 4% that space-between puts in the middle, and a third would need 144%, so
 * rows wrap at two. Each tile has a transparent 2-wide border from the start: `active` changes
 * only its colour, and the tile keeps its size when the choice moves.
 */
const styles = StyleSheet.create({
  // A full page rather than a box: the dialog's frame fills the window.
  frame: { flex: 1, alignSelf: 'stretch', backgroundColor: ALTAR_COLORS.page },
  page: { flex: 1, backgroundColor: ALTAR_COLORS.page, paddingHorizontal: space('xxl') },
  content: { paddingBottom: space('xxl') },
  title: { color: ALTAR_COLORS.gold, textAlign: 'center' },
  sub: { color: ALTAR_COLORS.gold, opacity: 0.7, textAlign: 'center', marginTop: space('sm'), marginBottom: space('xxxl') },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space('xl') },
  tile: {
    width: '48%',
    backgroundColor: ALTAR_COLORS.tile,
    borderRadius: radius('xl'),
    borderWidth: 2,
    borderColor: 'transparent',
    paddingVertical: TILE_PADDING,
    alignItems: 'center',
  },
  active: { borderColor: ALTAR_COLORS.gold },
  dimmed: { opacity: 0.35 },
  name: { color: ALTAR_COLORS.gold, fontWeight: '600', marginTop: space('sm') },
  epithet: { color: ALTAR_COLORS.gold, opacity: 0.7, marginTop: space('xxs') },
  archive: { alignSelf: 'center', minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space('xl') },
  close: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: ALTAR_COLORS.gold,
    borderRadius: radius('xxxl'),
    paddingVertical: CLOSE_Y,
    paddingHorizontal: space('giant'),
    marginTop: space('md'),
  },
  closeText: { color: ALTAR_COLORS.gold },
});
