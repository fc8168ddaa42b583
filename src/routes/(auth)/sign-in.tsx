/*
 * Signs a person in with a six-digit code sent by email or with a Google ID token, then replaces
 * this screen with the onward route, so that back does not return to a finished sign-in. The email
 * path goes from sendCode to verify, while the code step holds the address, the resend countdown
 * and whether a code is out. The Google path takes an ID token from the browser step and passes it
 * to loginWithGoogleIdToken. Both paths make their server calls under the screen's one guard,
 * whose busy flag also locks the email form during a Google sign-in.
 */
import { type Href, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInputInstance } from 'react-native';

import { getGoogleAuthConfig, loginWithGoogleIdToken, startEmailOtp, verifyEmailOtp } from '@/api/auth';
import { ensureBootstrap, hasRealSession } from '@/api/client';
import { resendLabel, useEmailCodeStep } from '@/api/emailSignIn';
// Loading it also finishes a browser sign-in that is waiting to return to the app.
import { useGoogleSignIn } from '@/api/googleSignIn';
import { errorText } from '@/core/errorText';
import { useFirstParam } from '@/core/routeParams';
import { TABS_HREF } from '@/core/routes';
import { hasNativeCrypto, showToast } from '@/core/feedback';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { Button, Card, FieldError, leading, type OneAtATime, radius, Screen, space, Text, TextField, useOneAtATime } from '@/ui';

// Where a caller may ask to be led on to after signing in; any other value leads to the tabs.
const NEXT_ROUTES: readonly Href[] = ['/bind'];
const CODE_LENGTH = 6;

/**
 * Non-digits go before the cut, so separators in a pasted code cost no digits: "12 34-567" becomes
 * "1234567" and then "123456", while cutting first would leave "1234". Only ASCII digits pass,
 * which is also what the test in verify accepts.
 */
export const filterOtpInput = (typed: string): string => typed.replace(/\D/g, '').slice(0, CODE_LENGTH);

/**
 * One look for the send and verify buttons, which take each other's place in the card.
 */
function MainButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return <Button label={label} busy={busy} onPress={onPress} style={styles.button} />;
}

export function GoogleSignInButton({ signIn: signInOnce, onSuccess }: { signIn: OneAtATime; onSuccess: () => void }) {
  // The function is passed, not called, so the config is read once and the hook gets the same
  // object on each render.
  const [config] = useState(getGoogleAuthConfig);
  const flow = useGoogleSignIn(config);
  // Its own guard for the browser step, which leaves the email form usable; the screen's for the sign-in.
  const { run: flowOnce } = useOneAtATime();
  const { busy } = signInOnce;

  const signIn = () =>
    flowOnce(async () => {
      // Stops a press made while an email request holds the screen's guard, before the browser
      // opens.
      if (busy) return;
      const outcome = await flow.start();
      // A notice carries text worth showing; any other outcome without success, such as a notice
      // already shown, ends silently on the next line.
      if (outcome.type === 'notice') showToast({ title: outcome.text, icon: 'none' });
      if (outcome.type !== 'success') return;
      const { idToken } = outcome;
      if (!idToken) {
        showToast({ title: 'Google 未返回 id_token', icon: 'none' });
        return;
      }
      // The screen's guard is taken only now that the browser step is over. Until the login
      // settles, busy locks the email form and disables this button.
      await signInOnce.run(async () => {
        try {
          await loginWithGoogleIdToken(idToken);
          showToast({ title: '登录成功', icon: 'success' });
          onSuccess();
        } catch (e) {
          showToast({ title: errorText(e, 'Google 登录失败'), icon: 'error' });
        }
      });
    });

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
  // The match is exact and yields the list's own entry: "/bind" leads to binding, while a missing
  // parameter or "/bind/" falls back to the tabs.
  const onward = NEXT_ROUTES.find((r) => r === nextParam) ?? TABS_HREF;
  const { tokens } = useTheme();
  const codeStep = useEmailCodeStep();
  const { codeSent } = codeStep;
  // Read at the first render only; afterwards the field is the user's, and a later change of
  // sentTo does not overwrite it.
  const [email, setEmail] = useState(codeStep.sentTo);
  const [code, setCode] = useState('');
  // A refusal under the field it is about, besides the toast; new input there clears it.
  const [refusal, setRefusal] = useState<{ field: 'email' | 'code'; text: string } | null>(null);
  // Input rejected on the spot uses the plain toast, a failed request the error icon. There is one
  // refusal at a time, so a new one under either field replaces the last.
  const refuse = (field: 'email' | 'code', text: string, icon: 'none' | 'error') => {
    setRefusal({ field, text });
    showToast({ title: text, icon });
  };
  const codeField = useRef<TextInputInstance>(null);
  const signInOnce = useOneAtATime();
  const { busy, run: once } = signInOnce;
  // Checked once per mount: without native crypto or an Android client id, the divider and the
  // Google button are left out altogether.
  const [googleOffered] = useState(() => hasNativeCrypto() && !!getGoogleAuthConfig().androidClientId);

  useEffect(() => {
    // A failed bootstrap is swallowed here so that the form stays usable. The session check below
    // does not wait for it.
    ensureBootstrap().catch(() => undefined);
    if (hasRealSession()) router.replace(onward);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [router]);

  const sendCode = async () => {
    // The resend button is disabled during the countdown, but the email field's submit key and the
    // first send button are not tied to it, so it is checked here as well.
    if (codeStep.resendIn > 0) return;
    // Only an "@" is looked for, so "a@" still goes to startEmailOtp, and a rejection from there
    // is shown by the catch below.
    if (!email.includes('@')) {
      refuse('email', '请输入有效邮箱', 'none');
      return;
    }
    await once(async () => {
      try {
        await startEmailOtp(email);
        // Runs only once the request has succeeded, so a failed first send leaves the form on the
        // email step. The refusal is cleared next because a resend may follow a rejected code.
        codeStep.markSent(email);
        setRefusal(null);
        showToast({ title: '验证码已发送', icon: 'success' });
      } catch (e) {
        // codeSent is the value from the render that started this send: a first send fails under
        // the email field, a resend under the code field, next to its button.
        refuse(codeSent ? 'code' : 'email', errorText(e, '发送失败'), 'error');
      }
    });
  };

  const verify = async () => {
    // The field already limits input to six digits, so this catches an empty or short code, such
    // as "1234", without spending a request.
    if (!/^\d{6}$/.test(code)) {
      refuse('code', '请输入 6 位验证码', 'none');
      return;
    }
    await once(async () => {
      try {
        await verifyEmailOtp(email, code);
        // The code step is ended before leaving, and only after the server took the code; on a
        // rejection it stays, so the user can correct the code or resend.
        codeStep.finish();
        showToast({ title: '登录成功', icon: 'success' });
        router.replace(onward);
      } catch (e) {
        refuse('code', errorText(e, '验证失败'), 'error');
      }
    });
  };

  // Leaving without a session ignores onward, since binding asks for sign-in first. With nothing
  // to go back to, the tabs take this screen's place.
  const leave = () => (router.canGoBack() ? router.back() : router.replace(TABS_HREF));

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
          onChangeText={(t) => {
            setEmail(t);
            // Clears only the refusal that belongs to this field; one under the code stays until
            // the code changes.
            if (refusal?.field === 'email') setRefusal(null);
          }}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          placeholder="you@example.com"
          editable={!busy}
          returnKeyType={codeSent ? 'next' : 'go'}
          onSubmitEditing={codeSent ? () => codeField.current?.focus() : sendCode}
          style={[styles.input, refusal?.field === 'email' && styles.refused]}
        />
        <FieldError text={refusal?.field === 'email' ? refusal.text : null} testID="email-error" style={styles.error} />
        {codeSent ? (
          <>
            {/* The resend line sits by the code's label, clear of the toast in the middle of the screen. */}
            <View style={styles.codeHead}>
              <Text variant="caption" tone="text2" style={styles.label}>
                验证码
              </Text>
              <Button
                variant="ghost"
                label={resendLabel(codeStep.resendIn)}
                disabled={busy || codeStep.resendIn > 0}
                onPress={sendCode}
                style={styles.resend}
              />
            </View>
            <TextField
              ref={codeField}
              label="验证码"
              value={code}
              onChangeText={(t) => {
                setCode(filterOtpInput(t));
                if (refusal?.field === 'code') setRefusal(null);
              }}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              placeholder="6 位数字"
              editable={!busy}
              returnKeyType="done"
              onSubmitEditing={verify}
              style={[styles.input, refusal?.field === 'code' && styles.refused]}
            />
            <FieldError text={refusal?.field === 'code' ? refusal.text : null} testID="code-error" style={styles.error} />
            <MainButton label="验证并登录" busy={busy} onPress={verify} />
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
          <GoogleSignInButton
            signIn={signInOnce}
            onSuccess={() => {
              // A code may have been sent before Google was chosen, so the code step is ended on
              // this path too, as verify does.
              codeStep.finish();
              router.replace(onward);
            }}
          />
        </>
      ) : null}

      <Button variant="ghost" tone="hint" label="稍后再说" onPress={leave} style={styles.later} />
    </Screen>
  );
}

// Room under the last control, and around the "or" divider between the two ways to sign in.
const PAGE_BOTTOM = rpx(60);
const DIVIDER_GAP = rpx(36);

/**
 * Built while the module loads, so the two gaps above must be declared before it. The components
 * read it only when they render, so they may stand earlier.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: space('xxxl'), paddingTop: 24, paddingBottom: PAGE_BOTTOM },
  subtitle: { marginTop: space('sm'), marginBottom: space('xxxl'), lineHeight: leading('normal') },
  card: { marginBottom: 0 },
  label: { marginBottom: space('sm'), marginTop: space('xs') },
  input: { marginBottom: space('xl') },
  button: { borderRadius: radius('md'), paddingVertical: space('xl'), paddingHorizontal: 0 },
  half: { opacity: 0.5 },
  codeHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  resend: { minHeight: 44, justifyContent: 'center', paddingLeft: space('md') },
  // The error line takes the field's gap below it.
  refused: { marginBottom: 0 },
  error: { marginBottom: space('xl') },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: DIVIDER_GAP },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { marginHorizontal: space('lg') },
  later: { alignItems: 'center', marginTop: space('huge'), paddingVertical: space('md') },
});
