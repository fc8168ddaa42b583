// The file browser on Android: the real platform seam over doubles of the native file, intent and picker modules.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { request, setSession } from '@/api/client';
import { resetStorageForTests } from '@/core/storage';
import type { FsEntry } from '@/fs/api';
import * as FsRoute from '@/routes/fs';

import { phone } from '../androidFiles';
import { appRoutes } from '../appRoutes';

// The factories fetch their doubles with requireActual because jest lifts jest.mock above the
// imports, where `phone` is not yet bound. They load the same module that `phone` comes from, so
// what the screen does through these packages can be read back from `phone`.
jest.mock('expo-file-system', () => jest.requireActual('../androidFiles').fileSystemModule());
jest.mock('expo-intent-launcher', () => jest.requireActual('../androidFiles').intentLauncherModule());
jest.mock('expo-document-picker', () => jest.requireActual('../androidFiles').documentPickerModule());
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));
// The rest of the client stays real, setSession included. Login resolves to 'p1', the same id the
// session is given below.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1'), request: jest.fn() }));
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

const requestMock = jest.mocked(request);
const file = (name: string): FsEntry => ({ name, path: name, isDir: false, size: 4, mtime: 0 });
/**
 * An empty async act lets promises that are already waiting settle and their state updates render.
 * It does not move the fake clock.
 */
const flush = () => act(async () => undefined);

/**
 * Answers the status and list calls, then mounts the route. The names become four-byte files at
 * the top level, and other paths get an empty object. The implementation has to be in place before
 * the render, because the screen asks as soon as it mounts.
 */
async function openFs(names: string[]) {
  requestMock.mockImplementation(async (path) => {
    if (path === '/api/fs/status') return { available: true };
    if (path.startsWith('/api/fs/list')) return { entries: names.map(file) };
    return {};
  });
  await renderRouter(appRoutes({ fs: FsRoute }), { initialUrl: '/fs' });
  await flush();
  await flush();
}

/**
 * Opening a file runs through several awaits in a row, and one flush may settle just one of them,
 * hence the four rounds before a test looks at the result.
 */
async function tap(text: string) {
  await fireEvent.press(screen.getByText(text));
  for (let i = 0; i < 4; i++) await flush();
}

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  resetStorageForTests();
  giveConsent();
  setSession('real-token', 'p1');
  // Drops the calls and the implementation of the test before; openFs installs a new one.
  requestMock.mockReset();
  phone.reset();
  // The dialog is recorded but not shown, and none of its buttons is pressed, so a test sees the
  // question and nothing that would follow an answer.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The first argument of Alert.alert is its title. The list is in call order, and an empty one
 * means nothing was asked.
 */
const dialogs = () => alert.mock.calls.map(([title]) => title as string);

describe('打开', () => {
  test('a typed file opens in the preview, and again while that viewer is still up', async () => {
    phone.install('application/pdf');
    await openFs(['a.pdf']);
    await tap('a.pdf');
    await tap('a.pdf');
    // Two equal entries show that the second tap started a viewer of its own, although nothing
    // reported the first one as closed.
    expect(phone.started).toEqual([
      { how: 'preview', data: 'content://com.nuvelan.app.FileSystemFileProvider/cached_files/fs/a.pdf', type: 'application/pdf', flags: 1 },
      { how: 'preview', data: 'content://com.nuvelan.app.FileSystemFileProvider/cached_files/fs/a.pdf', type: 'application/pdf', flags: 1 },
    ]);
    expect(dialogs()).toEqual([]);
    expect(screen.queryByText('打开失败')).toBeNull();
  });

  test('a file of no known type goes out as the untyped VIEW intent, waits for no result, and opens twice', async () => {
    phone.install('application/octet-stream');
    await openFs(['notes']);
    await tap('notes');
    await tap('notes');
    // No type was found for a name without an extension, so `type` is null even though an app for
    // application/octet-stream is installed. The flags keep the 1 of the preview case and add one
    // high bit.
    const intent = { how: 'intent', data: 'content://com.nuvelan.app.FileSystemFileProvider/cached_files/fs/notes', type: null, flags: 0x10000001 };
    expect(phone.started).toEqual([intent, intent]);
    expect(dialogs()).toEqual([]);
    expect(screen.queryByText('打开失败')).toBeNull();
  });

  test.each([
    ['a typed file the preview refuses ("No app can preview")', 'a.pdf'],
    ['an untyped file no app takes', 'notes'],
  ])('%s asks "无法打开" and offers sharing', async (_name, name) => {
    // Nothing was installed after phone.reset(), so no app takes either file. The refusal must end
    // in the dialog and not in the general failure text.
    await openFs([name]);
    await tap(name);
    expect(phone.started).toEqual([]);
    expect(dialogs()).toEqual(['无法打开']);
    expect(screen.queryByText('打开失败')).toBeNull();
  });
});

describe('上传文件', () => {
  // Reads the double's file map at the moment of the call, keeping just the copies the picker made
  // in its cache folder.
  const pickedCopies = () => [...phone.files.keys()].filter((uri) => uri.includes('/cache/DocumentPicker/'));

  async function upload(docs: { name: string; mimeType?: string }[]) {
    await openFs([]);
    // The picker's answer has to be set before the menu item is pressed, since the press is what
    // opens it.
    phone.willPick(docs);
    await fireEvent.press(screen.getByLabelText('新建'));
    await fireEvent.press(screen.getByText('上传文件'));
    // Timers are fake, so what the press scheduled for the next 50 ms runs only when the clock is
    // moved here. The flushes after it carry the upload's promises through.
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    for (let i = 0; i < 6; i++) await flush();
  }

  test('each picked copy is removed once its upload is done', async () => {
    await upload([{ name: 'a.txt', mimeType: 'text/plain' }, { name: 'b.png', mimeType: 'image/png' }]);
    // The count shows that both files really went out, which gives the empty copy list below its
    // meaning.
    expect(phone.uploads).toHaveLength(2);
    expect(pickedCopies()).toEqual([]);
    expect(screen.getByText('已上传 2 个文件')).toBeTruthy();
  });

  test('a refused upload removes its copy and those of the files after it', async () => {
    // The error field of this body is the text expected on screen, so the server's own words reach
    // the user.
    phone.answerUploads(500, '{"error":"磁盘已满"}');
    await upload([{ name: 'a.txt' }, { name: 'b.txt' }]);
    // One upload for two picks: the first refusal ends the run and b.txt is not sent, yet its copy
    // must go as well.
    expect(phone.uploads).toHaveLength(1);
    expect(pickedCopies()).toEqual([]);
    expect(screen.getByText('磁盘已满')).toBeTruthy();
  });
});
