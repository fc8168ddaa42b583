/*
 * Lists the account's share links and lets the user cancel one after a confirmation. Rows come
 * from a query under the shares key, and a cancel attempt ends by invalidating cached data whether
 * or not the request succeeded. The cancel flow runs inside a one-at-a-time guard, and the screen
 * does not remove rows itself.
 */
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { errorText } from '@/core/errorText';
import { showModal, showToast } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { invalidateAfter, queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import { fsRevokeShare, fsShares, NO_SHARES_HINT, shareSubline, type ShareLink } from '@/fs/space';
import { ActionCard, LIST_SEMANTICS, Screen, space, Text, useOneAtATime } from '@/ui';

/**
 * A module constant, so renders before the first answer share one array.
 */
const NONE: ShareLink[] = [];

/** "分享管理": the account's links that still work, each with "取消分享". */
export default function SharesScreen() {
  const { tokens } = useTheme();
  const { data: links, loading } = useScreenQuery({ queryKey: queryKeys.shares, queryFn: fsShares, initial: NONE, needsAccount: true });
  const client = useAppQueryClient();
  const { run: once } = useOneAtATime();

  // The whole flow is handed to the guard, dialog included, not just the request. Moving the
  // dialog outside would leave the wait for an answer uncovered.
  const revoke = (link: ShareLink) =>
    void once(async () => {
      const { confirm } = await showModal({ title: '取消分享', content: `「${link.name}」的链接将立即失效，已发出的链接也打不开。`, confirmText: '取消分享', cancelText: '保留' });
      // Keeping the link returns here, before the request and the invalidation.
      if (!confirm) return;
      try {
        await fsRevokeShare(link.id);
        showToast({ title: '已取消分享', icon: 'success' });
      } catch (e) {
        // The catch does not return, so a failure shows its message and then still reaches the
        // invalidation below. Moving that call into the try would leave an ended link in the list.
        showToast({ title: errorText(e, '取消分享失败'), icon: 'error' });
      }
      // Gone either way when it failed because the link had already ended.
      void invalidateAfter(client, { kind: 'shares' });
    });

  // The header explains the links and carries the spinner. The empty hint waits until loading
  // ends, so it does not claim there are no links while the answer is still on its way.
  return (
    <Screen>
      <FlatList
        {...LIST_SEMANTICS}
        contentContainerStyle={styles.page}
        data={links}
        keyExtractor={(l) => l.id}
        ListHeaderComponent={
          <View style={styles.head}>
            <Text variant="label" tone="text2">
              拿到链接的人无需登录即可下载。文件被删除或替换后，它的链接随之失效。
            </Text>
            {loading ? <ActivityIndicator style={styles.spinner} color={tokens.primary} accessibilityLabel="加载中" /> : null}
          </View>
        }
        ListEmptyComponent={
          loading ? undefined : (
            <Text variant="label" tone="hint" style={styles.empty}>
              {NO_SHARES_HINT}
            </Text>
          )
        }
        renderItem={({ item }) => (
          <ActionCard
            title={item.name}
            lines={[`/${item.path}`, shareSubline(item)]}
            action={{ label: '取消分享', accessibilityLabel: `取消分享 ${item.name}`, onPress: () => revoke(item) }}
          />
        )}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { padding: space('xxl') },
  head: { marginBottom: space('xl') },
  spinner: { marginTop: space('xl') },
  empty: { textAlign: 'center', marginTop: space('xxxl') },
});
