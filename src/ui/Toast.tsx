/*
 * Shows the current toast or loading message in a box centred over the app. The state lives
 * outside React: two listeners push values into this component, which draws whatever it was last
 * given and has no timer, so a message goes away only when its listener delivers an empty value.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { bindLoadingListener, bindToastListener, type ToastOptions } from '@/core/feedback';
import { rpx } from '@/core/rpx';

const WHITE = '#ffffff';

/** Toasts and the loading box, over every screen; touches pass through to the screen below. Full-screen overlays draw their own. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastOptions | null>(null);
  const [loading, setLoading] = useState<string | null>(null);

  // Each bind returns its own unbind, and both must run on unmount so that no update reaches a
  // host that is gone.
  useEffect(() => {
    const unbindToast = bindToastListener(setToast);
    const unbindLoading = bindLoadingListener(setLoading);
    return () => {
      unbindToast();
      unbindLoading();
    };
  }, []);

  // An empty loading text counts as not loading.
  if (!toast && !loading) return null;
  // Loading takes precedence: a toast that arrives meanwhile is held in state and appears once
  // loading clears, if it has not been cleared too.
  return (
    <View pointerEvents="none" style={styles.overlay} testID="toast-host">
      {/* Announced politely: a status line, not an interruption. */}
      <View style={styles.box} role="status" aria-live="polite" accessibilityLiveRegion="polite" aria-busy={!!loading}>
        {loading ? (
          <>
            <ActivityIndicator color={WHITE} />
            <Text style={[styles.text, styles.loadingText, { fontSize: rpx(28) }]}>{loading}</Text>
          </>
        ) : (
          <Text style={[styles.text, { fontSize: rpx(28) }]}>{toast?.title}</Text>
        )}
      </View>
    </View>
  );
}

/**
 * `zIndex` orders the overlay among its siblings; `elevation` does so on Android, where elevated
 * views would otherwise draw above it.
 */
const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 9999,
    elevation: 9999,
  },
  box: {
    backgroundColor: 'rgba(0,0,0,0.78)',
    borderRadius: 12,
    maxWidth: '70%',
    paddingHorizontal: 20,
    paddingVertical: 14,
    alignItems: 'center',
  },
  text: { color: WHITE, textAlign: 'center' },
  loadingText: { marginTop: 8 },
});
