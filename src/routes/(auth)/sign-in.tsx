import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { getGoogleAuthConfig, loginWithGoogleIdToken, startEmailOtp, verifyEmailOtp } from '@/api/auth';
import { ensureBootstrap, hasRealSession } from '@/api/client';
// Loading it also finishes a browser sign-in that is waiting to return to the app.
import { useGoogleSignIn } from '@/api/googleSignIn';
import { errorText } from '@/core/errorText';
import { useFirstParam } from '@/core/routeParams';
import { hasNativeCrypto, showToast } from '@/core/feedback';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { Button, Card, leading, radius, Screen, space, Text, TextField } from '@/ui';

const TABS = '/(tabs)';
// Where a caller may ask to be led on to after signing in; any other value leads to the tabs.
const NEXT_ROUTES = new Set(['/bind']);
const CODE_LENGTH = 6;

export const filterOtpInput = (typed: string): string => typed.replace(/\D/g, '').slice(0, CODE_LENGTH);

function MainButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return <Button label={label} busy={busy} onPress={onPress} style={styles.button} />;
}

export function GoogleSignInButton({
  busy,
  setBusy,
  onSuccess,
}: {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  onSuccess: () => void;
}) {
  const [config] = useState(getGoogleAuthConfig);
  const flow = useGoogleSignIn(config);
  // A ref, not state: a second tap in the same frame must see the first flow running.
  const running = useRef(false);

  const signIn = async () => {
    if (running.current || busy) return;
    running.current = true;
    try {
      const outcome = await flow.start();
      if (outcome.type !== 'success') return;
      if (!outcome.idToken) {
        showToast({ title: 'Google 未返回 id_token', icon: 'none' });
        return;
      }
      setBusy(true);
      try {
        await loginWithGoogleIdToken(outcome.idToken);
        showToast({ title: '登录成功', icon: 'success' });
        onSuccess();
      } catch (e) {
        showToast({ title: errorText(e, 'Google 登录失败'), icon: 'error' });
      } finally {
        setBusy(false);
      }
    } finally {
      running.current = false;
    }
  };

  const enabled = flow.ready && !busy;
  return (
    <Button
      variant="outline"
      label="使用 Google 登录"
      disabled={!enabled}
      onPress={() => void signIn()}
      style={[styles.button, !enabled && styles.half]}
    />
  );
}

export default function SignInScreen() {
  const router = useRouter();
  const nextParam = useFirstParam('next');
  const onward = NEXT_ROUTES.has(nextParam) ? nextParam : TABS;
  const { tokens } = useTheme();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusyState] = useState(false);
  // A ref as well as state: two taps in one frame must not both send.
  const busyRef = useRef(false);
  const [googleOffered] = useState(() => hasNativeCrypto() && !!getGoogleAuthConfig().androidClientId);

  const setBusy = (flag: boolean) => {
    busyRef.current = flag;
    setBusyState(flag);
  };

  useEffect(() => {
    ensureBootstrap().catch(() => undefined);
    if (hasRealSession()) router.replace(onward);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [router]);

  const sendCode = async () => {
    if (busyRef.current) return;
    if (!email.includes('@')) {
      showToast({ title: '请输入有效邮箱', icon: 'none' });
      return;
    }
    setBusy(true);
    try {
      await startEmailOtp(email);
      setCodeSent(true);
      showToast({ title: '验证码已发送', icon: 'success' });
    } catch (e) {
      showToast({ title: errorText(e, '发送失败'), icon: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const verify = async () => {
    if (busyRef.current) return;
    if (!/^\d{6}$/.test(code)) {
      showToast({ title: '请输入 6 位验证码', icon: 'none' });
      return;
    }
    setBusy(true);
    try {
      await verifyEmailOtp(email, code);
      showToast({ title: '登录成功', icon: 'success' });
      router.replace(onward);
    } catch (e) {
      showToast({ title: errorText(e, '验证失败'), icon: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const leave = () => (router.canGoBack() ? router.back() : router.replace(TABS));

  return (
    <Screen scroll contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text heading variant="display">
        登录 Nuvelan
      </Text>
      <Text variant="label" tone="text2" style={styles.subtitle}>
        全球账号 · 邮箱验证码登录。登录后再绑定你的搭子。
      </Text>

      <Card style={styles.card}>
        <Text variant="caption" tone="text2" style={styles.label}>
          邮箱
        </Text>
        <TextField
          label="邮箱"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          placeholder="you@example.com"
          editable={!busy}
          style={styles.input}
        />
        {codeSent ? (
          <>
            <Text variant="caption" tone="text2" style={styles.label}>
              验证码
            </Text>
            <TextField
              label="验证码"
              value={code}
              onChangeText={(t) => setCode(filterOtpInput(t))}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              placeholder="6 位数字"
              editable={!busy}
              style={styles.input}
            />
            <MainButton label="验证并登录" busy={busy} onPress={verify} />
            <Button variant="ghost" label="重新发送" disabled={busy} onPress={sendCode} style={styles.linkRow} />
          </>
        ) : (
          <MainButton label="发送验证码" busy={busy} onPress={sendCode} />
        )}
      </Card>

      {googleOffered ? (
        <>
          <View style={styles.divider}>
            <View style={[styles.rule, { backgroundColor: tokens.line }]} />
            <Text variant="caption" tone="hint" style={styles.or}>
              或
            </Text>
            <View style={[styles.rule, { backgroundColor: tokens.line }]} />
          </View>
          <GoogleSignInButton busy={busy} setBusy={setBusy} onSuccess={() => router.replace(onward)} />
        </>
      ) : null}

      <Button variant="ghost" tone="hint" label="稍后再说" onPress={leave} style={styles.later} />
    </Screen>
  );
}

// Room under the last control, and around the "or" divider between the two ways to sign in.
const PAGE_BOTTOM = rpx(60);
const DIVIDER_GAP = rpx(36);

const styles = StyleSheet.create({
  page: { paddingHorizontal: space('xxxl'), paddingTop: 24, paddingBottom: PAGE_BOTTOM },
  subtitle: { marginTop: space('sm'), marginBottom: space('xxxl'), lineHeight: leading('normal') },
  card: { marginBottom: 0 },
  label: { marginBottom: space('sm'), marginTop: space('xs') },
  input: { marginBottom: space('xl') },
  button: { borderRadius: radius('md'), paddingVertical: space('xl'), paddingHorizontal: 0 },
  half: { opacity: 0.5 },
  linkRow: { alignItems: 'center', paddingVertical: space('lg') },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: DIVIDER_GAP },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { marginHorizontal: space('lg') },
  later: { alignItems: 'center', marginTop: space('huge'), paddingVertical: space('md') },
});
