import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TOY_CATALOG, type ToyRecord } from '@/companion/catalog';
import { ToastHost } from '@/ui/FeedbackHost';
import { rpx, rpxFont } from '@/core/rpx';
import { Touchable } from '@/ui/Touchable';

import { canChoose } from './toys';

// The altar keeps its own dark colours even after a choice has ended the theme's dark scene.
export const ALTAR_COLORS = { page: '#17110d', tile: '#241a14', gold: '#f3dca8' } as const;

// The web build's modal takes these onto its dialog element.
const ALTAR_NAME = { 'aria-label': '星灵殿堂' } as object;

interface Props {
  visible: boolean;
  activeToyId: string;
  unlocked: readonly string[];
  onChoose: (toy: ToyRecord) => void;
  onClose: () => void;
}

export function Altar({ visible, activeToyId, unlocked, onChoose, onClose }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} animationType="fade" onRequestClose={onClose} statusBarTranslucent {...ALTAR_NAME}>
      <View style={[styles.page, { paddingTop: insets.top + rpx(40), paddingBottom: insets.bottom + rpx(32) }]} testID="altar">
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.title}>星灵殿堂</Text>
          <Text style={styles.sub}>选择你的主伴</Text>
          <View style={styles.grid}>
            {TOY_CATALOG.map((toy) => {
              const enabled = canChoose(toy, unlocked);
              return (
                <Touchable
                  key={toy.id}
                  testID={`altar-tile-${toy.id}`}
                  selected={toy.id === activeToyId}
                  disabled={!enabled}
                  onPress={() => onChoose(toy)}
                  style={[
                    styles.tile,
                    toy.id === activeToyId && styles.active,
                    !unlocked.includes(toy.id) && styles.dimmed,
                  ]}
                >
                  <Text style={styles.emoji}>{toy.emoji || '⭐'}</Text>
                  <Text style={styles.name}>{toy.name}</Text>
                  <Text style={styles.epithet}>{toy.title}</Text>
                </Touchable>
              );
            })}
          </View>
        </ScrollView>
        <Touchable style={styles.close} onPress={onClose}>
          <Text style={styles.closeText}>收起殿堂</Text>
        </Touchable>
      </View>
      {/* The modal covers the app's toast host, and a choice confirms itself with a toast. */}
      <ToastHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ALTAR_COLORS.page, paddingHorizontal: rpx(32) },
  content: { paddingBottom: rpx(32) },
  title: { color: ALTAR_COLORS.gold, fontSize: rpxFont(44), fontWeight: '700', textAlign: 'center' },
  sub: { color: ALTAR_COLORS.gold, opacity: 0.7, fontSize: rpxFont(26), textAlign: 'center', marginTop: rpx(12), marginBottom: rpx(40) },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: rpx(24) },
  tile: {
    width: '48%',
    backgroundColor: ALTAR_COLORS.tile,
    borderRadius: rpx(24),
    borderWidth: 2,
    borderColor: 'transparent',
    paddingVertical: rpx(36),
    alignItems: 'center',
  },
  active: { borderColor: ALTAR_COLORS.gold },
  dimmed: { opacity: 0.35 },
  emoji: { fontSize: rpxFont(72) },
  name: { color: ALTAR_COLORS.gold, fontSize: rpxFont(30), fontWeight: '600', marginTop: rpx(12) },
  epithet: { color: ALTAR_COLORS.gold, opacity: 0.7, fontSize: rpxFont(24), marginTop: rpx(6) },
  close: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: ALTAR_COLORS.gold,
    borderRadius: rpx(40),
    paddingVertical: rpx(18),
    paddingHorizontal: rpx(64),
    marginTop: rpx(16),
  },
  closeText: { color: ALTAR_COLORS.gold, fontSize: rpxFont(28) },
});
