// The Android seam against stand-ins of the expo modules it drives.
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { NO_CONTENT_URI_MESSAGE, SHARE_UNAVAILABLE_MESSAGE } from '@/fs/fileTypes';
import { transferPlatform } from '@/fs/transfer.native';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// Jest lifts these mocks above the imports, so the factory builds all it needs inside itself and
// hands the shared pieces out under the `__` names.
jest.mock('expo-file-system', () => {
  // The URIs that exist on the pretend disk. Tests add to it directly, and it is not emptied
  // between them.
  const files = new Set<string>();
  const upload = jest.fn();
  const preview = jest.fn(async (_uri: string, _options: object) => undefined);
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return files.has(this.uri);
    }
    delete() {
      files.delete(this.uri);
    }
    get contentUri() {
      return this.uri.replace('file://', 'content://app');
    }
    get type() {
      return 'text/plain';
    }
    /**
     * Passes the file's own URI first, so a test can check which file was sent; `preview` does the
     * same.
     */
    createUploadTask(url: string, options: object) {
      return upload(this.uri, url, options);
    }
    preview(options: object) {
      return preview(this.uri, options);
    }
    static createDownloadTask = jest.fn();
  }
  class Directory extends File {
    create = jest.fn();
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///cache' } }, UploadType: { MULTIPART: 1 }, __files: files, __upload: upload, __preview: preview };
});

const fsMock = jest.requireMock('expo-file-system') as {
  File: { createDownloadTask: jest.Mock };
  __files: Set<string>;
  __upload: jest.Mock;
  __preview: jest.Mock;
};
const startActivity = IntentLauncher.startActivityAsync as jest.Mock;
const local = { uri: 'file:///cache/fs/a.wav', name: 'a.wav', contentUri: 'content://app/cache/fs/a.wav' };

// Clears recorded calls but keeps implementations, so a mockResolvedValue or mockRejectedValue
// lasts into later tests until it is set again.
beforeEach(() => jest.clearAllMocks());

describe('openFile', () => {
  test('with a type, the file preview; without one, the untyped VIEW intent in a task of its own, with the read grant', async () => {
    // 0 is Android's code for a cancelled activity. The answer is `opened` all the same, so the
    // result code doesn't decide it.
    startActivity.mockResolvedValue({ resultCode: 0 });
    await expect(transferPlatform.openFile(local, 'audio/wav')).resolves.toBe('opened');
    expect(fsMock.__preview).toHaveBeenCalledWith(local.uri, { mimeType: 'audio/wav' });
    expect(startActivity).not.toHaveBeenCalled();
    await expect(transferPlatform.openFile(local, undefined)).resolves.toBe('opened');
    // 0x10000001 joins two intent flags: 0x10000000 starts a new task and 0x1 grants read access
    // to the content URI.
    expect(startActivity.mock.calls).toEqual([['android.intent.action.VIEW', { data: local.contentUri, flags: 0x10000001 }]]);
  });

  // A missing app shows in three forms: the error's name, the exception's name inside the message,
  // or the preview's own wording. All must give the same answer.
  test.each<[string, Error, string | undefined]>([
    ['the intent, by name', Object.assign(new Error('boom'), { name: 'ActivityNotFoundException' }), undefined],
    ['the intent, by message', new Error('android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW }'), undefined],
    ['the preview', new Error("No app can preview files of type 'audio/wav'."), 'audio/wav'],
  ])('no app for %s answers no-handler', async (_n, err, mime) => {
    // Once only, so that the preview goes back to succeeding for the next caller.
    if (mime) fsMock.__preview.mockRejectedValueOnce(err);
    else startActivity.mockRejectedValue(err);
    await expect(transferPlatform.openFile(local, mime)).resolves.toBe('no-handler');
  });

  test('other failures pass on; an untyped file without a content URI fails before the intent', async () => {
    startActivity.mockRejectedValue(new Error('SecurityException'));
    await expect(transferPlatform.openFile(local, undefined)).rejects.toThrow('SecurityException');
    // Also a preview failure, but about a missing file, so it must not be taken for a missing app.
    fsMock.__preview.mockRejectedValueOnce(new Error("File does not exist: 'file:///cache/fs/a.wav'"));
    await expect(transferPlatform.openFile(local, 'audio/wav')).rejects.toThrow('File does not exist');
    // Drops the call made by the first case; otherwise the last check would count it.
    startActivity.mockClear();
    await expect(transferPlatform.openFile({ ...local, contentUri: undefined }, undefined)).rejects.toThrow(NO_CONTENT_URI_MESSAGE);
    expect(startActivity).not.toHaveBeenCalled();
  });
});

describe('shareFile', () => {
  // The UTI goes along only for the PDF, and without a type the options hold just the title.
  test.each([
    ['audio/wav', { dialogTitle: 'a.wav', mimeType: 'audio/wav' }],
    ['application/pdf', { dialogTitle: 'a.wav', mimeType: 'application/pdf', UTI: 'com.adobe.pdf' }],
    [undefined, { dialogTitle: 'a.wav' }],
  ])('%p', async (mime, options) => {
    (Sharing.isAvailableAsync as jest.Mock).mockResolvedValue(true);
    await transferPlatform.shareFile(local, mime, 'a.wav');
    expect(Sharing.shareAsync).toHaveBeenCalledWith(local.uri, options);
  });

  test('no share service fails with its message', async () => {
    (Sharing.isAvailableAsync as jest.Mock).mockResolvedValue(false);
    await expect(transferPlatform.shareFile(local, undefined, 'a')).rejects.toThrow(SHARE_UNAVAILABLE_MESSAGE);
  });
});

describe('download', () => {
  const job = { url: 'http://x/api/fs/download?path=a.txt', token: 't', localName: 'a.txt', onBytes: jest.fn() };
  const target = 'file:///cache/fs/a.txt';

  test('replaces an earlier copy and gives its URIs and type', async () => {
    fsMock.__files.add(target);
    fsMock.File.createDownloadTask.mockImplementation((_url: string, dest: { uri: string }, opts: { onProgress: (p: object) => void; headers: object }) => ({
      // The checks run when the download starts, so the old copy must be gone by then and not
      // merely at the end. A failed check rejects the download and with it the test.
      downloadAsync: async () => {
        expect(fsMock.__files.has(target)).toBe(false);
        expect(opts.headers).toEqual({ Authorization: 'Bearer t' });
        opts.onProgress({ bytesWritten: 5, totalBytes: 10 });
        fsMock.__files.add(dest.uri);
        return dest;
      },
    }));
    const reply = await transferPlatform.download(job);
    // The download double returns only a file, so the 200 is added by the code under test. The
    // type comes from the file object, which here says text/plain for any name.
    expect(reply).toEqual({ status: 200, file: { uri: target, name: 'a.txt', contentUri: 'content://app/cache/fs/a.txt', mimeType: 'text/plain' } });
    expect(job.onBytes).toHaveBeenCalledWith(5, 10);
  });

  test('a refusal gives its status and removes what was written', async () => {
    fsMock.File.createDownloadTask.mockImplementation((_u: string, dest: { uri: string }) => ({
      downloadAsync: async () => {
        // Leaves a partial file before failing, so the last check proves that it was removed.
        fsMock.__files.add(dest.uri);
        // The status is found only in the text: `HTTP 401` has to come out as 401.
        throw new Error('Unable to download file: HTTP 401');
      },
    }));
    await expect(transferPlatform.download(job)).resolves.toEqual({ status: 401, file: null });
    expect(fsMock.__files.has(target)).toBe(false);
  });

  test('a network failure passes on', async () => {
    // No HTTP status in this message, so there is nothing to turn into a reply and the error
    // itself must come through.
    fsMock.File.createDownloadTask.mockImplementation(() => ({ downloadAsync: async () => Promise.reject(new Error('timeout')) }));
    await expect(transferPlatform.download(job)).rejects.toThrow('timeout');
  });
});

describe('upload', () => {
  const job = {
    url: 'http://x/api/fs/upload',
    token: 't',
    file: { uri: 'file:///cache/DocumentPicker/1.bin' },
    fileName: 'a b.bin',
    mimeType: 'application/octet-stream',
    target: 'docs/a b.bin',
    onBytes: jest.fn(),
  };

  test('one multipart POST: part "file", field target, the bearer token; a refusal still resolves with its status', async () => {
    fsMock.__upload.mockImplementation((_uri: string, _url: string, opts: { onProgress: (p: object) => void }) => ({
      uploadAsync: async () => {
        // The upload reports bytesSent where the download reports bytesWritten; both reach onBytes
        // as done, then total.
        opts.onProgress({ bytesSent: 3, totalBytes: 9 });
        // Resolves even at 413, so the refusal has to be handed on as a reply with its body and
        // not thrown.
        return { status: 413, body: '{"error":"too big"}', headers: {} };
      },
    }));
    await expect(transferPlatform.upload(job)).resolves.toEqual({ status: 413, body: '{"error":"too big"}' });
    // Only the listed options are compared, since the progress callback is passed in the same
    // object. The 1 is the mock's own MULTIPART value.
    expect(fsMock.__upload).toHaveBeenCalledWith(job.file.uri, job.url, expect.objectContaining({
      httpMethod: 'POST',
      uploadType: 1,
      fieldName: 'file',
      mimeType: 'application/octet-stream',
      parameters: { target: 'docs/a b.bin' },
      headers: { Authorization: 'Bearer t' },
    }));
    expect(job.onBytes).toHaveBeenCalledWith(3, 9);
  });
});
