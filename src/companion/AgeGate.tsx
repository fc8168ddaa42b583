import { useState } from 'react';
import { BackHandler, StyleSheet } from 'react-native';

import { rpx } from '@/core/rpx';
import { BASE_TOKENS, TOY_PALETTES } from '@/core/themeTokens';
import { Button, ButtonRow, Dialog, leading, radius, space, Text } from '@/ui';

import { confirmAge, isAgeConfirmed } from './ageConfirmation';

// The gate's own fixed colours: a dark main button and a light grey one, whatever toy is active.
const DARK = BASE_TOKENS.text;
const LIGHT = TOY_PALETTES.neutral.primaryBg;

/**
 * The 14-year confirmation, drawn once by the root frame over every screen (a pushed sign-in card, a
 * screen opened by a link or a notification); read once when first shown, and not left by the back key.
 */
export function AgeGate() {
  const [open, setOpen] = useState(() => !isAgeConfirmed());
  const [refused, setRefused] = useState(false);

  if (!open) return null;

  const confirm = () => {
    setOpen(false);
    confirmAge();
  };

  const title = refused ? '暂时无法继续' : '年龄确认';
  return (
    // No onClose: neither the back key nor Escape leaves the gate.
    <Dialog visible title={title} scrim={0.55} statusBarTranslucent style={styles.card}>
      <Text heading variant="headline" style={styles.title}>
        {title}
      </Text>
      {refused ? (
        <>
          <Text variant="bodySmall" tone="text2" style={styles.text}>
            本应用面向 14 周岁及以上用户。未满 14 周岁请在监护人陪同下使用，或退出应用。
          </Text>
          {/* In the browser exitApp does nothing, so this card simply stays. */}
          <Button label="退出应用" onPress={() => BackHandler.exitApp()} style={styles.dark} />
        </>
      ) : (
        <>
          <Text variant="bodySmall" tone="text2" style={styles.text}>
            为落实未成年人保护要求，请确认你已年满 14 周岁。
          </Text>
          <ButtonRow>
            <Button label="未满 14 岁" onPress={() => setRefused(true)} tone="text" style={[styles.half, styles.light]} labelStyle={styles.lightLabel} />
            <Button label="已满 14 岁" onPress={confirm} style={[styles.half, styles.dark]} />
          </ButtonRow>
        </>
      )}
    </Dialog>
  );
}

const CARD_WIDTH = rpx(600);

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, borderRadius: radius('xxl'), padding: space('huge') },
  title: { textAlign: 'center', marginBottom: space('xl') },
  text: { lineHeight: leading('relaxed'), marginBottom: space('xxxl') },
  half: { flex: 1, paddingHorizontal: 0 },
  light: { backgroundColor: LIGHT },
  dark: { backgroundColor: DARK, paddingHorizontal: 0 },
  lightLabel: { fontWeight: '400' },
});
