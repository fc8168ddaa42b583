import { useNavigationContainerRef } from 'expo-router';
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Dialog } from './Dialog';
import { Text } from './Text';
import { ToastHost } from './Toast';
import { Touchable } from './Touchable';

import { strengthen } from '@/core/contrast';
import { bindDialogListener, type DialogRequest } from '@/core/dialogSlot';
import { installDocumentMeta } from '@/core/documentMeta';
import { useTheme } from '@/core/theme';
// The platform dialog's blue; a darker one where more contrast is asked for.
import { DIALOG_BLUE, DIALOG_RULE } from '@/core/themeContrast';

export { ToastHost };

/** Draws dialogs where the platform alert does nothing (the browser); one at a time, in order. */
export function DialogHost() {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  const { tokens, highContrast } = useTheme();
  const blue = highContrast ? strengthen(DIALOG_BLUE, [tokens.card], 4.5) : DIALOG_BLUE;

  useEffect(() => {
    bindDialogListener(setQueue);
    return () => bindDialogListener(null);
  }, []);

  const dialog = queue[0];
  if (!dialog) return null;
  return (
    <Dialog visible title={dialog.title} onClose={() => dialog.settle(-1)} scrim={0.35} style={styles.dialog} backdropTestID="dialog-scrim">
      <View testID="dialog-host">
        <Text heading variant="pointHeading" style={styles.dialogTitle}>
          {dialog.title}
        </Text>
        {dialog.content ? (
          <Text variant="pointBody" tone="text2" style={styles.dialogContent}>
            {dialog.content}
          </Text>
        ) : null}
        <View style={styles.dialogButtons}>
          {dialog.buttons.map((b, i) => (
            <Touchable
              key={b.text + String(b.confirm)}
              onPress={() => dialog.settle(i)}
              style={[styles.dialogButton, i === 0 && styles.firstButton, i === dialog.buttons.length - 1 && styles.lastButton]}
            >
              <Text variant="pointButton" style={[{ color: blue }, b.style === 'cancel' && styles.dialogCancelText]}>
                {b.text}
              </Text>
            </Touchable>
          ))}
        </View>
      </View>
    </Dialog>
  );
}

/** `banner` is the in-app notice banner, drawn between dialogs and toasts; the kit does not know what a notice is. */
export function FeedbackHost({ banner }: { banner?: ReactNode }) {
  const navigation = useNavigationContainerRef();
  // Whatever `installDocumentMeta` returns becomes the effect's cleanup, so the arrow must keep
  // returning it.
  useEffect(() => installDocumentMeta(navigation), [navigation]);
  return (
    <>
      <DialogHost />
      {banner}
      <ToastHost />
    </>
  );
}

const DIALOG_RADIUS = 14;

const styles = StyleSheet.create({
  dialog: { borderRadius: DIALOG_RADIUS, width: '80%', maxWidth: 360, paddingTop: 20, overflow: 'hidden' },
  dialogTitle: { textAlign: 'center', paddingHorizontal: 16 },
  dialogContent: { textAlign: 'center', marginTop: 8, paddingHorizontal: 16 },
  dialogButtons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: DIALOG_RULE, marginTop: 18 },
  dialogButton: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  // The outer buttons round the box's lower corners themselves, so their boxes end where the pointer still hits them.
  firstButton: { borderBottomLeftRadius: DIALOG_RADIUS },
  lastButton: { borderBottomRightRadius: DIALOG_RADIUS },
  dialogCancelText: { fontWeight: '400' },
});
