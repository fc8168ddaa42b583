// The real file-space calls and transfers against a real devcloud on loopback.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { getRefreshToken, getSessionToken, LOGIN_REQUIRED, setSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { NAME_BLANK_MESSAGE } from '@/fs/paths';
import { fsDelete, fsDownload, fsList, fsMkdir, fsMove, fsShare, fsStatus, fsUpload, type FsEntry } from '@/fs/api';
import { fsCancelUpload, fsRevokeShare, fsShares, newUploadId } from '@/fs/space';
import { localPathOf, pickedFromDisk, setNodeCacheDir, transferPlatform } from '@/fs/transfer';

import { bind, Phone, registerToy, startTestCloud, type TestCloud } from '../devcloud/testkit';

let tc: TestCloud;
let phone: Phone;
const work = mkdtempSync(join(tmpdir(), 'fs-contract-'));
const local = join(work, 'notes 1.txt');
/**
 * One byte per character, so content.length is also the file size the backend should report.
 */
const content = 'x'.repeat(300_000);
writeFileSync(local, content);

// One cloud and one account serve all the tests, so files stored by one are still there for the
// next. That is why most of them delete what they made.
beforeAll(async () => {
  tc = await startTestCloud();
  phone = await new Phone(tc).signIn('owner@example.com');
  expect(await bind(phone, await registerToy(tc))).toBe('owner');
  setNodeCacheDir(work);
});
afterAll(() => tc.close());
// The phone's storage is emptied before each test and filled again from `phone`, which therefore
// has to hold the newest token pair.
beforeEach(() => {
  resetStorageForTests();
  setAppConfigForTests({ apiBase: tc.url });
  setStorageSync(STORAGE_KEYS.apiBase, tc.url);
  setSession(phone.accessToken, phone.profileUid, phone.refreshToken);
});

const names = (entries: FsEntry[]) => entries.map((e) => [e.name, e.isDir]);

test('an owner makes a folder, uploads into it, renames, shares and deletes', async () => {
  // Zero bytes used holds only while nothing is stored yet, so this test has to run before the
  // ones that upload.
  await expect(fsStatus()).resolves.toEqual({ available: true, usedBytes: 0, quotaBytes: 2 * 1024 ** 3 });
  await fsMkdir('my docs/2024');
  // One call made both levels; the root lists only the upper one.
  expect(names((await fsList()).entries)).toEqual([['my docs', true]]);

  const progress: number[] = [];
  const picked = await pickedFromDisk(local, 'notes 1.txt', 'text/plain');
  const reply = await fsUpload(picked, 'my docs/2024', (f) => progress.push(f));
  expect(reply).toMatchObject({ ok: true, path: 'my docs/2024/notes 1.txt', size: content.length });
  expect(progress.length).toBeGreaterThan(0);
  // Each fraction lies between 0 and 1 and never falls below the one before; the last is exactly
  // 1.
  expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
  expect(progress[progress.length - 1]).toBe(1);

  const [entry] = (await fsList('my docs/2024')).entries;
  expect(entry).toMatchObject({ name: 'notes 1.txt', path: 'my docs/2024/notes 1.txt', isDir: false, size: content.length });
  expect(typeof entry.mtime).toBe('number');

  await fsMove(entry.path, 'my docs/2024/renamed.txt');
  const [renamed] = (await fsList('my docs/2024')).entries;
  expect(renamed.name).toBe('renamed.txt');

  const file = await fsDownload(renamed);
  expect(readFileSync(localPathOf(file), 'utf8')).toBe(content);

  // The single allowed download is used up by the first fetch, so the same link then answers 404.
  const { url } = await fsShare(renamed.path, { maxDownloads: 1 });
  const shared = await fetch(url);
  expect([shared.status, await shared.text()]).toEqual([200, content]);
  expect((await fetch(url)).status).toBe(404);

  // Deleting the folder takes the renamed file inside with it.
  await fsDelete('my docs');
  expect((await fsList()).entries).toEqual([]);
});

test('an upload aborted midway rejects as aborted and leaves nothing on the server', async () => {
  const big = join(work, 'big.bin');
  // 16 MiB, so that a progress report past a tenth, about 1.6 MiB, comes while much is still to be
  // sent. Later reports may call abort again, which does nothing.
  writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 7));
  const controller = new AbortController();
  const sent = fsUpload(await pickedFromDisk(big, 'big.bin'), 'aborted', (f) => {
    if (f > 0.1) controller.abort();
  }, controller.signal);
  await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  // The backend notices the cut connection on its own time; give it a few turns of the loop.
  for (let i = 0; i < 20; i++) {
    if (!(await fsList('')).entries.some((e) => e.name === 'aborted')) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  const root = await fsList('');
  const folder = root.entries.find((e) => e.name === 'aborted');
  // The empty folder may stay or be gone; either passes, as long as no file is in it. The loop
  // above waits at most 20 times 25 ms, half a second.
  expect(folder ? (await fsList('aborted')).entries : []).toEqual([]);
});

describe('a cancelled upload, asked about by its id', () => {
  test('won the race: the backend drops it, and nothing of it is ever stored', async () => {
    const big = join(work, 'race.bin');
    writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 7));
    const controller = new AbortController();
    // The id is made on the phone before sending, so the upload can still be named after an abort
    // has cost it the reply.
    const uploadId = newUploadId();
    const sent = fsUpload(await pickedFromDisk(big, 'race.bin'), 'race', (f) => {
      if (f > 0.1) controller.abort();
    }, controller.signal, uploadId);
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    await expect(fsCancelUpload(uploadId)).resolves.toEqual({ state: 'cancelled', entry: null });
    // Checked at once, without the waiting loop of the test above: after the cancel has answered,
    // not even the folder may show.
    expect((await fsList('')).entries.some((e) => e.name === 'race')).toBe(false);
  });

  test('lost the race: the backend had stored it, and says so with the entry', async () => {
    const uploadId = newUploadId();
    // Awaited to the end, so the file is stored before the cancel asks about it.
    await fsUpload(await pickedFromDisk(local, 'landed.txt'), '', undefined, undefined, uploadId);
    await expect(fsCancelUpload(uploadId)).resolves.toMatchObject({ state: 'done', entry: { path: 'landed.txt', size: content.length } });
    expect((await fsList('')).entries.map((e) => e.name)).toContain('landed.txt');
    // Share links of the account, and one revoked.
    await fsShare('landed.txt');
    const [link] = await fsShares();
    // No maxDownloads was given, so downloadsLeft is null and not a number.
    expect(link).toMatchObject({ path: 'landed.txt', name: 'landed.txt', downloadsLeft: null });
    await fsRevokeShare(link.id);
    await expect(fsShares()).resolves.toEqual([]);
    await fsDelete('landed.txt');
  });
});

test('a backend refusal reaches the caller with its own message', async () => {
  await expect(fsMove('missing.txt', 'other.txt')).rejects.toMatchObject({ message: '源文件不存在', statusCode: 404 });
  // Unlike the move, a refused download carries the general download message, though the status is
  // still the backend's.
  await expect(fsDownload({ name: 'gone.txt', path: 'gone.txt', isDir: false })).rejects.toMatchObject({ statusCode: 404, message: '下载失败' });
});


test('with " notes.txt" and "notes.txt" side by side, each entry opens, shares and deletes exactly its own file', async () => {
  // Written straight to the backend's disk, because its own calls refuse a name that starts with a
  // blank. writeFileSync makes no folders, so the account's folder must already exist.
  const root = join(tc.dir, 'files', phone.profileUid);
  writeFileSync(join(root, ' notes.txt'), 'with a blank');
  writeFileSync(join(root, 'notes.txt'), 'plain');
  const entries = (await fsList()).entries;
  expect(entries.map((e) => e.path)).toEqual([' notes.txt', 'notes.txt']);
  const blank = entries[0];

  expect(readFileSync(localPathOf(await fsDownload(blank)), 'utf8')).toBe('with a blank');
  expect(await (await fetch((await fsShare(blank.path)).url)).text()).toBe('with a blank');
  await fsDelete(blank.path);
  // If the blank were trimmed anywhere on the way, the delete would have hit the plain file
  // instead.
  expect(readdirSync(root)).toEqual(['notes.txt']);
  expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('plain');

  // devcloud refuses a new name with a blank at an end, whoever sends it.
  await expect(fsUpload(await pickedFromDisk(local, 'x.txt'), ' inbox')).rejects.toMatchObject({ statusCode: 400, message: NAME_BLANK_MESSAGE });
  await expect(fsMkdir('a/b ')).rejects.toMatchObject({ statusCode: 400, message: NAME_BLANK_MESSAGE });
  // Neither refused call left a folder behind, not even the `a` of `a/b `.
  expect(readdirSync(root)).toEqual(['notes.txt']);
  await fsDelete('notes.txt');
});

/**
 * Functions, so that each transfer starts inside its test, after the session is set. Upload comes
 * first because the download rows fetch the a.txt it stores.
 */
const transfers: [string, () => Promise<unknown>][] = [
  ['upload', async () => fsUpload(await pickedFromDisk(local, 'a.txt'), '')],
  ['download', async () => fsDownload({ name: 'a.txt', path: 'a.txt', isDir: false })],
];

// The clock only moves on here: a token issued after a jump back would stay good through the next jump.
describe.each(transfers)('an expired access token during %s', (name, run) => {
  test('renews once and the transfer goes through', async () => {
    // Moves the cloud's clock on by an hour and sets no token age on the phone, unlike the next
    // test.
    tc.clock.t += 3600_000;
    try {
      await expect(run()).resolves.toBeTruthy();
      // Both tokens must differ from the old pair: a renewal replaces the refresh token as well.
      expect(getSessionToken()).not.toBe(phone.accessToken);
      expect(getRefreshToken()).not.toBe(phone.refreshToken);
    } finally {
      // Later tests start from the rotated pair: the old refresh token would now count as reuse.
      phone.accessToken = getSessionToken();
      phone.refreshToken = getRefreshToken();
    }
  });

  test('known to have expired by its age on the phone: one renewal first, then one transfer', async () => {
    tc.clock.t += 3600_000;
    // Has to follow the setSession in beforeEach. It makes the token look an hour old on the
    // phone, so the renewal can come before the transfer.
    setStorageSync(STORAGE_KEYS.mpSessionReceivedAt, Date.now() - 3600_000);
    const sent = { refresh: 0, upload: 0, download: 0 };
    const realFetch = globalThis.fetch;
    const upload = jest.spyOn(transferPlatform, 'upload');
    const download = jest.spyOn(transferPlatform, 'download');
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      // Counts renewals and lets each request through. Transfers are counted by the spies, so a
      // first try with the expired token would show as 2.
      if (String(input).endsWith('/api/auth/refresh')) sent.refresh += 1;
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      await expect(run()).resolves.toBeTruthy();
      // Read before the finally block, since mockRestore also wipes the recorded calls.
      sent.upload = upload.mock.calls.length;
      sent.download = download.mock.calls.length;
      expect(sent).toEqual({ refresh: 1, upload: name === 'upload' ? 1 : 0, download: name === 'download' ? 1 : 0 });
    } finally {
      globalThis.fetch = realFetch;
      upload.mockRestore();
      download.mockRestore();
      phone.accessToken = getSessionToken();
      phone.refreshToken = getRefreshToken();
    }
  });

  test('with a refresh token the backend refuses, clears the session with the sign-in message', async () => {
    // Only the stored session gets the bad token. `phone` keeps its good pair, from which
    // beforeEach sets up the tests that follow.
    setSession(phone.accessToken, phone.profileUid, 'not-a-refresh-token');
    tc.clock.t += 3600_000;
    await expect(run()).rejects.toThrow(LOGIN_REQUIRED);
    expect(getSessionToken()).toBe('');
    expect(getRefreshToken()).toBe('');
  });
});
