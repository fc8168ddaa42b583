import * as Google from 'expo-auth-session/providers/google';
import { useRouter } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getGoogleAuthConfig, getGoogleRedirectOptions, loginWithGoogleIdToken, startEmailOtp, verifyEmailOtp } from '@/api/auth';
import { ensureBootstrap, hasRealSession } from '@/api/client';
import { errorText } from '@/core/errorText';
import { hasNativeCrypto, showToast } from '@/core/feedback';
import { rpx, rpxFont } from '@/core/rpx';
import { useTheme, type ThemeTokens } from '@/core/theme';

// The Google flow may have run in the browser; hand its result back before anything else.
WebBrowser.maybeCompleteAuthSession();

const TABS = '/(tabs)';
const CODE_LENGTH = 6;

export const filterOtpInput = (typed: string): string => typed.replace(/\D/g, '').slice(0, CODE_LENGTH);

function MainButton({ label, busy, onPress, tokens }: { label: string; busy: boolean; onPress: () => void; tokens: ThemeTokens }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: tokens.primary }, busy && styles.dimmed]}
    >
      {busy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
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
  const { tokens } = useTheme();
  const [config] = useState(getGoogleAuthConfig);
  const [redirect] = useState(getGoogleRedirectOptions);
  const [request, response, promptAsync] = Google.useIdTokenAuthRequest(config, redirect);

  useEffect(() => {
    if (response?.type !== 'success') return;
    const idToken = response.params?.id_token;
    if (!idToken) {
      showToast({ title: 'Google 未返回 id_token', icon: 'none' });
      return;
    }
    setBusy(true);
    loginWithGoogleIdToken(idToken)
      .then(() => {
        showToast({ title: '登录成功', icon: 'success' });
        onSuccess();
      })
      .catch((e: unknown) => showToast({ title: errorText(e, 'Google 登录失败'), icon: 'error' }))
      .finally(() => setBusy(false));
    // Each answer of the flow is handled once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [response]);

  const enabled = !!request && !busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => void promptAsync()}
      style={[styles.googleButton, { backgroundColor: tokens.card, borderColor: tokens.line }, !enabled && styles.half]}
    >
      <Text style={[styles.googleText, { color: tokens.text }]}>使用 Google 登录</Text>
    </Pressable>
  );
}

export default function SignInScreen() {
  const router = useRouter();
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
    if (hasRealSession()) router.replace(TABS);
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
      router.replace(TABS);
    } catch (e) {
      showToast({ title: errorText(e, '验证失败'), icon: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const leave = () => (router.canGoBack() ? router.back() : router.replace(TABS));

  return (
    <ScrollView style={{ backgroundColor: tokens.pageBg }} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text style={[styles.title, { color: tokens.text }]}>登录 Nuvelan</Text>
      <Text style={[styles.subtitle, { color: tokens.text2 }]}>全球账号 · 邮箱验证码登录。登录后再绑定你的搭子。</Text>

      <View style={[styles.card, { backgroundColor: tokens.card }]}>
        <Text style={[styles.label, { color: tokens.text2 }]}>邮箱</Text>
        <TextInput
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="you@example.com"
          placeholderTextColor={tokens.hint}
          editable={!busy}
          style={[styles.input, { color: tokens.text, borderColor: tokens.line }]}
        />
        {codeSent ? (
          <>
            <Text style={[styles.label, { color: tokens.text2 }]}>验证码</Text>
            <TextInput
              value={code}
              onChangeText={(t) => setCode(filterOtpInput(t))}
              keyboardType="number-pad"
              placeholder="6 位数字"
              placeholderTextColor={tokens.hint}
              editable={!busy}
              style={[styles.input, { color: tokens.text, borderColor: tokens.line }]}
            />
            <MainButton label="验证并登录" busy={busy} onPress={verify} tokens={tokens} />
            <Pressable accessibilityRole="button" disabled={busy} onPress={sendCode} style={styles.linkRow}>
              <Text style={[styles.link, { color: tokens.accentArrow }]}>重新发送</Text>
            </Pressable>
          </>
        ) : (
          <MainButton label="发送验证码" busy={busy} onPress={sendCode} tokens={tokens} />
        )}
      </View>

      {googleOffered ? (
        <>
          <View style={styles.divider}>
            <View style={[styles.rule, { backgroundColor: tokens.line }]} />
            <Text style={[styles.or, { color: tokens.hint }]}>或</Text>
            <View style={[styles.rule, { backgroundColor: tokens.line }]} />
          </View>
          <GoogleSignInButton busy={busy} setBusy={setBusy} onSuccess={() => router.replace(TABS)} />
        </>
      ) : null}

      <Pressable accessibilityRole="button" onPress={leave} style={styles.later}>
        <Text style={[styles.link, { color: tokens.hint }]}>稍后再说</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: rpx(40), paddingTop: 24, paddingBottom: rpx(60) },
  title: { fontSize: rpxFont(44), fontWeight: '700' },
  subtitle: { fontSize: rpxFont(26), marginTop: rpx(12), marginBottom: rpx(40), lineHeight: rpxFont(40) },
  card: { borderRadius: rpx(24), padding: rpx(32) },
  label: { fontSize: rpxFont(24), marginBottom: rpx(12), marginTop: rpx(8) },
  input: { borderWidth: 1, borderRadius: rpx(16), paddingHorizontal: rpx(24), paddingVertical: rpx(18), fontSize: rpxFont(30), marginBottom: rpx(24) },
  button: { borderRadius: rpx(16), paddingVertical: rpx(24), alignItems: 'center', justifyContent: 'center', minHeight: rpx(88) },
  buttonText: { color: '#ffffff', fontSize: rpxFont(30), fontWeight: '600' },
  dimmed: { opacity: 0.6 },
  half: { opacity: 0.5 },
  linkRow: { alignItems: 'center', paddingVertical: rpx(20) },
  link: { fontSize: rpxFont(26) },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: rpx(36) },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { marginHorizontal: rpx(20), fontSize: rpxFont(24) },
  googleButton: { borderWidth: 1, borderRadius: rpx(16), paddingVertical: rpx(24), alignItems: 'center' },
  googleText: { fontSize: rpxFont(30), fontWeight: '600' },
  later: { alignItems: 'center', marginTop: rpx(48), paddingVertical: rpx(16) },
});
