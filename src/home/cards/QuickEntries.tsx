/*
 * Lays out the hub's shortcuts: wide entries for the altar, the console and adding a device, then
 * a row of small cards built from TILES. It does no navigation itself; a press goes straight to a
 * callback from the owner. The altar entry keeps fixed colours, while the console and add-device
 * entries follow the current theme.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { PressableCard } from '@/ui/Card';
import { Text } from '@/ui/Text';
import { Touchable } from '@/ui/Touchable';
import { radius, space } from '@/ui/scale';

import { ALTAR_COLORS } from '../altarColours';

interface Props {
  /**
   * False leaves the console entry out altogether rather than disabling it, and the entries below
   * move up.
   */
  showConsole: boolean;
  onAltar: () => void;
  onConsole: () => void;
  onAddDevice: () => void;
  /**
   * The union lists the paths used in TILES. A tile with a new path fails type checking until the
   * path is added here.
   */
  onOpen: (path: '/journey' | '/archive') => void;
}

/**
 * `as const` keeps each path a literal type; without it the paths would widen to string and no
 * longer fit onOpen. Titles double as React keys, so they must differ.
 */
const TILES = [
  ['🌱', '成长之旅', '/journey'],
  ['🪪', '星灵档案', '/archive'],
] as const;

export function QuickEntries({ showConsole, onAltar, onConsole, onAddDevice, onOpen }: Props) {
  const { tokens } = useTheme();
  return (
    <>
      <Text heading variant="subheading" style={styles.section}>
        快捷入口
      </Text>
      <Touchable style={[styles.entry, { backgroundColor: ALTAR_COLORS.page }]} onPress={onAltar}>
        <Text style={[styles.entryTitle, { color: ALTAR_COLORS.gold }]}>星灵殿堂</Text>
        <Text variant="small" style={[{ color: ALTAR_COLORS.gold }, styles.faint]}>
          点亮与切换你的主伴
        </Text>
      </Touchable>
      {showConsole ? (
        <Touchable style={[styles.entry, { backgroundColor: tokens.primary }]} onPress={onConsole}>
          <Text tone="onPrimary" style={styles.entryTitle}>
            HiTovik 控制台
          </Text>
          <Text variant="small" tone="onPrimary">
            与搭子实时对话
          </Text>
        </Touchable>
      ) : null}
      <Touchable style={[styles.entry, { backgroundColor: tokens.card, borderColor: tokens.line, borderWidth: 1 }]} onPress={onAddDevice}>
        <Text style={styles.entryTitle}>添加设备</Text>
        <Text variant="small">蓝牙搜索 · BluFi 配网</Text>
      </Touchable>
      <View style={styles.tiles}>
        {TILES.map(([icon, title, path]) => (
          <PressableCard key={title} style={styles.tile} onPress={() => onOpen(path)}>
            <Text variant="glyph" style={styles.tileIcon} importantForAccessibility="no" aria-hidden>
              {icon}
            </Text>
            <Text style={styles.entryTitle}>{title}</Text>
          </PressableCard>
        ))}
      </View>
    </>
  );
}

/**
 * Backgrounds are absent from `entry` because two of them come from theme tokens known only while
 * rendering. In the row, flex 1 gives both cards equal width whatever their titles' length.
 */
const styles = StyleSheet.create({
  section: { marginTop: space('md'), marginBottom: space('lg') },
  entry: { borderRadius: radius('xl'), padding: space('xxl'), marginBottom: space('lg') },
  entryTitle: { fontWeight: '600', marginBottom: space('xxs') },
  faint: { opacity: 0.75 },
  tiles: { flexDirection: 'row', gap: space('lg') },
  tile: { flex: 1, alignItems: 'center' },
  tileIcon: { marginBottom: space('xs') },
});
