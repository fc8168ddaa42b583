import { useEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { BASE_TOKENS } from '@/core/themeTokens';
import { Button, ButtonRow, Dialog, radius, Screen, space, Text } from '@/ui';

import { giveConsent } from './consent';
import { LEGAL_TITLES, type LegalDocId } from './documents';
import { LegalDocumentView } from './LegalDocumentView';

export const CONSENT_TITLE = '用户协议与隐私政策';

// The age gate's dark button: no toy is chosen yet, and the neutral theme's main colour reads as disabled.
const DARK = BASE_TOKENS.text;

type GateView = { kind: 'ask' } | { kind: 'refused' } | { kind: 'doc'; id: LegalDocId };

/**
 * Drawn by the root frame instead of the app until the current documents are agreed to: no screen, no
 * provider and so no request exists behind it. The documents open inside it, since no route does yet.
 */
export function ConsentGate() {
  const [view, setView] = useState<GateView>({ kind: 'ask' });

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (view.kind === 'doc') setView({ kind: 'ask' });
      // Without consent there is nothing to go back to: the back key leaves the app.
      else if (view.kind === 'refused') BackHandler.exitApp();
      return true;
    });
    return () => sub.remove();
  }, [view.kind]);

  if (view.kind === 'doc') {
    return (
      <Screen scroll>
        <LegalDocumentView id={view.id} showTitle />
        <View style={styles.actions}>
          <Button label="返回" variant="outline" onPress={() => setView({ kind: 'ask' })} />
        </View>
      </Screen>
    );
  }

  if (view.kind === 'refused') {
    return (
      <Screen style={styles.centre}>
        <Text variant="title" heading style={styles.centredText}>
          需要你的同意
        </Text>
        <Text tone="text2" style={[styles.centredText, styles.gap]}>
          不同意用户协议与隐私政策，将无法使用 Nuvelan App。你可以重新查看后再决定。
        </Text>
        <Button label="重新查看" onPress={() => setView({ kind: 'ask' })} style={[styles.wide, styles.dark]} />
      </Screen>
    );
  }

  const link = (id: LegalDocId) => (
    <Button
      label={`《${LEGAL_TITLES[id]}》`}
      variant="ghost"
      role="link"
      accessibilityLabel={`查看${LEGAL_TITLES[id]}`}
      onPress={() => setView({ kind: 'doc', id })}
    />
  );
  return (
    <Screen>
      <Dialog visible title={CONSENT_TITLE} scrim={0.55} statusBarTranslucent style={styles.card}>
        <Text variant="title" heading style={styles.centredText}>
          {CONSENT_TITLE}
        </Text>
        <Text tone="text2" style={styles.gap}>
          欢迎使用 Nuvelan！为了登录账号、给玩具配网、与玩具聊天和接收通知，我们需要收集安装标识、手机型号、邮箱、聊天内容等信息。请先阅读以下文件，同意后应用才会联网。
        </Text>
        <ButtonRow style={styles.links}>
          {link('terms')}
          {link('privacy')}
        </ButtonRow>
        <ButtonRow>
          <Button label="不同意" variant="outline" onPress={() => setView({ kind: 'refused' })} style={styles.half} />
          <Button label="同意并继续" onPress={() => giveConsent()} style={[styles.half, styles.dark]} />
        </ButtonRow>
      </Dialog>
    </Screen>
  );
}

const CARD_WIDTH = rpx(640);

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, borderRadius: radius('xl'), padding: space('huge') },
  centre: { alignItems: 'center', justifyContent: 'center', padding: space('huge') },
  centredText: { textAlign: 'center' },
  gap: { marginTop: space('lg'), marginBottom: space('xl') },
  wide: { alignSelf: 'stretch' },
  links: { justifyContent: 'center', marginBottom: space('xl') },
  half: { flex: 1, paddingHorizontal: 0 },
  dark: { backgroundColor: DARK },
  actions: { paddingHorizontal: space('xxl'), paddingBottom: space('huge') },
});
