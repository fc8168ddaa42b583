/*
 * Lists notices page by page and merges in those pushed over the realtime subscription. Both
 * sources write the same item list: pages arrive through the paged-resource callback, live notices
 * through the subscription effect. A ref also buffers the live ones from the start of each
 * first-page load, because that load replaces the list when it answers. Marking one notice or all
 * of them as read goes to the server first, and the list and unread count change only once that
 * has succeeded.
 */
import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { NoticeRow } from '@/notices/NoticeRow';
import {
  appendPage,
  fetchNoticePage,
  isUnread,
  liveNoticeItem,
  markAllNoticesRead,
  markNoticeRead,
  noticeTarget,
  withAllRead,
  withLiveNotices,
  withRead,
  type NoticePage,
  type NotificationItem,
} from '@/notices/notices';
import { Button, LIST_SEMANTICS, Screen, space, Text, usePagedResource } from '@/ui';

const keyOf = (item: NotificationItem) => item.uid;

export default function NotificationsScreen() {
  const router = useRouter();
  const { setUnread, refreshUnread, subscribeNotify } = useRealtime();
  const { tokens } = useTheme();
  const [items, setItems] = useState<NotificationItem[]>([]);
  // Notices that arrived since the running first-page load began: its answer may predate them.
  const liveSinceLoad = useRef<NotificationItem[]>([]);

  useEffect(
    () =>
      subscribeNotify((notice) => {
        const item = liveNoticeItem(notice, new Date().toISOString());
        if (!item) return;
        // Kept in two places, newest first: the state shows the notice at once, and the ref lets a
        // first page still in flight put it back after replacing the list.
        liveSinceLoad.current = [item, ...liveSinceLoad.current];
        setItems((prev) => withLiveNotices(prev, [item]));
      }),
    [subscribeNotify],
  );

  const fetchPage = useCallback((cursor: string | null) => {
    // No cursor means a first page. The buffer is emptied before the request leaves; emptying it
    // when the answer comes would lose notices that arrived in between.
    if (!cursor) liveSinceLoad.current = [];
    return fetchNoticePage(cursor);
  }, []);
  const onPage = useCallback(
    (page: NoticePage, first: boolean) => {
      if (!first) {
        setItems((prev) => appendPage(prev, page.items));
        setUnread(page.unread);
        return;
      }
      const listed = new Set(page.items.map((i) => i.uid));
      // Matching by uid keeps a notice that is already in the answer from being listed or counted
      // twice.
      const missed = liveSinceLoad.current.filter((i) => !listed.has(i.uid));
      setItems(withLiveNotices(appendPage([], page.items), missed));
      // The page's count leaves out the missed notices, so their unread ones are added: 4 from the
      // page and two missed, one of them unread, gives 5.
      setUnread(page.unread + missed.filter(isUnread).length);
    },
    [setUnread],
  );
  const { loading, refresh, loadMore } = usePagedResource(fetchPage, onPage);

  const markAll = useCallback(async () => {
    try {
      await markAllNoticesRead();
      const now = new Date().toISOString();
      setItems((prev) => withAllRead(prev, now));
      setUnread(0);
      showToast({ title: '已全部已读', icon: 'success' });
    } catch (e) {
      showToast({ title: errorText(e, '操作失败'), icon: 'error' });
    }
  }, [setUnread]);

  const open = useCallback(
    async (item: NotificationItem) => {
    // A notice already read skips the request. For an unread one the call is awaited before
    // navigation, yet a failure still falls through to the route below.
    if (isUnread(item)) {
      try {
        await markNoticeRead(item.uid);
        const now = new Date().toISOString();
        setItems((prev) => withRead(prev, item.uid, now));
        void refreshUnread();
      } catch {
        // Still unread; the route below is what the user asked for.
      }
    }
    // A notice without a target stays on this screen and is at most marked read.
    const target = noticeTarget(item);
    if (target) router.push(target);
  },
    [router, refreshUnread],
  );

  const renderItem = useCallback<ListRenderItem<NotificationItem>>(
    ({ item }) => <NoticeRow item={item} onOpen={open} />,
    [open],
  );

  const headerOptions = useMemo(
    () => ({
      title: '通知中心',
      headerRight: () => (
        <Button variant="ghost" tone="primary" size="bodySmall" label="全部已读" onPress={() => void markAll()} hitSlop={8} style={styles.headerButton} />
      ),
    }),
    [markAll],
  );

  return (
    <Screen>
      <Stack.Screen options={headerOptions} />
      <FlatList
        {...LIST_SEMANTICS}
        testID="notice-list"
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        refreshing={loading === 'first'}
        onRefresh={() => void refresh()}
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        contentContainerStyle={styles.content}
        ListEmptyComponent={
          loading ? undefined : (
            <Text variant="bodySmall" tone="hint" style={styles.empty}>
              暂无通知
            </Text>
          )
        }
        ListFooterComponent={loading === 'next' ? <ActivityIndicator style={styles.footer} color={tokens.hint} accessibilityLabel="加载中" /> : undefined}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: space('xxxl') },
  headerButton: { paddingHorizontal: space('md') },
  empty: { textAlign: 'center', marginTop: space('void') },
  footer: { marginVertical: space('xl') },
});
