import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ensureLogin } from '@/api/client';
import { openSignIn } from '@/api/signInCard';
import { useTheme } from '@/core/theme';
import { queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import { cachedSleep, fetchToySleeps, type ToySleep } from '@/sleep/api';
import { SleepCard } from '@/sleep/SleepCard';
import { Button, Screen, space, Text } from '@/ui';

/** "休眠设置": each bound toy's sleep window; the owner edits, a member reads, the last answer shows offline. */
export default function SleepScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const load = useCallback(async () => {
    await ensureLogin();
    return fetchToySleeps();
  }, []);
  // Until an answer comes (and when none can), the last one kept on this phone.
  const [offline] = useState(cachedSleep);
  const { data: toys, loading, failed, signedIn } = useScreenQuery<ToySleep[]>({
    queryKey: queryKeys.sleep,
    queryFn: load,
    initial: offline,
    failureText: '加载失败，显示上次的设置',
    needsAccount: true,
  });
  const client = useAppQueryClient();
  const onSaved = (saved: ToySleep) =>
    client.setQueryData<ToySleep[]>(queryKeys.sleep, (list) => (list ?? offline).map((t) => (t.deviceId === saved.deviceId ? saved : t)));

  if (!signedIn) {
    return (
      <Screen style={styles.centre}>
        <Text tone="text2" style={styles.gap}>
          登录后才能设置搭子的休眠时间
        </Text>
        <Button label="去登录" onPress={openSignIn} style={styles.tap} />
      </Screen>
    );
  }

  return (
    <Screen scroll contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text tone="text2" style={styles.gap}>
        休眠时段内，搭子不会回复消息。时间按这台手机所在的时区计算。
      </Text>
      {failed && toys.length ? (
        <Text variant="hint" style={styles.gap}>
          暂时连不上服务器，显示的是上次的设置
        </Text>
      ) : null}
      {toys.map((t) => (
        // Keyed by the stored window too: a fresh answer resets the form, a failed save does not.
        <SleepCard key={`${t.deviceId}:${JSON.stringify(t.schedule)}:${t.role}`} toy={t} onSaved={onSaved} />
      ))}
      {!toys.length && loading ? <ActivityIndicator color={tokens.primary} /> : null}
      {!toys.length && !loading ? (
        <View style={styles.centre}>
          <Text tone="text2" style={styles.gap}>
            还没有绑定的设备
          </Text>
          <Button label="去绑定设备" variant="outline" onPress={() => router.push('/bind')} style={styles.tap} />
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { padding: space('xxl') },
  centre: { alignItems: 'center', justifyContent: 'center', padding: space('huge') },
  gap: { marginBottom: space('xl'), textAlign: 'center' },
  // A full finger's height even where the kit's button scales below it on a narrow phone.
  tap: { minHeight: 44, minWidth: 44 },
});
