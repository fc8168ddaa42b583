import { useNavigationContainerRef } from 'expo-router';
import { getDefaultHeaderHeight } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogOpen, watchDialogs } from '@/core/dialogSlot';
import { TABS_ROUTE } from '@/core/routes';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { SHADOW } from '@/core/themeContrast';
import { dismissNoticeBanner, getNoticeBanner, subscribeNoticeBanner, type NoticeBanner } from './banner';

import { Text } from '@/ui/Text';
import { Touchable } from '@/ui/Touchable';

/** How far a drag goes before the banner follows it rather than a tap; how far it must go to send it away. */
export const DRAG_SLOP = 10;
export const SWIPE_AWAY = 72;

export interface NoticeBannerProps {
  /** Opens what the notice concerns, as a tap on its system notification does. */
  onOpen: (data: Record<string, unknown>) => void;
  /** The toy's name on the account, or null when the account has no such toy. */
  nameOf?: (deviceId: string) => Promise<string | null>;
}

type NavState = { index?: number; routes?: { name: string; state?: NavState }[] };
/** The frame's screens without a header; every other screen of its stack has one. */
const HEADERLESS = new Set<string>([TABS_ROUTE, '+not-found']);

/** Whether the screen on top of the frame's stack (the state nested in the container's one route) has a header. */
export function topScreenHasHeader(container: NavState | undefined): boolean {
  const stack = container?.routes?.[0]?.state;
  const routes = stack?.routes ?? [];
  const top = routes[stack?.index ?? routes.length - 1];
  return !!top && !HEADERLESS.has(top.name);
}

/**
 * Kept in step with the navigation. Read from its state, not the screens' options: in the browser those are at
 * times the ones of the tabs beneath.
 */
function useTopScreenHasHeader(): boolean {
  const navigation = useNavigationContainerRef();
  const [header, setHeader] = useState(false);
  useEffect(() => {
    const update = () => setHeader(navigation.isReady() && topScreenHasHeader(navigation.getRootState() as NavState | undefined));
    update();
    return navigation.addListener('state', update);
  }, [navigation]);
  return header;
}

/** The banner's toy name, once looked up; a newer banner never gets an older one's. */
function useToyName(banner: NoticeBanner | null, nameOf: NoticeBannerProps['nameOf']): string | null {
  const [found, setFound] = useState<{ for: NoticeBanner; name: string } | null>(null);
  useEffect(() => {
    const deviceId = banner?.deviceId;
    if (!banner || !deviceId || !nameOf) return;
    let live = true;
    nameOf(deviceId).then(
      (name) => live && name && setFound({ for: banner, name }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [banner, nameOf]);
  return found && found.for === banner ? found.name : null;
}

type Offset = { x: number; y: number };
const AT_REST: Offset = { x: 0, y: 0 };

/** A drag to either side or upwards sends the banner away; a shorter one puts it back. */
function useSwipeAway(onAway: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [offset, setOffset] = useState<Offset>(AT_REST);
  const from = (e: GestureResponderEvent): Offset => {
    const s = start.current ?? { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
    // Never down, over the page below.
    return { x: e.nativeEvent.pageX - s.x, y: Math.min(0, e.nativeEvent.pageY - s.y) };
  };
  const handlers = {
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
      return false;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
      const d = from(e);
      return Math.abs(d.x) > DRAG_SLOP || -d.y > DRAG_SLOP;
    },
    onResponderTerminationRequest: () => false,
    onResponderMove: (e: GestureResponderEvent) => setOffset(from(e)),
    onResponderRelease: (e: GestureResponderEvent) => {
      const d = from(e);
      start.current = null;
      setOffset(AT_REST);
      if (Math.abs(d.x) > SWIPE_AWAY || -d.y > SWIPE_AWAY / 2) onAway();
    },
    onResponderTerminate: () => {
      start.current = null;
      setOffset(AT_REST);
    },
  };
  return { offset, handlers };
}

/**
 * The in-app stand-in for a system notice: the toy it concerns, its title and first line, under the screen's header
 * (never over its title), over the screens but never over a dialog. A tap opens it; a swipe or "关闭" sends it away.
 */
export function NoticeBannerCard({ onOpen, nameOf }: NoticeBannerProps) {
  const banner = useSyncExternalStore(subscribeNoticeBanner, getNoticeBanner);
  const covered = useSyncExternalStore(watchDialogs, dialogOpen);
  const { tokens } = useTheme();
  const { top } = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  const header = useTopScreenHasHeader();
  const name = useToyName(banner, nameOf);
  const { offset, handlers } = useSwipeAway(dismissNoticeBanner);
  const open = useCallback(() => {
    if (!banner) return;
    dismissNoticeBanner();
    onOpen(banner.data);
  }, [banner, onOpen]);

  if (!banner || covered) return null;
  const below = header ? getDefaultHeaderHeight(frame, false, top) : top;
  const label = `新通知：${[name, banner.title, banner.body].filter(Boolean).join('，')}`;
  return (
    <View pointerEvents="box-none" style={[styles.overlay, { top: below + rpx(16) }]}>
      <View
        testID="notice-banner-card"
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        {...handlers}
        style={[
          styles.banner,
          { backgroundColor: tokens.card, borderColor: tokens.primary, transform: [{ translateX: offset.x }, { translateY: offset.y }] },
          (offset.x !== 0 || offset.y !== 0) && { opacity: Math.max(0.3, 1 - Math.max(Math.abs(offset.x), -offset.y) / (2 * SWIPE_AWAY)) },
        ]}
      >
        <Touchable testID="notice-banner" accessibilityLabel={label} accessibilityHint="打开这条通知" onPress={open} style={styles.main}>
          {name ? (
            <Text variant="hint" tone="accent" numberOfLines={1}>
              {name}
            </Text>
          ) : null}
          <Text variant="bodySmall" style={styles.title} numberOfLines={1}>
            {banner.title}
          </Text>
          {banner.body ? (
            <Text variant="label" numberOfLines={1}>
              {banner.body}
            </Text>
          ) : null}
        </Touchable>
        <Touchable accessibilityLabel="关闭通知" onPress={dismissNoticeBanner} style={styles.close}>
          <Text variant="body" tone="text2" aria-hidden importantForAccessibility="no">
            ✕
          </Text>
        </Touchable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: rpx(24), right: rpx(24), alignItems: 'center', zIndex: 9998, elevation: 9998 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    borderWidth: 1,
    borderRadius: rpx(20),
    paddingLeft: rpx(32),
    paddingVertical: rpx(8),
    shadowColor: SHADOW,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  main: { flex: 1, minWidth: 0, minHeight: 44, justifyContent: 'center', paddingVertical: rpx(12) },
  title: { fontWeight: '600' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginHorizontal: rpx(8) },
});
