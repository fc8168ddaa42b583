/*
 * Shows the current in-app banner under the top safe-area inset and opens its notice on tap. Two
 * outside stores drive it: the banner store, which holds one banner and its timer, and the dialog
 * slot, which hides the banner while a dialog is open. The full-width overlay is `box-none`, so
 * touches beside the banner reach the screen below.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogOpen, watchDialogs } from '@/core/dialogSlot';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { SHADOW } from '@/core/themeContrast';
import { dismissNoticeBanner, getNoticeBanner, subscribeNoticeBanner } from './banner';

import { Text } from '@/ui/Text';
import { Touchable } from '@/ui/Touchable';

interface Props {
  /** Opens what the notice concerns, as a tap on its system notification does. */
  onOpen: (data: Record<string, unknown>) => void;
}

/** The in-app stand-in for a system notice: at the top, over the screens but never over a dialog. */
export function NoticeBannerHost({ onOpen }: Props) {
  // The snapshot is the stored object itself, so its reference changes only when a banner is shown
  // or dismissed, as `useSyncExternalStore` requires.
  const banner = useSyncExternalStore(subscribeNoticeBanner, getNoticeBanner);
  const covered = useSyncExternalStore(watchDialogs, dialogOpen);
  const { tokens } = useTheme();
  const { top } = useSafeAreaInsets();
  const open = useCallback(() => {
    if (!banner) return;
    // Dismissing first also stops the timer, so the banner is gone before the new screen opens.
    // The data is still at hand because `banner` is this render's value, not the store's.
    dismissNoticeBanner();
    onOpen(banner.data);
  }, [banner, onOpen]);

  // This return must stay below the hooks, which have to run on each render. Hiding under a dialog
  // does not pause the 4000 ms timer: the banner comes back only if the dialog closes before it
  // runs out.
  if (!banner || covered) return null;
  return (
    <View pointerEvents="box-none" style={[styles.overlay, { top: top + rpx(16) }]}>
      <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
        <Touchable
          testID="notice-banner"
          accessibilityLabel={`新通知：${banner.title}`}
          accessibilityHint="打开这条通知"
          onPress={open}
          style={[styles.banner, { backgroundColor: tokens.card, borderColor: tokens.primary }]}
        >
          <Text variant="bodySmall" style={styles.title} numberOfLines={2}>
            {banner.title}
          </Text>
        </Touchable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: rpx(24), right: rpx(24), alignItems: 'center', zIndex: 9998, elevation: 9998 },
  banner: {
    minWidth: rpx(360),
    maxWidth: 560,
    borderWidth: 1,
    borderRadius: rpx(20),
    paddingHorizontal: rpx(32),
    paddingVertical: rpx(20),
    shadowColor: SHADOW,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  title: { fontWeight: '600' },
});
