import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ensureLogin, hasRealSession } from '@/api/client';
import { showToast, vibrateShort } from '@/core/feedback';
import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { openSignIn } from '@/core/signInCard';
import {
  boundDeviceSubline,
  boundDeviceTitle,
  claimCode,
  claimFailureMessage,
  fetchBoundDevices,
  filterCode,
  isCompleteCode,
  type BoundDevice,
  type ClaimKind,
} from '@/provision/binding';

export default function BindScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<{ kind: ClaimKind; message: string } | null>(null);
  const [devices, setDevices] = useState<BoundDevice[]>([]);
  const [loading, setLoading] = useState(false);
  const submittingRef = useRef(false);

  const reload = useCallback(async () => {
    if (!hasRealSession()) return;
    setLoading(true);
    try {
      setDevices(await fetchBoundDevices());
    } catch {
      // The list keeps what it showed.
    } finally {
      setLoading(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!hasRealSession()) {
        openSignIn();
        return;
      }
      ensureLogin().catch(() => undefined);
      void reload();
    }, [reload]),
  );

  const submit = async () => {
    if (submittingRef.current) return;
    if (!isCompleteCode(code)) {
      showToast({ title: '请输入 4 位数字', icon: 'none' });
      return;
    }
    if (!hasRealSession()) {
      openSignIn();
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setResult(null);
    try {
      await ensureLogin();
      const outcome = await claimCode(code);
      setResult(outcome);
      if (outcome.kind !== 'error') {
        setCode('');
        if (outcome.kind === 'ok') vibrateShort('medium');
        void reload();
      }
    } catch (e) {
      setResult({ kind: 'error', message: claimFailureMessage(e) });
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const resultColour = result?.kind === 'ok' ? tokens.teal : result?.kind === 'pending' ? tokens.accent : tokens.danger;

  const header = (
    <View>
      <Text style={styles.title}>绑定你的搭子</Text>
      <Text style={styles.explain}>对玩具说一句「绑定 App」，它会念出四个数字，输入到下面即可。绑定码 3 分钟内有效。</Text>
      <View style={styles.card}>
        <TextInput
          style={styles.code}
          value={code}
          onChangeText={(t) => setCode(filterCode(t))}
          keyboardType="number-pad"
          placeholder="····"
          placeholderTextColor={tokens.hint}
          accessibilityLabel="绑定码"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="完成绑定"
          accessibilityState={{ disabled: submitting, busy: submitting }}
          disabled={submitting}
          onPress={() => void submit()}
          style={[styles.button, submitting && styles.buttonDim]}
        >
          {submitting ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.buttonText}>完成绑定</Text>}
        </Pressable>
        {result?.message ? <Text style={[styles.result, { color: resultColour }]}>{result.message}</Text> : null}
      </View>
      <Text style={styles.section}>已绑定设备</Text>
      {loading ? <ActivityIndicator color={tokens.primary} style={styles.spinner} /> : null}
    </View>
  );

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={devices}
      keyExtractor={(d) => d.deviceId}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={header}
      ListEmptyComponent={loading ? null : <Text style={styles.empty}>还没有绑定任何设备</Text>}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          testID={`bound-${item.deviceId}`}
          style={styles.row}
          onPress={() => router.push({ pathname: '/device', params: { deviceId: item.deviceId } })}
        >
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>{boundDeviceTitle(item)}</Text>
            <Text style={styles.rowMeta}>{boundDeviceSubline(item)}</Text>
          </View>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
      )}
    />
  );
}

type Tokens = ReturnType<typeof useTheme>['tokens'];

function makeStyles(t: Tokens) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: t.pageBg },
    content: { padding: rpx(32) },
    title: { fontSize: rpxFont(40), fontWeight: '700', color: t.text },
    explain: { fontSize: rpxFont(26), color: t.text2, marginTop: rpx(12), lineHeight: rpxFont(40) },
    card: {
      backgroundColor: t.card,
      borderRadius: rpx(24),
      borderWidth: 1,
      borderColor: t.line,
      padding: rpx(32),
      marginTop: rpx(32),
    },
    code: {
      textAlign: 'center',
      fontSize: rpxFont(64),
      letterSpacing: rpx(24),
      color: t.text,
      borderBottomWidth: 1,
      borderBottomColor: t.line,
      paddingVertical: rpx(16),
    },
    button: { marginTop: rpx(32), backgroundColor: t.primary, borderRadius: rpx(44), paddingVertical: rpx(24), alignItems: 'center' },
    buttonDim: { opacity: 0.6 },
    buttonText: { color: '#ffffff', fontSize: rpxFont(32), fontWeight: '600' },
    result: { marginTop: rpx(20), fontSize: rpxFont(28), textAlign: 'center' },
    section: { fontSize: rpxFont(30), fontWeight: '600', color: t.text, marginTop: rpx(48), marginBottom: rpx(16) },
    spinner: { marginVertical: rpx(24) },
    empty: { color: t.hint, fontSize: rpxFont(26), textAlign: 'center', marginTop: rpx(24) },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: t.card,
      borderRadius: rpx(20),
      borderWidth: 1,
      borderColor: t.line,
      padding: rpx(24),
      marginBottom: rpx(16),
    },
    rowText: { flex: 1 },
    chevron: { fontSize: rpxFont(40), color: t.hint, marginLeft: rpx(16) },
    rowTitle: { fontSize: rpxFont(30), fontWeight: '700', color: t.text },
    rowMeta: { fontSize: rpxFont(24), color: t.hint, marginTop: rpx(6) },
  });
}
