/*
 * Lets the user walk the folder tree to choose a destination for a file or folder. The current
 * folder drives the rest: it selects the listing to load, the path line and the value handed to
 * onPick. Tapping a row or "上一级" changes it, the new level loads, and its entries are cut down to
 * folders that can take the move. A new folder is made on the server and then opened. The move
 * itself is not done here; onPick only reports the chosen path.
 */
import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';
import { invalidateAfter, queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useFailureToast } from '@/data/useScreenQuery';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { Button, ButtonRow, Dialog, MIN_TARGET, radius, space, Text, TextField, Touchable } from '@/ui';

import { fsList, fsMkdir, type FsEntry } from './api';
import { newEntryPath, parentPath } from './paths';

interface Props {
  visible: boolean;
  /** What is being moved: a folder cannot go into itself or below itself. */
  entry: FsEntry | null;
  onCancel: () => void;
  /**
   * Receives '' when the root is chosen.
   */
  onPick: (folder: string) => void;
}

/**
 * The root's path is '', which would otherwise show as a bare slash.
 */
const ROOT_LABEL = '云端文件空间';
/**
 * The added slash keeps neighbours with a common prefix apart: for the folder a/b, a/b/c is inside
 * but a/bc is not.
 */
const inside = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** "移动到…": the root and its folders, opened level by level, with a new folder made where one stands. */
export function FolderPicker({ visible, entry, onCancel, onPick }: Props) {
  // The body is mounted only while the dialog is open with an entry, so each opening starts with a
  // new folder and naming state instead of where the last visit ended.
  return (
    <Dialog visible={visible} title="移动到" onClose={onCancel} avoidKeyboard style={styles.box} backdropTestID="folder-picker-backdrop">
      {visible && entry ? <PickerBody entry={entry} onCancel={onCancel} onPick={onPick} /> : null}
    </Dialog>
  );
}

function PickerBody({ entry, onCancel, onPick }: { entry: FsEntry; onCancel: () => void; onPick: (folder: string) => void }) {
  const { tokens } = useTheme();
  // It opens where the entry lies; the root and the other folders are a level or two away.
  const [folder, setFolder] = useState(() => parentPath(entry.path));
  // Null hides the name field and '' shows it empty, so the render has to compare with null; a
  // truthiness test would keep the field from opening.
  const [naming, setNaming] = useState<string | null>(null);
  const client = useAppQueryClient();

  const go = useCallback((path: string) => setFolder(path), []);
  // Each level is read afresh when opened; until it comes the list waits, after a failure it is empty.
  const listing = useQuery({ queryKey: queryKeys.pickerFolder(folder), queryFn: () => fsList(folder), refetchOnMount: 'always' }, client);
  useFailureToast(listing.error, listing.errorUpdatedAt, '加载失败');
  // Null stands for a level still loading and keeps the "没有子文件夹" hint hidden; an array, even an
  // empty one, is a settled result.
  const folders = useMemo(() => {
    // isFetching also covers a reload of a cached level, so old rows are not offered while the
    // fresh answer is on its way.
    if (listing.isFetching) return null;
    if (listing.isError || !listing.data) return [];
    // Files are dropped. When a folder is moved, it and its descendants go too: moving docs hides
    // the docs row, so the user cannot step into it. For a file the second test does not apply.
    return listing.data.entries.filter((e) => e.isDir && !(entry.isDir && inside(e.path, entry.path)));
  }, [listing.isFetching, listing.isError, listing.data, entry]);

  const makeFolder = async () => {
    const name = (naming ?? '').trim();
    // Closes the field before the request, so the create button is gone while it runs. After a
    // failure the name has to be typed again.
    setNaming(null);
    // A blank name just closes the field, without a request or an error.
    if (!name) return;
    try {
      // Inside the try, so that an error thrown while building the path ends in the same toast as
      // a failed request.
      const path = newEntryPath(folder, name);
      await fsMkdir(path);
      // The folder it stood in has one more, also in the listing beneath the picker.
      void invalidateAfter(client, { kind: 'files' });
      // Reached only after fsMkdir has succeeded; on failure the picker stays where it was.
      go(path);
    } catch (e) {
      showToast({ title: errorText(e, '创建失败'), icon: 'error' });
    }
  };

  return (
    <>
      <Text heading variant="heading" style={styles.title}>
        移动「{entry.name}」到
      </Text>
      <Text variant="caption" tone="text2" style={styles.where} numberOfLines={1} testID="folder-picker-where">
        {folder ? `/${folder}` : ROOT_LABEL}
      </Text>
      <ScrollView style={[styles.list, { borderColor: tokens.line }]}>
        {folder ? (
          <Touchable style={styles.row} onPress={() => go(parentPath(folder))} accessibilityLabel="上一级">
            <Text variant="bodySmall">‹ 上一级</Text>
          </Touchable>
        ) : null}
        {(folders ?? []).map((f) => (
          <Touchable key={f.path} style={styles.row} onPress={() => go(f.path)} accessibilityLabel={`打开文件夹 ${f.name}`}>
            <Text variant="bodySmall" numberOfLines={1}>
              📁 {f.name}
            </Text>
          </Touchable>
        ))}
        {folders && !folders.length ? (
          <Text variant="caption" tone="hint" style={styles.empty}>
            没有子文件夹
          </Text>
        ) : null}
      </ScrollView>
      {naming !== null ? (
        <View style={styles.naming}>
          <TextField
            label="文件夹名称"
            placeholder="文件夹名称"
            value={naming}
            onChangeText={setNaming}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={() => void makeFolder()}
            style={styles.field}
          />
          <Button variant="outline" label="创建" onPress={() => void makeFolder()} style={styles.small} />
        </View>
      ) : (
        <Button variant="ghost" tone="primary" label="新建文件夹" onPress={() => setNaming('')} style={styles.newFolder} />
      )}
      <ButtonRow style={styles.buttons}>
        <Button variant="outline" label="取消" onPress={onCancel} style={styles.flex} />
        <Button label="移动到这里" onPress={() => onPick(folder)} style={styles.flex} />
      </ButtonRow>
    </>
  );
}

// The create button sits beside a text field and matches its height.
const SMALL_BUTTON_Y = rpx(14);

const styles = StyleSheet.create({
  box: { width: '86%', maxWidth: 420, borderRadius: radius('xl'), padding: space('xxl') },
  title: { fontWeight: '600' },
  where: { marginTop: space('xs') },
  list: { maxHeight: 320, marginTop: space('lg'), borderTopWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { paddingVertical: space('rowY') },
  empty: { paddingVertical: space('rowY'), textAlign: 'center' },
  naming: { flexDirection: 'row', alignItems: 'center', gap: space('md'), marginTop: space('lg') },
  field: { flex: 1 },
  small: { minHeight: MIN_TARGET, paddingHorizontal: space('xl'), paddingVertical: SMALL_BUTTON_Y },
  newFolder: { alignSelf: 'flex-start', marginTop: space('sm'), minHeight: MIN_TARGET, paddingVertical: space('sm') },
  buttons: { marginTop: space('xl') },
  flex: { flex: 1 },
});
