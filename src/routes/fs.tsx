import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { ensureLogin, hasRealSession } from '@/api/client';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { invalidateAfter, queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import type { FsEntry } from '@/fs/api';
import {
  EMPTY_HINT,
  LOAD_FAILED_HINT,
  NO_SESSION_HINT,
  ROOT_TITLE,
  UNAVAILABLE_HINT,
  copyShareLink,
  createFolder,
  currentPathOf,
  deleteEntry,
  entrySubline,
  loadFolder,
  moveEntry,
  openEntry,
  renameEntry,
  shareEntry,
  uploadInto,
} from '@/fs/browser';
import { FolderPicker } from '@/fs/FolderPicker';
import { TransferBar } from '@/fs/TransferBar';
import { baseName } from '@/fs/paths';
import { ActionSheet, type ActionSheetItem, Button, leading, LIST_SEMANTICS, PromptDialog, Screen, space, Text, Touchable, useOneAtATime } from '@/ui';

type Prompt = { kind: 'mkdir' } | { kind: 'rename'; entry: FsEntry } | { kind: 'move'; entry: FsEntry } | null;

// Before the first answer the folder is not known to be open.
const UNKNOWN: { available: boolean | undefined; entries: FsEntry[] } = { available: undefined, entries: [] };

export default function FsScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const params = useLocalSearchParams<{ path?: string | string[] }>();
  const current = useMemo(() => currentPathOf(params.path), [params.path]);

  const [session, setSession] = useState(hasRealSession);
  const [newSheet, setNewSheet] = useState(false);
  const [selected, setSelected] = useState<FsEntry | null>(null);
  const [prompt, setPrompt] = useState<Prompt>(null);
  const { run: once } = useOneAtATime();

  const load = useCallback(() => {
    const real = hasRealSession();
    setSession(real);
    return loadFolder(current, real, ensureLogin);
  }, [current]);
  const { data, loading: loadingNow, failed, reload } = useScreenQuery<typeof UNKNOWN>({ queryKey: queryKeys.folder(current), queryFn: load, initial: UNKNOWN });
  const client = useAppQueryClient();
  const { available, entries } = data;
  const refreshing = loadingNow && session;

  // The overlay lets touches through, so one action at a time is enforced here.
  const exclusive = useCallback(
    (run: () => Promise<boolean | void>) => {
      void once(run).then((changed) => {
        if (changed) void invalidateAfter(client, { kind: 'files' });
      });
    },
    [once, client],
  );

  const openRow = (entry: FsEntry) => {
    if (entry.isDir) router.push({ pathname: '/fs', params: { path: entry.path } });
    else exclusive(() => openEntry(entry));
  };

  const newItems: ActionSheetItem[] = [
    { key: 'mkdir', label: '新建文件夹', onPress: () => setPrompt({ kind: 'mkdir' }) },
    { key: 'upload', label: '上传文件', onPress: () => exclusive(() => uploadInto(current)) },
  ];

  const entryItems = (entry: FsEntry): ActionSheetItem[] => [
    ...(entry.isDir
      ? []
      : [
          { key: 'open', label: '打开', onPress: () => exclusive(() => openEntry(entry)) },
          { key: 'share-file', label: '分享文件', onPress: () => exclusive(() => shareEntry(entry)) },
          { key: 'share', label: '复制分享链接', onPress: () => exclusive(() => copyShareLink(entry)) },
        ]),
    { key: 'rename', label: '重命名', onPress: () => setPrompt({ kind: 'rename', entry }) },
    { key: 'move', label: '移动到…', onPress: () => setPrompt({ kind: 'move', entry }) },
    { key: 'delete', label: '删除', danger: true, onPress: () => exclusive(() => deleteEntry(entry)) },
  ];

  const confirmPrompt = (text: string) => {
    const p = prompt;
    setPrompt(null);
    if (p?.kind === 'mkdir') exclusive(() => createFolder(current, text, entries));
    else if (p?.kind === 'rename') exclusive(() => renameEntry(p.entry, text));
  };

  const canAdd = session && available === true;
  // A failed load ends the loading state: before any answer the folder is not known to be open.
  const loading = refreshing || (session && available === undefined && !failed);
  const emptyText = !session
    ? NO_SESSION_HINT
    : available === false
      ? UNAVAILABLE_HINT
      : loading
        ? ''
        : failed
          ? LOAD_FAILED_HINT
          : EMPTY_HINT;

  return (
    <Screen>
      <Stack.Screen
        options={{
          title: current ? baseName(current) : ROOT_TITLE,
          headerRight: canAdd
            ? () => <Button variant="ghost" tone="text" label="＋" accessibilityLabel="新建" size="title" onPress={() => setNewSheet(true)} hitSlop={12} labelStyle={styles.plus} />
            : () => null,
        }}
      />
      {current ? (
        <Text variant="caption" tone="text2" style={styles.crumb} numberOfLines={1}>
          /{current}
        </Text>
      ) : null}
      <FlatList
        {...LIST_SEMANTICS}
        data={entries}
        keyExtractor={(e) => e.path}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        contentContainerStyle={entries.length ? undefined : styles.emptyBox}
        ListEmptyComponent={
          emptyText ? (
            <View style={styles.emptyCol}>
              <Text variant="label" tone="hint" style={styles.empty}>
                {emptyText}
              </Text>
              {emptyText === LOAD_FAILED_HINT ? (
                <Button variant="ghost" tone="primary" size="bodySmall" label="重试" onPress={() => void reload()} hitSlop={8} labelStyle={styles.retry} />
              ) : null}
            </View>
          ) : undefined
        }
        renderItem={({ item }) => (
          // The entry and its "更多" sit side by side: two controls, neither inside the other.
          <View style={[styles.row, { backgroundColor: tokens.card, borderBottomColor: tokens.line }]}>
            <Touchable
              onPress={() => openRow(item)}
              onLongPress={() => setSelected(item)}
              accessibilityHint="长按显示更多操作"
              style={styles.entry}
              testID={`fs-row-${item.path}`}
            >
              <Text variant="title" style={styles.icon} importantForAccessibility="no" aria-hidden>
                {item.isDir ? '📁' : '📄'}
              </Text>
              <View style={styles.body}>
                <Text numberOfLines={1}>
                  {item.name}
                </Text>
                <Text variant="hint" tone="text2" style={styles.sub} numberOfLines={1}>
                  {entrySubline(item)}
                </Text>
              </View>
            </Touchable>
            <Button
              variant="ghost"
              tone="hint"
              label="···"
              accessibilityLabel={`${item.name} 更多`}
              onPress={() => setSelected(item)}
              hitSlop={10}
              style={styles.more}
              size="subheading"
            />
            {item.isDir ? (
              <Text variant="headline" tone="hint" style={styles.chevron} importantForAccessibility="no" aria-hidden>
                ›
              </Text>
            ) : null}
          </View>
        )}
      />
      <TransferBar />
      <ActionSheet visible={newSheet} title="新建" items={newItems} onClose={() => setNewSheet(false)} />
      <ActionSheet visible={!!selected} title={selected?.name} items={selected ? entryItems(selected) : []} onClose={() => setSelected(null)} />
      <PromptDialog
        visible={prompt?.kind === 'mkdir'}
        title="新建文件夹"
        placeholder="文件夹名称"
        onCancel={() => setPrompt(null)}
        onConfirm={confirmPrompt}
      />
      <PromptDialog
        visible={prompt?.kind === 'rename'}
        title="重命名"
        placeholder="新名称"
        initialValue={prompt?.kind === 'rename' ? prompt.entry.name : ''}
        onCancel={() => setPrompt(null)}
        onConfirm={confirmPrompt}
      />
      <FolderPicker
        visible={prompt?.kind === 'move'}
        entry={prompt?.kind === 'move' ? prompt.entry : null}
        onCancel={() => setPrompt(null)}
        onPick={(folder) => {
          const p = prompt;
          setPrompt(null);
          if (p?.kind === 'move') exclusive(() => moveEntry(p.entry, folder));
        }}
      />
    </Screen>
  );
}

// The empty and error texts are narrower than the rows.
const EMPTY_SIDE = rpx(60);

const styles = StyleSheet.create({
  plus: { fontWeight: '400', paddingHorizontal: space('md') },
  crumb: { paddingHorizontal: space('xxl'), paddingVertical: space('md') },
  emptyBox: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', paddingHorizontal: EMPTY_SIDE, lineHeight: leading('normal') },
  emptyCol: { alignItems: 'center' },
  retry: { marginTop: space('xl'), paddingHorizontal: space('xxl'), paddingVertical: space('sm') },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space('xxl'), paddingVertical: space('xl'), borderBottomWidth: StyleSheet.hairlineWidth },
  entry: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  icon: { fontWeight: '400', marginRight: space('lg') },
  body: { flex: 1, minWidth: 0 },
  sub: { marginTop: space('xxs') },
  more: { paddingHorizontal: space('md'), paddingVertical: space('xs') },
  chevron: { fontWeight: '400', marginLeft: space('xxxs') },
});
