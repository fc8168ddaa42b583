import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { hasRealSession } from '@/api/client';
import {
  fetchSessions,
  revokeFailureMessage,
  revokeSession,
  sessionSubline,
  sessionTitle,
  type InstallationSession,
} from '@/api/sessions';
import { errorText } from '@/core/errorText';
import { showModal, showToast } from '@/core/feedback';
import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { openSignIn } from '@/core/signInCard';

export default function SessionsScreen() {
  const { tokens } = useTheme();
  const [sessions, setSessions] = useState<InstallationSession[]>([]);
  const [loading, setLoading] = useState(false);

  const load = useCallback(async () => {
    if (!hasRealSession()) {
      openSignIn();
      return;
    }
    setLoading(true);
    try {
      setSessions(await fetchSessions());
    } catch (e) {
      showToast({ title: errorText(e, '加载失败'), icon: 'error' });
    } finally {
      setLoading(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const signOut = async (s: InstallationSession) => {
    const { confirm } = await showModal({ title: '下线此设备', content: '确定要远程注销该设备的登录吗？', confirmText: '下线' });
    if (!confirm) return;
    try {
      await revokeSession(s.installationUid);
      showToast({ title: '已下线', icon: 'success' });
      void load();
    } catch (e) {
      showToast({ title: revokeFailureMessage(e), icon: 'error' });
    }
  };

  const header = (
    <View style={styles.head}>
      <Text style={[styles.title, { color: tokens.text }]}>登录设备</Text>
      <Text style={[styles.desc, { color: tokens.text2 }]}>管理已登录的 Nuvelan App。被盗用时可远程下线。</Text>
      {loading ? <ActivityIndicator style={styles.spinner} color={tokens.primary} /> : null}
    </View>
  );

  return (
    <FlatList
      style={{ backgroundColor: tokens.pageBg }}
      contentContainerStyle={styles.page}
      data={sessions}
      keyExtractor={(s) => s.installationUid}
      ListHeaderComponent={header}
      ListEmptyComponent={loading ? null : <Text style={[styles.empty, { color: tokens.hint }]}>暂无活跃会话</Text>}
      renderItem={({ item }) => (
        <View style={[styles.card, { backgroundColor: tokens.card, borderColor: tokens.line }]}>
          <View style={styles.info}>
            <Text style={[styles.model, { color: tokens.text }]}>{sessionTitle(item)}</Text>
            <Text style={[styles.sub, { color: tokens.text2 }]}>{sessionSubline(item)}</Text>
          </View>
          {item.current ? null : (
            <Pressable accessibilityRole="button" onPress={() => void signOut(item)} hitSlop={8}>
              <Text style={[styles.action, { color: tokens.danger }]}>远程下线</Text>
            </Pressable>
          )}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { padding: rpx(32) },
  head: { marginBottom: rpx(24) },
  title: { fontSize: rpxFont(40), fontWeight: '700' },
  desc: { fontSize: rpxFont(26), marginTop: rpx(12) },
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
  model: { fontSize: rpxFont(30), fontWeight: '700' },
  sub: { fontSize: rpxFont(24), marginTop: rpx(8) },
  action: { fontSize: rpxFont(26), marginLeft: rpx(20) },
  empty: { textAlign: 'center', marginTop: rpx(40), fontSize: rpxFont(26) },
});
