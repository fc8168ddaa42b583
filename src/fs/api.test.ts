/*
 * Runs the file space calls against a local HTTP stub and a temporary folder, so that paths,
 * headers, multipart bodies and files on disk are checked as really produced. The stub is shared:
 * answer() sets its reply, stub.seen records what arrived, and an empty seen shows that a call
 * failed before sending. Storage, records, reply and session are set anew before each test. The
 * temporary folder is not, so download tests can meet files left by earlier ones.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { setAppConfigForTests } from '@/api/config';
import { LOGIN_REQUIRED, setSession } from '@/api/client';
import { getStorageText, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { startHttpStub, type StubHandler } from '../../test/httpStub';

import { FS_MESSAGES, FS_UPLOAD_MAX_BYTES, fsDownload, fsList, fsShare, fsUpload, pickLocalFiles, type PickedFile } from './api';
import { PATH_DOT_MESSAGE } from './paths';
import { localPathOf, pickedFromDisk, queuePickedDocuments, setNodeCacheDir } from './transfer';

/**
 * Assigned in beforeAll because starting the stub is asynchronous; use it only inside hooks and
 * tests.
 */
let stub: Awaited<ReturnType<typeof startHttpStub>>;
const answer = (h: StubHandler) => stub.setHandler(h);
const work = mkdtempSync(join(tmpdir(), 'fs-api-'));
/**
 * Downloads land in an fs folder under the directory given to setNodeCacheDir, which is why that
 * call gets work and not this path.
 */
const cacheDir = join(work, 'fs');
const small = join(work, 'small.txt');
// Five bytes, matching the default size in picked() and the size in the upload reply.
writeFileSync(small, 'hello');

beforeAll(async () => {
  stub = await startHttpStub(() => ({ body: {} }));
  setNodeCacheDir(work);
});
afterAll(() => stub.close());
beforeEach(() => {
  resetStorageForTests();
  // Empties the array in place, so references to it stay valid.
  stub.seen.splice(0);
  answer(() => ({ body: {} }));
  setAppConfigForTests({ apiBase: stub.url });
  // Has to follow resetStorageForTests, which would wipe it; the same goes for the session set
  // next.
  setStorageSync(STORAGE_KEYS.apiBase, stub.url);
  setSession('tok', 'p1', 'r1');
});

/**
 * The size may be overstated on purpose: the limit tests claim a huge size while the file still
 * holds five bytes, so no large file is needed.
 */
const picked = async (size?: number): Promise<PickedFile> => ({ ...(await pickedFromDisk(small, 'small.txt', 'text/plain')), size: size ?? 5, mimeType: 'text/plain' });

describe('REST calls', () => {
  test('listing the root sends no query; a folder is encoded as one URI component', async () => {
    answer(() => ({ body: { path: '', entries: [] } }));
    await fsList();
    await fsList('my docs/a b');
    // The slash inside the path turns into %2F as well, so the whole path stays one query value.
    expect(stub.seen.map((r) => r.path)).toEqual(['/api/fs/list', '/api/fs/list?path=my%20docs%2Fa%20b']);
  });

  test('a bad path fails before anything is sent', async () => {
    await expect(fsList('a/../b')).rejects.toThrow(PATH_DOT_MESSAGE);
    await expect(fsShare('..')).rejects.toThrow(PATH_DOT_MESSAGE);
    expect(stub.seen).toHaveLength(0);
  });

  test('the listing keeps only rows inside the file space, once per path', async () => {
    const good = { name: 'a.txt', path: 'a.txt', isDir: false, size: 3, mtime: 1 };
    answer(() => ({ body: { entries: [good, { path: '../etc' }, { ...good }, { path: 'd/b', isDir: true }] } }));
    expect((await fsList()).entries).toEqual([good, { name: 'b', path: 'd/b', isDir: true }]);
  });

  // A row outside the space is merely dropped, but a row of the wrong shape fails the whole
  // listing.
  test.each([
    ['entries that are not a list', { entries: 'nope' }],
    ['a row that is no record', { entries: [null] }],
    ['a row without a path', { entries: [{ name: 'x' }] }],
  ])('a listing with %s fails with "加载失败", nothing half-read', async (_n, body) => {
    answer(() => ({ body }));
    await expect(fsList()).rejects.toThrow('加载失败');
  });

  test.each([
    [undefined, { path: 'a/b.txt' }],
    [{}, { path: 'a/b.txt' }],
    [{ ttlSeconds: 60 }, { path: 'a/b.txt', ttlSeconds: 60 }],
    [{ ttlSeconds: 60, maxDownloads: 2 }, { path: 'a/b.txt', ttlSeconds: 60, maxDownloads: 2 }],
  ])('fsShare with %p sends only what is given', async (options, body) => {
    answer(() => ({ body: { url: 'http://x/s/1' } }));
    // The outer slashes are stripped before sending: the expected body holds a/b.txt.
    await expect(fsShare('/a/b.txt/', options)).resolves.toEqual({ url: 'http://x/s/1' });
    expect(JSON.parse(stub.seen[0].body)).toEqual(body);
  });

  test('a share reply without a link is a failure, not an empty link', async () => {
    answer(() => ({ body: { ok: true } }));
    await expect(fsShare('a.txt')).rejects.toThrow(FS_MESSAGES.badShareLink);
  });
});

describe('pickLocalFiles', () => {
  test('cancel gives nothing; names and types are cleaned', async () => {
    queuePickedDocuments(null);
    await expect(pickLocalFiles()).resolves.toEqual([]);
    const file = { uri: 'file:///x' };
    // The name loses its blanks and its folder part, a blank type becomes undefined, and a missing
    // size becomes 0.
    queuePickedDocuments([{ file, name: ' dir/a.txt ', mimeType: ' ', size: undefined }]);
    await expect(pickLocalFiles()).resolves.toEqual([{ file, name: 'a.txt', mimeType: undefined, size: 0 }]);
  });

  // Nothing follows the last slash of "dir/", so no name is left. The valid a.txt is not returned
  // either, since the promise rejects as a whole.
  test('one nameless document fails the whole pick', async () => {
    queuePickedDocuments([
      { file: { uri: 'file:///a' }, name: 'a.txt' },
      { file: { uri: 'file:///b' }, name: 'dir/' },
    ]);
    await expect(pickLocalFiles()).rejects.toThrow(FS_MESSAGES.pickNoName);
  });
});

describe('fsUpload', () => {
  // Runs after the outer beforeEach, so this reply replaces the default empty one.
  beforeEach(() => answer(() => ({ body: { ok: true, path: 'docs/small.txt', size: 5, entry: { name: 'small.txt', path: 'docs/small.txt', isDir: false, size: 5, mtime: 1 } } })));

  test('exactly the limit is sent; one byte more is refused without a request', async () => {
    await expect(fsUpload(await picked(FS_UPLOAD_MAX_BYTES), 'docs')).resolves.toMatchObject({ ok: true, path: 'docs/small.txt' });
    expect(stub.seen).toHaveLength(1);
    await expect(fsUpload(await picked(FS_UPLOAD_MAX_BYTES + 1), 'docs')).rejects.toThrow(FS_MESSAGES.tooLarge);
    // The count is still 1, left by the accepted upload, so the larger file caused no request.
    expect(stub.seen).toHaveLength(1);
  });

  test('sends one file part and the target, with the bearer token, and reports progress', async () => {
    const seen: number[] = [];
    await fsUpload(await picked(), 'a b', (f) => seen.push(f));
    const req = stub.seen[0];
    expect([req.method, req.path, req.headers.authorization]).toEqual(['POST', '/api/fs/upload', 'Bearer tok']);
    // The target is the full path including the file name. As a form field it keeps its blank as
    // it is, unlike the path in a list query.
    expect(req.body).toMatch(/name="target"\r\n\r\na b\/small\.txt\r\n/);
    expect(req.body).toMatch(/name="file"; filename="small\.txt"\r\nContent-Type: text\/plain\r\n\r\nhello\r\n/);
    // Only the last report is checked, which leaves the number of steps before it free.
    expect(seen[seen.length - 1]).toBe(1);
  });

  // The cases fix the order in which a message is chosen: the error in a JSON body, then the raw
  // text, then the bare HTTP status.
  test.each([
    ['JSON error', { status: 409, body: { error: '已存在' } }, '已存在'],
    ['text body', { status: 500, raw: 'disk full' }, 'disk full'],
    ['empty body', { status: 502, raw: '' }, 'HTTP 502'],
  ])('rejected upload: %s', async (_n, reply, message) => {
    answer(() => reply);
    await expect(fsUpload(await picked(), '')).rejects.toMatchObject({ message, statusCode: reply.status });
  });

  test('a reply that is not JSON counts as success at the target', async () => {
    answer(() => ({ raw: 'OK' }));
    // Without a path in the reply, the result names the path the upload was sent to.
    await expect(fsUpload(await picked(), 'd')).resolves.toEqual({ ok: true, path: 'd/small.txt' });
  });

  test.each([
    ['', FS_MESSAGES.uploadNoName],
    ['..', PATH_DOT_MESSAGE],
  ])('name %p fails before sending', async (name, message) => {
    await expect(fsUpload({ ...(await picked()), name }, '')).rejects.toThrow(message);
    expect(stub.seen).toHaveLength(0);
  });

  test('no token clears the session without a request', async () => {
    // Undoes the session that beforeEach has just set.
    setSession(null);
    await expect(fsUpload(await picked(), '')).rejects.toThrow(LOGIN_REQUIRED);
    expect(stub.seen).toHaveLength(0);
  });
});

describe('fsDownload', () => {
  // The size fits the reply "two!" but not the three bytes of "one", which is still expected to
  // download.
  const entry = { name: 'n.txt', path: 'd/n.txt', isDir: false, size: 4 };

  test('a second download replaces the first copy', async () => {
    answer(() => ({ raw: 'one' }));
    const first = await fsDownload(entry);
    answer(() => ({ raw: 'two!' }));
    const progress: number[] = [];
    const second = await fsDownload(entry, (f) => progress.push(f));
    expect(localPathOf(second)).toBe(localPathOf(first));
    // Both downloads share one local path, so only the content tells the second copy from the
    // first.
    expect(readFileSync(localPathOf(second), 'utf8')).toBe('two!');
    expect(progress[progress.length - 1]).toBe(1);
    expect(stub.seen[0].path).toBe('/api/fs/download?path=d%2Fn.txt');
  });

  test('a refused download fails and leaves no file that looks like a good one', async () => {
    answer(() => ({ raw: 'old' }));
    // Puts a good n.txt in place first, so the last check shows that a refused download also
    // removes the earlier copy.
    await fsDownload(entry);
    answer(() => ({ status: 404, body: { error: 'not found' } }));
    await expect(fsDownload(entry)).rejects.toMatchObject({ message: FS_MESSAGES.downloadFailed, statusCode: 404 });
    expect(existsSync(join(cacheDir, 'n.txt'))).toBe(false);
  });

  // A path of slashes alone names nothing, so it is refused before a request, just as a folder is.
  test.each([
    [{ ...entry, isDir: true }, FS_MESSAGES.downloadDir],
    [{ ...entry, path: '//' }, FS_MESSAGES.downloadNoPath],
  ])('refuses %p', async (e, message) => {
    await expect(fsDownload(e)).rejects.toThrow(message);
    expect(stub.seen).toHaveLength(0);
  });

  test('a name that would leave the cache folder falls back to the path', async () => {
    answer(() => ({ raw: 'x' }));
    // ".." cannot serve as a file name, so the last segment of d/n.txt is used instead.
    const file = await fsDownload({ ...entry, name: '..' });
    expect(localPathOf(file)).toBe(join(cacheDir, 'n.txt'));
    // Here the last segment, evil, is usable, so the folder part is cut off and the file lands
    // inside cacheDir with no new neighbour in work.
    await fsDownload({ ...entry, name: '../../evil' });
    expect(readdirSync(work).sort()).toEqual(['fs', 'small.txt']);
    expect(existsSync(join(cacheDir, 'evil'))).toBe(true);
  });

  test('answer 401 clears the session', async () => {
    answer(() => ({ status: 401, body: {} }));
    await expect(fsDownload(entry)).rejects.toThrow(LOGIN_REQUIRED);
    // A cleared token reads back as ''.
    expect(getStorageText(STORAGE_KEYS.mpSessionToken)).toBe('');
  });
});
