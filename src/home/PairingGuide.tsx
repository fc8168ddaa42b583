import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';

import { GUIDE_STEPS } from './hub';

interface Props {
  visible: boolean;
  /** 1 to 3 */
  step: number;
  primary: string;
  onNext: () => void;
  onFinish: () => void;
}

const ignoreBack = () => undefined;

export function PairingGuide({ visible, step, primary, onNext, onFinish }: Props) {
  const current = GUIDE_STEPS[Math.min(Math.max(step, 1), GUIDE_STEPS.length) - 1];
  const last = step >= GUIDE_STEPS.length;
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={ignoreBack} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.icon}>{current.icon}</Text>
          <Text style={styles.title}>{current.title}</Text>
          <Text style={styles.text}>{current.text}</Text>
          <Pressable accessibilityRole="button" style={[styles.button, { backgroundColor: primary }]} onPress={last ? onFinish : onNext}>
            <Text style={styles.buttonText}>{last ? '去配对' : '下一步'}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  card: { width: rpx(600), backgroundColor: '#ffffff', borderRadius: rpx(32), padding: rpx(48), alignItems: 'center' },
  icon: { fontSize: rpxFont(96), marginBottom: rpx(24) },
  title: { fontSize: rpxFont(36), fontWeight: '700', color: '#1d1d1f', marginBottom: rpx(16) },
  text: { fontSize: rpxFont(28), lineHeight: rpxFont(42), color: '#6e6e73', textAlign: 'center', marginBottom: rpx(40) },
  button: { alignSelf: 'stretch', height: rpx(88), borderRadius: rpx(44), alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#ffffff', fontSize: rpxFont(30), fontWeight: '600' },
});
