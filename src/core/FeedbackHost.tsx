/*
 * Draws the app's toasts, loading box and self-drawn dialogs above the screens. Each host binds a
 * state setter as listener to a module outside React, so code without a component can make it
 * render. Dialog answers travel back through the request's `settle`, which resolves the caller's
 * promise and publishes the shortened queue.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { bindDialogListener, type DialogRequest } from './dialogSlot';
import { bindLoadingListener, bindToastListener, type ToastOptions } from './feedback';
import { rpx } from './rpx';

/** Toasts and the loading box, over every screen; touches pass through to the screen below. Full-screen overlays draw their own. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastOptions | null>(null);
  // Kept apart from the toast: while both are set the loading box is drawn, and the toast shows
  // again if it is still set when loading clears.
  const [loading, setLoading] = useState<string | null>(null);

  useEffect(() => {
    const unbindToast = bindToastListener(setToast);
    const unbindLoading = bindLoadingListener(setLoading);
    return () => {
      unbindToast();
      unbindLoading();
    };
  }, []);

  // An empty loading text counts as no loading, so it draws no spinner.
  if (!toast && !loading) return null;
  return (
    <View pointerEvents="none" style={styles.overlay} testID="toast-host">
      <View style={styles.box}>
        {loading ? (
          <>
            <ActivityIndicator color="#ffffff" />
            <Text style={[styles.text, styles.loadingText, { fontSize: rpx(28) }]}>{loading}</Text>
          </>
        ) : (
          <Text style={[styles.text, { fontSize: rpx(28) }]}>{toast?.title}</Text>
        )}
      </View>
    </View>
  );
}

/** Draws dialogs where the platform alert does nothing (the browser); one at a time, in order. */
export function DialogHost() {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);

  // Binding hands over the current queue at once, so dialogs posted before this host mounted still
  // appear. The slot holds a single listener: a second mounted host would take the queue away from
  // the first.
  useEffect(() => {
    bindDialogListener(setQueue);
    // Unbinding leaves the queue itself alone, so unanswered dialogs stay pending and return with
    // the next host that binds.
    return () => bindDialogListener(null);
  }, []);

  // Only the head is drawn. With A and B queued, pressing A's confirm button resolves A with true
  // and publishes a queue of just B, which this line then picks up; a tap on the scrim does the
  // same with false.
  const dialog = queue[0];
  if (!dialog) return null;
  return (
    <View style={styles.overlay} testID="dialog-host">
      <Pressable style={[StyleSheet.absoluteFill, styles.scrim]} onPress={() => dialog.settle(false)} accessibilityLabel="关闭" />
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.dialogTitle}>{dialog.title}</Text>
        {dialog.content ? <Text style={styles.dialogContent}>{dialog.content}</Text> : null}
        <View style={styles.dialogButtons}>
          {dialog.buttons.map((b) => (
            <Pressable
              key={b.text + String(b.confirm)}
              accessibilityRole="button"
              onPress={() => dialog.settle(b.confirm)}
              style={styles.dialogButton}
            >
              <Text style={[styles.dialogButtonText, b.style === 'cancel' && styles.dialogCancelText]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Both hosts use the same `zIndex` and `elevation`, so sibling order decides the layering: a toast
 * lies over an open dialog, and its `pointerEvents="none"` still lets the dialog's buttons be
 * pressed.
 */
export function FeedbackHost() {
  return (
    <>
      <DialogHost />
      <ToastHost />
    </>
  );
}

/**
 * The dialog takes 80% of the overlay's width up to 360: 320 on a 400 wide screen, but 360 rather
 * than 480 on a 600 wide one. `overflow: 'hidden'` keeps the button row inside the rounded
 * corners.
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
  text: { color: '#ffffff', textAlign: 'center' },
  loadingText: { marginTop: 8 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 14,
    width: '80%',
    maxWidth: 360,
    paddingTop: 20,
    overflow: 'hidden',
  },
  dialogTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#1d1d1f', paddingHorizontal: 16 },
  dialogContent: { fontSize: 14, textAlign: 'center', color: '#6e6e73', marginTop: 8, paddingHorizontal: 16 },
  dialogButtons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#d1d1d6', marginTop: 18 },
  dialogButton: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  dialogButtonText: { fontSize: 16, color: '#007aff', fontWeight: '600' },
  dialogCancelText: { fontWeight: '400' },
});
