import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { hasRealSession } from '@/api/client';
import {
  fetchSessions,
  revokeFailureMessage,
  revokeSession,
  sessionSubline,
  sessionTitle,
  type InstallationSession,
} from '@/api/sessions';
import { showModal, showToast } from '@/core/feedback';
import { rpx } from '@/core/rpx';
import { openSignIn } from '@/core/signInCard';
import { useTheme } from '@/core/theme';
import { Button, Card, LIST_SEMANTICS, Screen, SKIPPED, Text, useResource } from '@/ui';

const NONE: InstallationSession[] = [];

export default function SessionsScreen() {
  const { tokens } = useTheme();
  const load = useCallback(async () => {
    if (!hasRealSession()) {
      openSignIn();
      return SKIPPED;
    }
    return fetchSessions();
  }, []);
  const { data: sessions, loading, reload } = useResource(load, NONE);

  const signOut = async (s: InstallationSession) => {
    const { confirm } = await showModal({ title: '下线此设备', content: '确定要远程注销该设备的登录吗？', confirmText: '下线' });
    if (!confirm) return;
    try {
      await revokeSession(s.installationUid);
      showToast({ title: '已下线', icon: 'success' });
      void reload();
    } catch (e) {
      showToast({ title: revokeFailureMessage(e), icon: 'error' });
    }
  };

  const header = (
    <View style={styles.head}>
      <Text heading variant="title">
        登录设备
      </Text>
      <Text variant="label" tone="text2" style={styles.desc}>
        管理已登录的 Nuvelan App。被盗用时可远程下线。
      </Text>
      {loading ? <ActivityIndicator style={styles.spinner} color={tokens.primary} accessibilityLabel="加载中" /> : null}
    </View>
  );

  return (
    <Screen>
      <FlatList
        {...LIST_SEMANTICS}
        contentContainerStyle={styles.page}
        data={sessions}
        keyExtractor={(s) => s.installationUid}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loading ? undefined : (
            <Text variant="label" tone="hint" style={styles.empty}>
              暂无活跃会话
            </Text>
          )
        }
        renderItem={({ item }) => (
          <Card style={[styles.card, { borderColor: tokens.line }]}>
            <View style={styles.info}>
              <Text style={styles.model}>{sessionTitle(item)}</Text>
              <Text variant="caption" tone="text2" style={styles.sub}>
                {sessionSubline(item)}
              </Text>
            </View>
            {item.current ? null : (
              <Button
                variant="ghost"
                tone="danger"
                label="远程下线"
                accessibilityLabel={`远程下线 ${sessionTitle(item)}`}
                onPress={() => void signOut(item)}
                hitSlop={8}
                style={styles.action}
              />
            )}
          </Card>
        )}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { padding: rpx(32) },
  head: { marginBottom: rpx(24) },
  desc: { marginTop: rpx(12) },
  spinner: { marginTop: rpx(24) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: rpx(20),
    borderWidth: StyleSheet.hairlineWidth,
    padding: rpx(28),
    marginBottom: rpx(20),
  },
  info: { flex: 1 },
  model: { fontWeight: '700' },
  sub: { marginTop: rpx(8) },
  action: { marginLeft: rpx(20) },
  empty: { textAlign: 'center', marginTop: rpx(40) },
});
