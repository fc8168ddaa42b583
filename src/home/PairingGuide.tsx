/*
 * Shows one step of the pairing guide at a time in a dialog with a single button. The parent owns
 * the step: the button calls onNext until the last step and onFinish there, and the component
 * keeps no state.
 */
import { StyleSheet } from 'react-native';

import { rpx } from '@/core/rpx';
import { Button } from '@/ui/Button';
import { Dialog } from '@/ui/Dialog';
import { Text } from '@/ui/Text';
import { leading, radius, space } from '@/ui/scale';

import { GUIDE_STEPS } from './hub';

interface Props {
  visible: boolean;
  /** 1 to 3 */
  step: number;
  /**
   * A colour value, used as the button's background.
   */
  primary: string;
  onNext: () => void;
  onFinish: () => void;
}

export function PairingGuide({ visible, step, primary, onNext, onFinish }: Props) {
  // Clamping comes before the shift to a zero-based index: with three steps, step 0 shows the
  // first and step 5 the third.
  const current = GUIDE_STEPS[Math.min(Math.max(step, 1), GUIDE_STEPS.length) - 1];
  // Compares the unclamped step, so a value past the end also gets the finishing button.
  const last = step >= GUIDE_STEPS.length;
  return (
    // No onClose: the guide is left through its own button only.
    <Dialog visible={visible} title={current.title} scrim={0.5} statusBarTranslucent style={styles.card}>
      <Text variant="hero" style={styles.icon} importantForAccessibility="no" aria-hidden>
        {current.icon}
      </Text>
      <Text heading variant="headline" style={styles.title}>
        {current.title}
      </Text>
      <Text variant="bodySmall" tone="text2" style={styles.text}>
        {current.text}
      </Text>
      <Button label={last ? '去配对' : '下一步'} onPress={last ? onFinish : onNext} style={[styles.button, { backgroundColor: primary }]} />
    </Dialog>
  );
}

const CARD_WIDTH = rpx(600);

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, borderRadius: radius('xxl'), padding: space('huge'), alignItems: 'center' },
  icon: { marginBottom: space('xl') },
  title: { marginBottom: space('md') },
  text: { lineHeight: leading('open'), textAlign: 'center', marginBottom: space('xxxl') },
  button: { alignSelf: 'stretch' },
});
