/*
 * Browses one folder of the file space and runs actions on its entries. The path comes from the
 * route and every subfolder is pushed as a new screen, so going back leads to where the user came
 * from. A query loads the folder, and useFolderPages turns the answer into rows in which parts not
 * yet loaded stand as gaps, filled as scrolling reports the visible range. An active search shows
 * its results in place of that list. Actions pass through exclusive, one at a time, and those that
 * report a change invalidate the file queries; sheets and prompts are local state that leads into
 * these actions.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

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
  wholeFolder,
} from '@/fs/browser';
import { isGap, rowHeight, type FolderRow } from '@/fs/folderPages';
import { noResultText, resultFolder, SEARCH_EMPTY_HINT, SEARCH_PLACEHOLDER, useFileSearch } from '@/fs/search';
import { useFolderPages } from '@/fs/useFolderPages';
import { FolderPicker } from '@/fs/FolderPicker';
import { usageLine, type FsUsage } from '@/fs/space';
import { TransferBar } from '@/fs/TransferBar';
import { baseName, parentPath } from '@/fs/paths';
import { ActionSheet, type ActionSheetItem, Button, FIXED_ROW_FONT_SCALE, leading, LIST_SEMANTICS, PromptDialog, Screen, space, Text, TextField, Touchable, useOneAtATime } from '@/ui';

/**
 * One value for three dialogs, so at most one of them can be open. The kinds that act on an entry
 * carry it along, which tells the confirming code its target without consulting the selected row.
 */
type Prompt = { kind: 'mkdir' } | { kind: 'rename'; entry: FsEntry } | { kind: 'move'; entry: FsEntry } | null;

// Before the first answer the folder is not known to be open.
const UNKNOWN: { available: boolean | undefined; entries: FsEntry[]; next?: string | null; total?: number; usage?: FsUsage } = { available: undefined, entries: [] };

export default function FsScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const params = useLocalSearchParams<{ path?: string | string[] }>();
  // The route parameter may be missing, a string or an array; currentPathOf brings it to one path.
  // A falsy result is treated as the root below: it gets the root title, the usage line and the
  // link to the shares.
  const current = useMemo(() => currentPathOf(params.path), [params.path]);

  const [session, setSession] = useState(hasRealSession);
  const [newSheet, setNewSheet] = useState(false);
  const [selected, setSelected] = useState<FsEntry | null>(null);
  const [prompt, setPrompt] = useState<Prompt>(null);
  const { run: once } = useOneAtATime();

  // The session is read anew for every load, so a reload after signing in sees it. One reading
  // serves both the state and the request, which keeps the hints on the screen in step with the
  // way the folder was loaded.
  const load = useCallback(() => {
    const real = hasRealSession();
    setSession(real);
    return loadFolder(current, real, ensureLogin);
  }, [current]);
  const { data, loading: loadingNow, failed, reload } = useScreenQuery<typeof UNKNOWN>({ queryKey: queryKeys.folder(current), queryFn: load, initial: UNKNOWN });
  const client = useAppQueryClient();
  const { available, usage } = data;
  // Without a session the query still runs, but no spinner is shown for it.
  const refreshing = loadingNow && session;
  const folder = useFolderPages(current, data);
  // These rows mix entries and gaps, so a row's path may be read only after isGap has ruled out a
  // gap.
  const entries = folder.rows;
  const [query, setQuery] = useState('');
  const search = useFileSearch(query);
  const list = useRef<FlatList<FolderRow>>(null);
  // A function and not a value: the full listing is asked for when a folder is created or files
  // are uploaded, not on each render. Both actions need more than the rows loaded so far, so
  // wholeFolder is told what is there and whether it is complete.
  const listed = () => wholeFolder(current, folder.loaded, folder.complete);

  // The overlay lets touches through, so one action at a time is enforced here.
  const exclusive = useCallback(
    (run: () => Promise<boolean | void>) => {
      // An action resolves to true when it changed something. False, no value, or a call skipped
      // because another is running all leave the cached folders alone, so opening a file need not
      // cause a reload.
      void once(run).then((changed) => {
        if (changed) void invalidateAfter(client, { kind: 'files' });
      });
    },
    [once, client],
  );

  // Rows have one height, so any row's place is known before it is drawn or loaded.
  const { onRange } = folder;
  // The window hook redraws the screen when the system font size changes, so the height follows
  // it. The layout, the scroll sums and the drawn rows must all use this one value.
  const rowH = rowHeight(useWindowDimensions().fontScale);
  // With rows 60 high, row 10 starts at 600. This holds as long as nothing is placed above or
  // between the rows; a list header, a separator or a row margin would shift every place after it.
  const rowLayout = useCallback((_: unknown, index: number) => ({ length: rowH, offset: rowH * index, index }), [rowH]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = e.nativeEvent;
      // Turns pixels into a half-open range of rows. At offset 150 in a window 600 high, with rows
      // of 60, it is floor(2.5) = 2 to ceil(12.5) = 13, so rows 2 to 12. Bouncing past an edge can
      // give a negative start or an end beyond the last row, and onRange has to accept both.
      onRange(Math.floor(contentOffset.y / rowH), Math.ceil((contentOffset.y + layoutMeasurement.height) / rowH));
    },
    [onRange, rowH],
  );
  // The end is loaded before the jump, so that it does not land on placeholders. For 100 rows the
  // range is 86 to 100. The scroll is not animated: gliding there would report every stretch in
  // between through onScroll.
  const jumpToEnd = () => {
    void folder.loadEnd().then(() => {
      folder.onRange(Math.max(0, entries.length - ROWS_FIRST), entries.length);
      list.current?.scrollToEnd({ animated: false });
    });
  };

  // A folder is plain navigation and needs no guard. Opening a file does, since its overlay still
  // lets touches through to the rows.
  const openRow = (entry: FsEntry) => {
    if (entry.isDir) router.push({ pathname: '/fs', params: { path: entry.path } });
    else exclusive(() => openEntry(entry));
  };

  // Creating a folder just opens the prompt here; the guarded action starts on confirmation, so an
  // open prompt does not block others. Uploading starts at once and takes the usage along with the
  // listing.
  const newItems: ActionSheetItem[] = [
    { key: 'mkdir', label: '新建文件夹', onPress: () => setPrompt({ kind: 'mkdir' }) },
    { key: 'upload', label: '上传文件', onPress: () => exclusive(async () => uploadInto(current, await listed(), usage)) },
  ];

  // A folder offers renaming, moving and deleting; a file also has opening and the two ways of
  // sharing. Renaming and moving first need an answer from the user, so they set the prompt and do
  // not start an action yet.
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
    // Closing the prompt changes the state for the next render, while p keeps what was being
    // asked. Without a match nothing happens; a move is not handled here because FolderPicker
    // reports a folder through its own callback.
    const p = prompt;
    setPrompt(null);
    if (p?.kind === 'mkdir') exclusive(async () => createFolder(current, text, await listed()));
    else if (p?.kind === 'rename') exclusive(() => renameEntry(p.entry, text));
  };

  // The strict comparison matters: available is undefined before the first answer, and neither the
  // add button nor the search field should appear until the folder is known to be open.
  const canAdd = session && available === true;
  // A failed load ends the loading state: before any answer the folder is not known to be open.
  const loading = refreshing || (session && available === undefined && !failed);
  // The order of the cases counts. A missing session comes before everything else, and loading
  // comes before failure, so a retry hides the old failure text. If the first load fails,
  // available is still undefined, but failed ends the loading state and LOAD_FAILED_HINT is
  // chosen. The empty text draws nothing at all. The retry button is shown by comparing with
  // LOAD_FAILED_HINT, so that text must differ from the other hints.
  const emptyText = !session
    ? NO_SESSION_HINT
    : available === false
      ? UNAVAILABLE_HINT
      : loading
        ? ''
        : failed
          ? LOAD_FAILED_HINT
          : EMPTY_HINT;

  // While a search is active, the path row with its jump button gives way along with the folder's
  // rows. A search result offers two ways on: tapping it opens the entry itself, and the button
  // beside it goes to the folder that holds it. The sheets and prompts stay mounted at the end and
  // are shown through their visible flags.
  return (
    <Screen>
      <Stack.Screen
        options={{
          title: current ? baseName(current) : ROOT_TITLE,
          headerRight: canAdd
            ? () => (
                <View style={styles.header}>
                  {current ? null : (
                    <Button variant="ghost" tone="text" label="分享管理" size="bodySmall" onPress={() => router.push('/shares')} hitSlop={8} labelStyle={styles.sharesLink} />
                  )}
                  <Button variant="ghost" tone="text" label="＋" accessibilityLabel="新建" size="title" onPress={() => setNewSheet(true)} hitSlop={12} labelStyle={styles.plus} />
                </View>
              )
            : () => null,
        }}
      />
      {canAdd ? (
        <TextField
          label={SEARCH_PLACEHOLDER}
          placeholder={SEARCH_PLACEHOLDER}
          value={query}
          onChangeText={setQuery}
          returnKeyType="search"
          autoCorrect={false}
          clearButtonMode="while-editing"
          style={styles.search}
          testID="fs-search"
        />
      ) : null}
      {search.active ? null : (
        <View style={styles.crumbRow}>
          {current ? (
            <Text variant="caption" tone="text2" style={styles.crumb} numberOfLines={1}>
              /{current}
            </Text>
          ) : session && available && usage ? (
            <Text variant="caption" tone="text2" style={styles.crumb} numberOfLines={1} testID="fs-usage">
              {usageLine(usage)}
            </Text>
          ) : (
            <View style={styles.crumb} />
          )}
          {entries.length > JUMP_FROM_ROWS ? (
            <Button variant="ghost" tone="primary" size="caption" label="到底部" onPress={jumpToEnd} hitSlop={8} style={styles.jump} testID="fs-jump-end" />
          ) : null}
        </View>
      )}
      {search.active ? (
        <FlatList
          {...LIST_SEMANTICS}
          testID="fs-results"
          data={search.entries}
          keyExtractor={(e) => e.path}
          onEndReached={search.more}
          onEndReachedThreshold={0.5}
          contentContainerStyle={search.entries.length ? undefined : styles.emptyBox}
          ListEmptyComponent={
            search.loading ? undefined : (
              <Text variant="label" tone="hint" style={styles.empty}>
                {search.blank ? SEARCH_EMPTY_HINT : (search.error ?? noResultText(search.q))}
              </Text>
            )
          }
          renderItem={({ item }) => (
            <View style={[styles.row, { height: rowH, backgroundColor: tokens.card, borderBottomColor: tokens.line }]}>
              <Touchable onPress={() => openRow(item)} style={styles.entry} testID={`fs-result-${item.path}`}>
                <EntryLabel isDir={item.isDir} name={item.name} sub={resultFolder(item, ROOT_TITLE)} />
              </Touchable>
              <Button
                variant="ghost"
                tone="primary"
                size="caption"
                label="所在文件夹"
                accessibilityLabel={`${item.name} 所在文件夹`}
                onPress={() => router.push({ pathname: '/fs', params: { path: parentPath(item.path) } })}
                hitSlop={8}
                style={styles.more}
              />
            </View>
          )}
        />
      ) : (
        <FlatList
          {...LIST_SEMANTICS}
          ref={list}
          data={entries}
          keyExtractor={keyOfRow}
          getItemLayout={rowLayout}
          initialNumToRender={ROWS_FIRST}
          maxToRenderPerBatch={ROWS_FIRST}
          windowSize={7}
          onScroll={onScroll}
          scrollEventThrottle={32}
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
          ListFooterComponent={
            folder.failed ? <Button variant="ghost" tone="primary" size="bodySmall" label="加载失败，点击重试" onPress={folder.retry} hitSlop={8} style={styles.jump} /> : undefined
          }
          renderItem={({ item }) => (isGap(item) ? <GapRowView height={rowH} /> : <EntryRow entry={item} height={rowH} onOpen={openRow} onMore={setSelected} />)}
        />
      )}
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
          // Inside this callback folder is the destination that was picked, not the paged folder
          // of the screen. The prompt is kept in p before closing because it holds the entry to
          // move.
          const p = prompt;
          setPrompt(null);
          if (p?.kind === 'move') exclusive(() => moveEntry(p.entry, folder));
        }}
      />
    </Screen>
  );
}

/**
 * A gap has no path, so its key is made from its gap value. This function and the constants below
 * stand after FsScreen but are read when it renders, by which time the module has run to its end;
 * top-level code further up could not use them yet.
 */
const keyOfRow = (row: FolderRow) => (isGap(row) ? `gap-${row.gap}` : row.path);
// About a phone screen of rows, drawn first.
const ROWS_FIRST = 14;
/**
 * The jump button appears above this count: not at 30 rows, but at 31. Gaps count as rows here.
 */
const JUMP_FROM_ROWS = 30;

/**
 * The callbacks receive the entry, so one pair of functions serves all the rows. A long press and
 * the ··· button open the same sheet, which gives those who cannot press long another way to it.
 * The chevron marks folders and is hidden from screen readers, as it adds nothing to the name.
 */
const EntryRow = memo(function EntryRow({ entry, height, onOpen, onMore }: { entry: FsEntry; height: number; onOpen: (e: FsEntry) => void; onMore: (e: FsEntry) => void }) {
  const { tokens } = useTheme();
  return (
    // The entry and its "更多" sit side by side: two controls, neither inside the other.
    <View style={[styles.row, { height, backgroundColor: tokens.card, borderBottomColor: tokens.line }]}>
      <Touchable
        onPress={() => onOpen(entry)}
        onLongPress={() => onMore(entry)}
        accessibilityHint="长按显示更多操作"
        style={styles.entry}
        testID={`fs-row-${entry.path}`}
      >
        <EntryLabel isDir={entry.isDir} name={entry.name} sub={entrySubline(entry)} />
      </Touchable>
      <Button
        variant="ghost"
        tone="hint"
        label="···"
        accessibilityLabel={`${entry.name} 更多`}
        onPress={() => onMore(entry)}
        hitSlop={10}
        style={styles.more}
        size="subheading"
      />
      {entry.isDir ? (
        <Text variant="headline" tone="hint" style={styles.chevron} importantForAccessibility="no" aria-hidden maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE}>
          ›
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Stands in for a row whose entry is not loaded. It has the height, padding and border of
 * EntryRow, so the rows around it do not move when the entry arrives. The grey bar says nothing to
 * a screen reader, hence the label.
 */
function GapRowView({ height }: { height: number }) {
  const { tokens } = useTheme();
  return (
    <View style={[styles.row, { height, backgroundColor: tokens.card, borderBottomColor: tokens.line }]} accessibilityLabel="加载中">
      <View style={[styles.placeholder, { backgroundColor: tokens.line }]} />
    </View>
  );
}

// The empty and error texts are narrower than the rows.
const EMPTY_SIDE = rpx(60);

/** A row's icon, name and line below, at the fixed height every row of the list has. */
function EntryLabel({ isDir, name, sub }: { isDir: boolean; name: string; sub: string }) {
  // All three texts cap their font scaling at the same limit and keep to a single line. The row's
  // height is fixed and it clips what overflows, so text growing without the cap would be cut off.
  // The icon is hidden from screen readers, which then begin with the name.
  return (
    <>
      <Text variant="title" style={styles.icon} importantForAccessibility="no" aria-hidden maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE}>
        {isDir ? '📁' : '📄'}
      </Text>
      <View style={styles.body}>
        <Text numberOfLines={1} maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE}>
          {name}
        </Text>
        <Text variant="hint" tone="text2" style={styles.sub} numberOfLines={1} maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE}>
          {sub}
        </Text>
      </View>
    </>
  );
}

/**
 * minWidth 0 on entry and body lets them shrink below the width of their text, so a long name is
 * shortened and does not push the buttons out of the row. emptyBox grows to the full height of the
 * list, which centres the hint. row must not gain a vertical margin, since rowLayout counts on
 * rows that touch.
 */
const styles = StyleSheet.create({
  plus: { fontWeight: '400', paddingHorizontal: space('md') },
  header: { flexDirection: 'row', alignItems: 'center' },
  sharesLink: { fontWeight: '400', paddingHorizontal: space('sm') },
  crumbRow: { flexDirection: 'row', alignItems: 'center' },
  crumb: { flex: 1, minWidth: 0, paddingHorizontal: space('xxl'), paddingVertical: space('md') },
  jump: { paddingHorizontal: space('xxl'), paddingVertical: space('md') },
  search: { marginHorizontal: space('xxl'), marginTop: space('md') },
  placeholder: { height: space('xl'), width: '40%', borderRadius: space('xxs') },
  emptyBox: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', paddingHorizontal: EMPTY_SIDE, lineHeight: leading('normal') },
  emptyCol: { alignItems: 'center' },
  retry: { marginTop: space('xl'), paddingHorizontal: space('xxl'), paddingVertical: space('sm') },
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden', paddingHorizontal: space('xxl'), borderBottomWidth: StyleSheet.hairlineWidth },
  entry: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  icon: { fontWeight: '400', marginRight: space('lg') },
  body: { flex: 1, minWidth: 0 },
  sub: { marginTop: space('xxs') },
  more: { paddingHorizontal: space('md'), paddingVertical: space('xs') },
  chevron: { fontWeight: '400', marginLeft: space('xxxs') },
});
