import { useIsFocused } from 'expo-router';
import { useState } from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { setStorageSync, STORAGE_KEYS } from '@/core/storage';

import { isFlagSet } from './records';

const ignoreBack = () => undefined;

/** The 14-year confirmation; read once when the screen first shows it, and not left by the back key. */
export function AgeGate({ onConfirm }: { onConfirm?: () => void }) {
  const [open, setOpen] = useState(() => !isFlagSet(STORAGE_KEYS.ageConfirmed14));
  const [refused, setRefused] = useState(false);
  // The modal window lies over the whole app: shown only while its tab is on screen, so a screen pushed over the tabs (sign-in) stays usable.
  const focused = useIsFocused();

  if (!open || !focused) return null;

  const confirm = () => {
    setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
    setOpen(false);
    onConfirm?.();
  };

  return (
    <Modal transparent animationType="fade" visible onRequestClose={ignoreBack} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          {refused ? (
            <>
              <Text style={styles.title}>暂时无法继续</Text>
              <Text style={styles.text}>本应用面向 14 周岁及以上用户。未满 14 周岁请在监护人陪同下使用，或退出应用。</Text>
              {/* In the browser exitApp does nothing, so this card simply stays. */}
              <Pressable accessibilityRole="button" style={[styles.button, styles.dark]} onPress={() => BackHandler.exitApp()}>
                <Text style={styles.darkText}>退出应用</Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.title}>年龄确认</Text>
              <Text style={styles.text}>为落实未成年人保护要求，请确认你已年满 14 周岁。</Text>
              <View style={styles.row}>
                <Pressable accessibilityRole="button" style={[styles.button, styles.light, styles.half]} onPress={() => setRefused(true)}>
                  <Text style={styles.lightText}>未满 14 岁</Text>
                </Pressable>
                <Pressable accessibilityRole="button" style={[styles.button, styles.dark, styles.half]} onPress={confirm}>
                  <Text style={styles.darkText}>已满 14 岁</Text>
                </Pressable>
              </View>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  card: { width: rpx(600), backgroundColor: '#ffffff', borderRadius: rpx(32), padding: rpx(48) },
  title: { fontSize: rpxFont(36), fontWeight: '700', color: '#1d1d1f', textAlign: 'center', marginBottom: rpx(24) },
  text: { fontSize: rpxFont(28), lineHeight: rpxFont(44), color: '#6e6e73', marginBottom: rpx(40) },
  row: { flexDirection: 'row', gap: rpx(24) },
  button: { height: rpx(88), borderRadius: rpx(44), alignItems: 'center', justifyContent: 'center' },
  half: { flex: 1 },
  light: { backgroundColor: '#f2f2f7' },
  dark: { backgroundColor: '#1d1d1f' },
  lightText: { fontSize: rpxFont(30), color: '#1d1d1f' },
  darkText: { fontSize: rpxFont(30), color: '#ffffff', fontWeight: '600' },
});
