import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { Stack, useFocusEffect, useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { errorText } from '@/core/errorText';
import { showModal, showToast } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useFailureToast } from '@/data/useScreenQuery';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { NoticeRow } from '@/notices/NoticeRow';
import {
  appendPage,
  deleteNotice,
  fetchNoticePage,
  isUnread,
  liveNoticeItem,
  markAllNoticesRead,
  markNoticeRead,
  noticeTarget,
  withAllRead,
  withLiveNotices,
  withoutNotice,
  withRead,
  type NoticeFilter,
  type NoticePage,
  type NotificationItem,
} from '@/notices/notices';
import { NoticeFilterBar } from '@/notices/NoticeFilterBar';
import { Button, LIST_SEMANTICS, Screen, space, Text } from '@/ui';

const keyOf = (item: NotificationItem) => item.uid;
type Pages = InfiniteData<NoticePage, string | null>;

/** The first page alone: a reload starts from the top again, as a fresh visit does. */
const firstPageOnly = (data: Pages | undefined): Pages | undefined =>
  data && { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) };

export default function NotificationsScreen() {
  const router = useRouter();
  const client = useAppQueryClient();
  const focused = useIsFocused();
  const { setUnread, refreshUnread, subscribeNotify } = useRealtime();
  const { tokens } = useTheme();
  // Notices that arrived while the centre is open: a page loading meanwhile may predate them.
  const [live, setLive] = useState<NotificationItem[]>([]);
  const [filter, setFilter] = useState<NoticeFilter>('all');
  const listKey = useMemo(() => queryKeys.noticeList(filter), [filter]);

  useEffect(
    () =>
      subscribeNotify((notice) => {
        const item = liveNoticeItem(notice, new Date().toISOString());
        if (item) setLive((prev) => withLiveNotices(prev, [item]));
      }),
    [subscribeNotify],
  );

  const notices = useInfiniteQuery(
    {
      queryKey: listKey,
      queryFn: ({ pageParam }) => fetchNoticePage(pageParam, filter),
      initialPageParam: null as string | null,
      getNextPageParam: (last: NoticePage) => last.nextCursor ?? undefined,
      // A visit loads from the first page each time the screen gains focus.
      subscribed: focused,
      refetchOnMount: 'always',
    },
    client,
  );
  const { data, isFetching, isFetchingNextPage, hasNextPage, fetchNextPage, refetch } = notices;
  useFailureToast(notices.error, notices.errorUpdatedAt, '加载失败');

  const listed = useMemo(() => (data?.pages ?? []).reduce<NotificationItem[]>((list, page) => appendPage(list, page.items), []), [data]);
  const items = useMemo(() => withLiveNotices(listed, live), [listed, live]);

  // Each page that comes brings the count; a notice that came live and is not listed yet adds to it.
  const marked = useRef<Pages | undefined>(undefined);
  useEffect(() => {
    const last = data?.pages.at(-1);
    if (!last || data === marked.current) return;
    const uids = new Set(listed.map((i) => i.uid));
    setUnread(last.unread + live.filter((i) => !uids.has(i.uid) && isUnread(i)).length);
    // Only a page that came counts, not a notice that joins the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data]);

  // Leaving, the list keeps its first page only: coming back reloads that one, not every page seen.
  const trim = useCallback(() => {
    marked.current = client.setQueryData<Pages>(listKey, firstPageOnly);
  }, [client, listKey]);
  useFocusEffect(useCallback(() => trim, [trim]));

  /** Changes the loaded pages of both lists and the live notices alike; that is no page that came. */
  const markShown = useCallback(
    (mark: (list: readonly NotificationItem[]) => NotificationItem[]) => {
      client.setQueriesData<Pages>(
        { queryKey: queryKeys.notices },
        (d) => d && { ...d, pages: d.pages.map((page) => ({ ...page, items: mark(page.items) })) },
      );
      marked.current = client.getQueryData<Pages>(listKey);
      setLive(mark);
    },
    [client, listKey],
  );

  const refresh = useCallback(async () => {
    trim();
    await refetch();
  }, [trim, refetch]);
  const loadMore = useCallback(() => {
    // Asked twice before a render shows the first request: the query itself says whether one is running.
    if (!hasNextPage || client.isFetching({ queryKey: listKey }) > 0) return;
    void fetchNextPage({ cancelRefetch: false });
  }, [client, listKey, hasNextPage, fetchNextPage]);
  const loading = isFetchingNextPage ? 'next' : isFetching ? 'first' : null;

  const markAll = useCallback(async () => {
    try {
      await markAllNoticesRead();
      const now = new Date().toISOString();
      markShown((list) => withAllRead(list, now));
      setUnread(0);
      showToast({ title: '已全部已读', icon: 'success' });
    } catch (e) {
      showToast({ title: errorText(e, '操作失败'), icon: 'error' });
    }
  }, [markShown, setUnread]);

  const open = useCallback(
    async (item: NotificationItem) => {
      if (isUnread(item)) {
        try {
          await markNoticeRead(item.uid);
          const now = new Date().toISOString();
          markShown((list) => withRead(list, item.uid, now));
          void refreshUnread();
        } catch {
          // Still unread; the route below is what the user asked for.
        }
      }
      const target = noticeTarget(item);
      if (target) router.push(target);
    },
    [router, refreshUnread, markShown],
  );

  const remove = useCallback(
    async (item: NotificationItem) => {
      const { confirm } = await showModal({ title: '删除通知', content: `确定删除「${item.title || '这条通知'}」？删除后无法恢复。`, confirmText: '删除' });
      if (!confirm) return;
      try {
        const unread = await deleteNotice(item.uid);
        markShown((list) => withoutNotice(list, item.uid));
        setUnread(unread);
        showToast({ title: '已删除', icon: 'success' });
      } catch (e) {
        showToast({ title: errorText(e, '删除失败'), icon: 'error' });
      }
    },
    [markShown, setUnread],
  );

  const choose = useCallback(
    (next: NoticeFilter) => {
      if (next === filter) return;
      // The other list starts from its first page again, as a fresh visit does.
      client.setQueryData<Pages>(queryKeys.noticeList(next), firstPageOnly);
      trim();
      setFilter(next);
    },
    [client, filter, trim],
  );

  const renderItem = useCallback<ListRenderItem<NotificationItem>>(
    ({ item }) => <NoticeRow item={item} onOpen={open} onDelete={remove} />,
    [open, remove],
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
      <NoticeFilterBar value={filter} onChange={choose} />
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
              {filter === 'unread' ? '暂无未读通知' : '暂无通知'}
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
