import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AgeGate } from '@/companion/AgeGate';
import { getToyById, type ToyRecord } from '@/companion/catalog';
import { DUANWU_BANNER } from '@/companion/festival';
import { randomQuote } from '@/companion/quotes';
import { errorText } from '@/core/errorText';
import { setClipboardData, showToast, vibrateShort } from '@/core/feedback';
import { rpx, rpxFont } from '@/core/rpx';
import { setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { NEUTRAL_TOY_ID, useTheme } from '@/core/theme';
import { Altar } from '@/home/Altar';
import {
  CONSOLE_TOY_ID,
  feedCompanion,
  greetingLine,
  readHubSnapshot,
  shouldOfferGuide,
  type HubSnapshot,
} from '@/home/hub';
import { PairingGuide } from '@/home/PairingGuide';
import { storeActiveToy } from '@/home/toys';

const ONLINE_DOT = '#34c759';
const ALTAR_ENTRY = { bg: '#17110d', gold: '#f3dca8' } as const;

const INITIAL: HubSnapshot = {
  unlocked: [],
  hasToys: false,
  activeToyId: '',
  festivalActive: false,
  greeting: '',
  quote: '',
  companionDays: 0,
  milestoneLabel: '',
  progressPercent: 0,
  deviceName: '',
  ownerName: '',
  ownerZodiac: '',
  roleDesc: '',
  blessing: 0,
  feedsLeft: 0,
  openGuide: false,
};

export default function HubScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { tokens, setToyId, setDarkScene } = useTheme();
  const [hub, setHub] = useState<HubSnapshot>(INITIAL);
  const [altarOpen, setAltarOpen] = useState(false);
  const [guide, setGuide] = useState({ open: false, step: 1 });

  useFocusEffect(
    useCallback(() => {
      const next = readHubSnapshot();
      setHub(next);
      // Also ends any dark scene left over from the altar.
      setToyId(next.activeToyId || NEUTRAL_TOY_ID);
      if (next.openGuide) setGuide({ open: true, step: 1 });
    }, [setToyId]),
  );

  const toy = getToyById(hub.activeToyId);

  const openAltar = () => {
    setDarkScene(true);
    setAltarOpen(true);
  };
  const closeAltar = () => {
    setAltarOpen(false);
    setDarkScene(false);
  };
  const chooseToy = (chosen: ToyRecord) => {
    storeActiveToy(chosen.id);
    setHub((h) => ({ ...h, activeToyId: chosen.id }));
    setToyId(chosen.id);
    vibrateShort('medium');
    showToast({ title: `主伴切换为 ${chosen.name}`, icon: 'none' });
  };

  const nextQuote = () => {
    setHub((h) => ({ ...h, quote: randomQuote(h.quote) }));
    vibrateShort('light');
  };
  const copyQuote = () => {
    setClipboardData(hub.quote).catch((e: unknown) => showToast({ title: errorText(e, '复制失败'), icon: 'error' }));
  };

  const feed = () => {
    const outcome = feedCompanion();
    if (!outcome.fed) {
      showToast({ title: '今日投喂已用完', icon: 'none' });
      return;
    }
    setHub((h) => ({ ...h, blessing: outcome.blessing, feedsLeft: outcome.feedsLeft }));
    vibrateShort('medium');
    showToast({ title: outcome.text, icon: 'none' });
  };

  const onAgeConfirmed = () => {
    if (shouldOfferGuide()) setGuide((g) => ({ ...g, open: true }));
  };
  const finishGuide = () => {
    setStorageSync(STORAGE_KEYS.pairingGuideSeen, true);
    setGuide({ open: false, step: 1 });
    router.push('/bluetooth');
  };

  const card = { backgroundColor: tokens.card };

  return (
    <View style={[styles.root, { backgroundColor: tokens.pageBg }]} testID="hub-page">
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + rpx(24) }]}>
        {hub.festivalActive ? (
          <View style={[styles.card, styles.banner, { backgroundColor: tokens.primaryBg }]} testID="festival-banner">
            <Text style={styles.bannerEmoji}>{DUANWU_BANNER.emoji}</Text>
            <View>
              <Text style={[styles.bannerTitle, { color: tokens.primary }]}>{DUANWU_BANNER.title}</Text>
              <Text style={[styles.small, { color: tokens.text2 }]}>{DUANWU_BANNER.sub}</Text>
            </View>
          </View>
        ) : null}

        {hub.hasToys ? (
          <>
            <Text style={[styles.greeting, { color: tokens.text }]}>{greetingLine(hub.greeting, hub.ownerName)}</Text>
            <View style={styles.statusRow}>
              <View style={[styles.dot, { backgroundColor: hub.deviceName ? ONLINE_DOT : tokens.hint }]} testID="status-dot" />
              <Text style={[styles.small, { color: tokens.text2 }]}>
                {hub.deviceName ? `在线 · ${hub.deviceName}` : '设备未连接'}
              </Text>
            </View>

            <Pressable
              style={[styles.card, card]}
              onPress={() => showToast({ title: hub.milestoneLabel || '成长中', icon: 'none' })}
              testID="progress-card"
            >
              <Text style={[styles.stageLine, { color: tokens.text }]}>
                <Text style={[styles.days, { color: tokens.days }]}>{hub.companionDays}</Text>
                {` 天 · ${hub.milestoneLabel || '尚未开启陪伴'}`}
              </Text>
              <View style={[styles.track, { borderColor: tokens.progressBorder }]}>
                <View
                  testID="progress-fill"
                  style={[styles.fill, { width: `${hub.progressPercent}%`, backgroundColor: tokens.primary }]}
                />
              </View>
              {hub.ownerZodiac ? <Text style={[styles.small, { color: tokens.text2 }]}>{`星座 ${hub.ownerZodiac}`}</Text> : null}
            </Pressable>

            <Pressable style={[styles.card, card]} onLongPress={copyQuote} testID="quote-card">
              <Text style={[styles.label, { color: tokens.accent }]}>今日份精神状态</Text>
              <Text style={[styles.quote, { color: tokens.text }]} testID="quote">
                {hub.quote}
              </Text>
              <Pressable onPress={nextQuote} hitSlop={rpx(16)} style={styles.linkWrap}>
                <Text style={[styles.link, { color: tokens.accentArrow }]}>换一换</Text>
              </Pressable>
            </Pressable>

            <Pressable style={[styles.card, card, styles.companion]} onPress={openAltar} testID="companion-card">
              <Text style={styles.companionEmoji}>{toy?.emoji || '⭐'}</Text>
              <View style={styles.flex}>
                <Text style={[styles.companionName, { color: tokens.text }]}>{toy?.name || '主伴'}</Text>
                <Text style={[styles.small, { color: tokens.text2 }]} numberOfLines={2}>
                  {hub.roleDesc || toy?.lore || '点击进入星灵殿堂'}
                </Text>
              </View>
            </Pressable>

            {hub.festivalActive ? (
              <View style={[styles.card, card]} testID="feed-card">
                <Text style={[styles.cardTitle, { color: tokens.text }]}>投喂搭子</Text>
                <Text style={[styles.small, { color: tokens.text2 }]}>{`今日剩余 ${hub.feedsLeft} · 粽运 ${hub.blessing}`}</Text>
                <Pressable
                  accessibilityRole="button"
                  style={[styles.feedButton, { backgroundColor: tokens.primaryBg }]}
                  onPress={feed}
                >
                  <Text style={[styles.feedText, { color: tokens.primary }]}>🥟 拖个粽子给它（点一下也行）</Text>
                </Pressable>
              </View>
            ) : null}

            <Text style={[styles.section, { color: tokens.text }]}>快捷入口</Text>
            <Pressable style={[styles.entry, { backgroundColor: ALTAR_ENTRY.bg }]} onPress={openAltar}>
              <Text style={[styles.entryTitle, { color: ALTAR_ENTRY.gold }]}>星灵殿堂</Text>
              <Text style={[styles.small, { color: ALTAR_ENTRY.gold, opacity: 0.75 }]}>点亮与切换你的主伴</Text>
            </Pressable>
            {hub.activeToyId === CONSOLE_TOY_ID ? (
              <Pressable style={[styles.entry, { backgroundColor: tokens.primary }]} onPress={() => router.push('/console')}>
                <Text style={[styles.entryTitle, styles.white]}>HiTovik 控制台</Text>
                <Text style={[styles.small, styles.white]}>与搭子实时对话</Text>
              </Pressable>
            ) : null}
            <Pressable
              style={[styles.entry, { backgroundColor: tokens.card, borderColor: tokens.line, borderWidth: 1 }]}
              onPress={() => router.push('/bluetooth')}
            >
              <Text style={[styles.entryTitle, { color: tokens.text }]}>添加设备</Text>
              <Text style={[styles.small, { color: tokens.text2 }]}>蓝牙搜索 · BluFi 配网</Text>
            </Pressable>
            <View style={styles.tiles}>
              {[
                ['🌱', '成长之旅'],
                ['🪪', '星灵档案'],
              ].map(([icon, title]) => (
                <Pressable
                  key={title}
                  style={[styles.card, card, styles.tile]}
                  onPress={() => showToast({ title: `${title} · 阶段二`, icon: 'none' })}
                >
                  <Text style={styles.tileIcon}>{icon}</Text>
                  <Text style={[styles.entryTitle, { color: tokens.text }]}>{title}</Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : (
          <View style={styles.empty}>
            <Text style={styles.emptyIcon}>✨</Text>
            <Text style={[styles.cardTitle, { color: tokens.text }]}>你的赛博搭子还没到岗</Text>
            <Text style={[styles.small, { color: tokens.text2 }]}>添加设备后，星灵殿堂就会亮起来。</Text>
            <Pressable style={[styles.feedButton, { backgroundColor: tokens.primary }]} onPress={() => router.push('/bluetooth')}>
              <Text style={[styles.feedText, styles.white]}>去添加设备</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>

      <Altar visible={altarOpen} activeToyId={hub.activeToyId} unlocked={hub.unlocked} onChoose={chooseToy} onClose={closeAltar} />
      <PairingGuide
        visible={guide.open}
        step={guide.step}
        primary={tokens.primary}
        onNext={() => setGuide((g) => ({ ...g, step: g.step + 1 }))}
        onFinish={finishGuide}
      />
      <AgeGate onConfirm={onAgeConfirmed} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  flex: { flex: 1 },
  content: { paddingHorizontal: rpx(32), paddingBottom: rpx(48) },
  card: { borderRadius: rpx(24), padding: rpx(32), marginBottom: rpx(24) },
  banner: { flexDirection: 'row', alignItems: 'center', gap: rpx(20) },
  bannerEmoji: { fontSize: rpxFont(48) },
  bannerTitle: { fontSize: rpxFont(32), fontWeight: '700' },
  greeting: { fontSize: rpxFont(44), fontWeight: '700', marginTop: rpx(8) },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: rpx(12), marginTop: rpx(12), marginBottom: rpx(32) },
  dot: { width: rpx(16), height: rpx(16), borderRadius: rpx(8) },
  small: { fontSize: rpxFont(24), lineHeight: rpxFont(36) },
  stageLine: { fontSize: rpxFont(30), marginBottom: rpx(20) },
  days: { fontSize: rpxFont(56), fontWeight: '700' },
  track: { height: rpx(20), borderRadius: rpx(10), borderWidth: 1, overflow: 'hidden', marginBottom: rpx(12) },
  fill: { height: '100%', borderRadius: rpx(10) },
  label: { fontSize: rpxFont(24), fontWeight: '600', marginBottom: rpx(12) },
  quote: { fontSize: rpxFont(32), lineHeight: rpxFont(48) },
  linkWrap: { alignSelf: 'flex-end', marginTop: rpx(12) },
  link: { fontSize: rpxFont(26) },
  companion: { flexDirection: 'row', alignItems: 'center', gap: rpx(24) },
  companionEmoji: { fontSize: rpxFont(80) },
  companionName: { fontSize: rpxFont(34), fontWeight: '700', marginBottom: rpx(8) },
  cardTitle: { fontSize: rpxFont(32), fontWeight: '700', marginBottom: rpx(8) },
  feedButton: { marginTop: rpx(24), height: rpx(88), borderRadius: rpx(44), alignItems: 'center', justifyContent: 'center' },
  feedText: { fontSize: rpxFont(28), fontWeight: '600' },
  section: { fontSize: rpxFont(30), fontWeight: '700', marginTop: rpx(16), marginBottom: rpx(20) },
  entry: { borderRadius: rpx(24), padding: rpx(32), marginBottom: rpx(20) },
  entryTitle: { fontSize: rpxFont(30), fontWeight: '600', marginBottom: rpx(6) },
  white: { color: '#ffffff' },
  tiles: { flexDirection: 'row', gap: rpx(20) },
  tile: { flex: 1, alignItems: 'center' },
  tileIcon: { fontSize: rpxFont(48), marginBottom: rpx(8) },
  empty: { alignItems: 'center', paddingTop: rpx(160), gap: rpx(12) },
  emptyIcon: { fontSize: rpxFont(96) },
});
