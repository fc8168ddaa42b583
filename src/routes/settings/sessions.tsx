/*
 * Lists the account's logged-in sessions and lets the user sign out a device other than the
 * current one. Rows come from a query under the sessions key; signing out asks for confirmation,
 * sends the revoke request, then invalidates cached data so that the list can catch up. The screen
 * keeps no copy of the list itself, so a row does not vanish at the tap but when the query data
 * changes.
 */
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import {
  fetchSessions,
  revokeFailureMessage,
  revokeSession,
  sessionSubline,
  sessionTitle,
  type InstallationSession,
} from '@/api/sessions';
import { showModal, showToast } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { invalidateAfter, queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import { Button, Card, LIST_SEMANTICS, radius, Screen, space, Text } from '@/ui';

/**
 * Kept outside the component so the initial list is the same array on each render.
 */
const NONE: InstallationSession[] = [];

export default function SessionsScreen() {
  const { tokens } = useTheme();
  const { data: sessions, loading } = useScreenQuery({ queryKey: queryKeys.sessions, queryFn: fetchSessions, initial: NONE, needsAccount: true });
  const client = useAppQueryClient();

  // The steps depend on their order: confirm, revoke, then report and invalidate. Declining ends
  // it before any request is sent.
  const signOut = async (s: InstallationSession) => {
    const { confirm } = await showModal({ title: '下线此设备', content: '确定要远程注销该设备的登录吗？', confirmText: '下线' });
    if (!confirm) return;
    try {
      // Awaited inside the try, so a rejected request skips both the success toast and the
      // invalidation and goes straight to the catch.
      await revokeSession(s.installationUid);
      showToast({ title: '已下线', icon: 'success' });
      // Started without waiting, since the user has already been told the result.
      void invalidateAfter(client, { kind: 'revoke-session' });
    } catch (e) {
      // The cached list is left as it was here, so the row keeps its button and the user can try
      // again.
      showToast({ title: revokeFailureMessage(e), icon: 'error' });
    }
  };

  // Passed to the list as its header, so it scrolls with the rows and shows even when there are
  // none. During loading its spinner stands alone, because the empty text is held back until
  // loading ends.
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

  // A session flagged as current gets no button, so this screen offers no way to sign out the
  // phone in hand. The button's accessibility label adds the session title, which tells otherwise
  // identical buttons apart for a screen reader.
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
  page: { padding: space('xxl') },
  head: { marginBottom: space('xl') },
  desc: { marginTop: space('sm') },
  spinner: { marginTop: space('xl') },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius('lg'),
    borderWidth: StyleSheet.hairlineWidth,
    padding: space('inset'),
    marginBottom: space('lg'),
  },
  info: { flex: 1 },
  model: { fontWeight: '700' },
  sub: { marginTop: space('xs') },
  action: { marginLeft: space('lg') },
  empty: { textAlign: 'center', marginTop: space('xxxl') },
});
