/*
 * Binds a toy to the account by a four-digit code and lists the devices already bound. A submitted
 * code passes a format check and a session check before the claim is sent, and the outcome lands
 * in `result`, which the form displays. A claim that is accepted or waiting for approval
 * invalidates the cached data, and a later binding notice clears the waiting message.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { ensureLogin, hasRealSession } from '@/api/client';
import { showToast, vibrateShort } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { openSignIn } from '@/api/signInCard';
import { claimCode, claimFailureMessage, fetchBoundDevices, isCompleteCode, type BoundDevice, type ClaimOutcome } from '@/device/binding';
import { BoundDeviceRow } from '@/device/rows/BoundDeviceRow';
import { ClaimForm } from '@/device/rows/ClaimForm';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { NOTIFY_CATEGORY } from '@/notify/types';
import { invalidateAfter, queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import { leading, ListGroup, Screen, space, Text, useOneAtATime } from '@/ui';

/**
 * One shared array, so the query's starting value keeps its identity between renders.
 */
const NO_DEVICES: BoundDevice[] = [];

export default function BindScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const [code, setCode] = useState('');
  const [result, setResult] = useState<ClaimOutcome | null>(null);
  const { busy: submitting, run: once } = useOneAtATime();

  // The login is started but not awaited, and its failure is dropped: the fetch alone decides
  // whether the list loads.
  const loadDevices = useCallback(() => {
    ensureLogin().catch(() => undefined);
    return fetchBoundDevices();
  }, []);
  // Silent on failure: the list keeps what it showed.
  const { data: devices, loading } = useScreenQuery({
    queryKey: queryKeys.boundDevices,
    queryFn: loadDevices,
    initial: NO_DEVICES,
    failureText: null,
    needsAccount: true,
  });
  const client = useAppQueryClient();
  // "已通知主人审批" stands until the owner answers; the answer's notice also reloads the list.
  const { subscribeNotify } = useRealtime();
  // Returns what subscribeNotify gives back, so React unsubscribes on unmount.
  useEffect(
    () =>
      subscribeNotify((notice) => {
        // Clears only a pending result; an error or a success stays. The updater form reads the
        // current result, so the effect need not resubscribe whenever it changes.
        if (notice?.category === NOTIFY_CATEGORY.binding) setResult((r) => (r?.kind === 'pending' ? null : r));
      }),
    [subscribeNotify],
  );

  // A refusal under the code field and in the toast; a new digit clears the line.
  const refuse = (message: string) => {
    setResult({ kind: 'error', message });
    showToast({ title: message, icon: 'none' });
  };
  // Only an error is cleared by typing, so a success or pending message stays while the next code
  // is entered.
  const changeCode = (next: string) => {
    setCode(next);
    setResult((r) => (r?.kind === 'error' ? null : r));
  };

  // The cheap checks come first: an incomplete code such as '12' is refused without a request, and
  // without a session the sign-in card opens while the typed code is kept.
  const submit = async () => {
    if (!isCompleteCode(code)) {
      refuse('请输入 4 位数字');
      return;
    }
    if (!hasRealSession()) {
      openSignIn();
      return;
    }
    // Runs the claim through the one-at-a-time guard, whose busy flag the form receives as
    // `submitting`.
    await once(async () => {
      setResult(null);
      try {
        await ensureLogin();
        const outcome = await claimCode(code);
        // A refusal can come back as a value as well as a thrown error. Returning here keeps the
        // code in the field for correction and skips the invalidation.
        if (outcome.kind === 'error') {
          refuse(outcome.message);
          return;
        }
        setResult(outcome);
        // Goes past changeCode, which is fine here because the outcome just set is not an error.
        setCode('');
        if (outcome.kind === 'ok') vibrateShort('medium');
        // Done for pending as well as ok, and not awaited, so the form is free again before the
        // list has reloaded.
        void invalidateAfter(client, { kind: 'claim' });
      } catch (e) {
        refuse(claimFailureMessage(e));
      }
    });
  };

  // The spinner and the list are independent, so known devices stay visible during a reload; the
  // empty text waits until loading has ended.
  return (
    <Screen scroll contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text heading variant="title">
        绑定你的搭子
      </Text>
      <Text variant="label" style={styles.explain}>
        对玩具说一句「绑定 App」，它会念出四个数字，输入到下面即可。绑定码 3 分钟内有效。
      </Text>
      <ClaimForm code={code} onChangeCode={changeCode} submitting={submitting} result={result} onSubmit={() => void submit()} />
      <Text heading style={styles.section}>
        已绑定设备
      </Text>
      {loading ? <ActivityIndicator color={tokens.primary} style={styles.spinner} /> : null}
      {devices.length ? (
        <ListGroup>
          {devices.map((d) => (
            <BoundDeviceRow key={d.deviceId} device={d} onPress={() => router.push({ pathname: '/device', params: { deviceId: d.deviceId } })} />
          ))}
        </ListGroup>
      ) : loading ? null : (
        <Text variant="label" tone="hint" style={styles.empty}>
          还没有绑定任何设备
        </Text>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: space('xxl') },
  explain: { marginTop: space('sm'), lineHeight: leading('normal') },
  section: { fontWeight: '600', marginTop: space('huge'), marginBottom: space('md') },
  spinner: { marginVertical: space('xl') },
  empty: { textAlign: 'center', marginTop: space('xl') },
});
