// What keeps the file space from losing files or taking others down: quota, disk reserve, links bound to their
// file, and an upload cancel that tells whether the upload had landed.
import { createWriteStream, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import type { DevcloudOptions } from './server';
import { indexOf, walkDisk } from './filesStore';
import { startDevcloud } from './server';
import { bind, call, Phone, registerToy, startTestCloud, uploadFile, WsClient, type TestCloud } from './testkit';

/**
 * The tests compare whole answers, so a change to either wording on the server has to be made here
 * too.
 */
const QUOTA_TEXT = '云空间不足，请删除一些文件后再试';
const FULL_TEXT = '服务器存储空间不足，请稍后再试';

/**
 * There is no `beforeEach`: a test starts its own cloud through `space` with the options it needs.
 * The `?.` covers a first start that failed before anything was assigned.
 */
let tc: TestCloud;
afterEach(() => tc?.close());

/**
 * Must run first in a test, because it sets the shared `tc` that `rawUpload` and the link helpers
 * read.
 */
async function space(opts: DevcloudOptions = {}) {
  tc = await startTestCloud(opts);
  const phone = await new Phone(tc).signIn('filler@example.com');
  const toy = await registerToy(tc);
  await bind(phone, toy);
  const upload = (target: string, content: string | Blob, headers?: Record<string, string>) => uploadFile(tc, phone, target, content, headers);
  const status = async () => (await phone.req('GET', '/api/fs/status')).body;
  // `tmp` may not exist before an upload has needed it, which counts as no temp files.
  const temps = () => (existsSync(join(tc.dir, 'tmp')) ? readdirSync(join(tc.dir, 'tmp')).filter((n) => n.startsWith('up-')) : []);
  // Looks at the disk directly, so it would also notice a file that the API does not list.
  const stored = (path: string) => existsSync(join(tc.dir, 'files', phone.profileUid, path));
  return { phone, toy, upload, status, temps, stored };
}

/** An upload over a raw socket: the head and the first `sent` bytes of the file go out, the rest when `finish` is called. */
function rawUpload(who: Phone, target: string, fileBytes: number, opts: { sent: number; headers?: Record<string, string>; declared?: number }) {
  const b = 'xbound';
  // The file part is left open here and closed by `tail`. The default content length adds up
  // string lengths, which equal bytes only for ASCII, so `target` has to be ASCII: a Chinese
  // character would take three bytes but count as one.
  const head = `--${b}\r\ncontent-disposition: form-data; name="target"\r\n\r\n${target}\r\n--${b}\r\ncontent-disposition: form-data; name="file"; filename="f.bin"\r\n\r\n`;
  const tail = `\r\n--${b}--\r\n`;
  const req = httpRequest(`${tc.url}/api/fs/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${who.accessToken}`,
      'content-type': `multipart/form-data; boundary=${b}`,
      'content-length': String(opts.declared ?? head.length + fileBytes + tail.length),
      ...opts.headers,
    },
  });
  // The listeners are attached before anything is written, so an answer that arrives while the
  // body is still incomplete is caught.
  const answer = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    // Once the answer has resolved the promise, a later socket reset calls `reject` without
    // effect. With no listener at all, Node would throw the error event.
    req.on('error', reject);
  });
  req.write(head + 'x'.repeat(opts.sent));
  return {
    answer,
    // `sent` must not exceed `fileBytes`, since `repeat` throws on a negative count. For 200 KiB
    // with 1024 bytes sent, the remaining 203776 go out here, followed by the closing boundary.
    finish: () => req.end('x'.repeat(fileBytes - opts.sent) + tail),
  };
}

describe('quota', () => {
  it('counts what is stored, refuses a declared body that would pass the quota before reading it, and stops a stream at it', async () => {
    const quotaBytes = 200 * 1024;
    const { phone, upload, status, temps, stored } = await space({ quotaBytes });
    expect((await upload('a.bin', 'x'.repeat(100 * 1024))).status).toBe(200);
    expect(await status()).toEqual({ available: true, usedBytes: 100 * 1024, quotaBytes });

    // Declared far over what is left: answered at once, with 10 bytes of the file sent and nothing read.
    const early = rawUpload(phone, 'big.bin', 400 * 1024, { sent: 10 });
    // `finish` is never called, so a server that waited for the whole body would leave this
    // pending until the test times out.
    expect(await early.answer).toEqual({ status: 413, body: { code: 'quota_exceeded', error: QUOTA_TEXT } });

    // Declared within the multipart allowance but passing the quota as it arrives: stopped there, its temp file gone.
    expect(await upload('b.bin', 'x'.repeat(150 * 1024))).toEqual({ status: 413, body: { code: 'quota_exceeded', error: QUOTA_TEXT } });
    // With 100 KiB stored, the first 100 of these 150 KiB still fit, so part of the body may have
    // been written before the stop. Neither that part nor a `b.bin` may stay.
    expect(temps()).toEqual([]);
    expect(stored('b.bin')).toBe(false);

    // A replaced file frees its room; deleting frees it too.
    expect((await upload('a.bin', 'y'.repeat(190 * 1024))).status).toBe(200);
    // Old and new content together would be 290 KiB against a quota of 200, so the replaced file's
    // 100 KiB must be taken off when the room is worked out.
    expect((await status()).usedBytes).toBe(190 * 1024);
    expect((await phone.req('POST', '/api/fs/delete', { path: 'a.bin' })).status).toBe(200);
    expect((await upload('b.bin', 'x'.repeat(150 * 1024))).status).toBe(200);
    expect((await status()).usedBytes).toBe(150 * 1024);
  });

  it('shares one quota between parallel uploads: of two that fit only one at a time, one lands', async () => {
    const { upload, status } = await space({ quotaBytes: 200 * 1024 });
    // Each 120 KiB file fits alone, but both make 240 of 200 KiB. Comparing each upload only with
    // what is already stored would let both through.
    const replies = await Promise.all(['p.bin', 'q.bin'].map((t) => upload(t, 'x'.repeat(120 * 1024))));
    // Sorted because either of the two may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 413]);
    expect((await status()).usedBytes).toBe(120 * 1024);
  });
});

describe('a full data disk', () => {
  const RESERVE = 1024 * 1024;

  it('refuses uploads with 507 while everyone else signs in, bootstraps, chats and writes', async () => {
    // An object, so that the `freeBytes` callback sees later changes to `free`. The figure does
    // not shrink by itself when a file is stored; the test sets it.
    const disk = { free: RESERVE + 300 * 1024 };
    const { phone, toy, upload, temps } = await space({ diskReserveBytes: RESERVE, storage: { freeBytes: async () => disk.free } });

    // Room for one more small file, not for one that would eat into the reserve.
    expect((await upload('small.bin', 'x'.repeat(100 * 1024))).status).toBe(200);
    // 300 KiB lie above the reserve, so 100 KiB pass and 400 KiB do not. The answer is 507, not
    // 413: the server is short of room, not the account.
    expect(await upload('big.bin', 'x'.repeat(400 * 1024))).toEqual({ status: 507, body: { code: 'storage_full', error: FULL_TEXT } });
    // Under the reserve already: refused before the body is read.
    disk.free = RESERVE - 1;
    const early = rawUpload(phone, 'tiny.bin', 10, { sent: 1 });
    expect(await early.answer).toEqual({ status: 507, body: { code: 'storage_full', error: FULL_TEXT } });
    expect(temps()).toEqual([]);

    // `disk.free` is still one byte under the reserve from here on, so sign-in, folder creation
    // and chat are shown to work while uploads are refused.
    const other = await new Phone(tc).signIn('other@example.com');
    expect(other.accessToken).not.toBe('');
    expect((await phone.req('POST', '/api/fs/mkdir', { path: '相册' })).status).toBe(200);
    expect((await phone.req('GET', '/api/fs/status')).status).toBe(200);
    const device = await WsClient.open(tc.cloud.gatewayUrl);
    const app = await WsClient.open(tc.cloud.gatewayUrl);
    try {
      await device.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret });
      expect((await app.request('auth', { token: phone.accessToken })).ok).toBe(true);
      expect((await app.request('chat.send', { deviceId: toy.deviceId, text: '打个招呼' })).ok).toBe(true);
      // The ok above only says that the message was accepted; waiting for this event shows that
      // the exchange also ran to its end.
      await app.event('chat.done');
    } finally {
      device.close();
      app.close();
    }
  });

  it('answers a write that meets ENOSPC with 507 and removes its temp file', async () => {
    // The disk fills after the first 64 KiB of the file: written for real, then refused as a full disk refuses.
    const createTemp = (path: string) => {
      // A real file is written so that there is something to remove; otherwise the check for no
      // temp files would prove nothing. The `wx` flag fails if the path already exists.
      const real = createWriteStream(path, { flags: 'wx' });
      let written = 0;
      return new Writable({
        write(chunk: Buffer, _enc, done) {
          written += chunk.length;
          // The chunk is counted first, so the one that crosses 64 KiB is refused whole. Handing
          // `done` to the real stream makes the sender wait for the actual write.
          if (written <= 64 * 1024) return void real.write(chunk, done);
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
        },
        // The wrapper owns the real stream, and without this the file would stay open after the
        // upload fails.
        destroy(err, done) {
          real.destroy();
          done(err);
        },
      });
    };
    const { upload, temps, stored } = await space({ storage: { createTemp } });
    expect(await upload('big.bin', 'x'.repeat(1024 * 1024))).toEqual({ status: 507, body: { code: 'storage_full', error: FULL_TEXT } });
    expect(temps()).toEqual([]);
    expect(stored('big.bin')).toBe(false);
  });
});

describe('share links', () => {
  const linkOf = async (who: Phone, path: string, extra: Record<string, unknown> = {}) => {
    // One second apart, so that the list's newest-first order is theirs.
    tc.clock.t += 1000;
    const r = await who.req('POST', '/api/fs/share', { path, ...extra });
    expect(r.status).toBe(200);
    return r.body.url as string;
  };
  // Returns the file's text or the error message, so one string comparison covers both outcomes.
  // Each successful call uses up one of the link's downloads.
  const fetched = async (url: string) => {
    const res = await fetch(url);
    return res.status === 200 ? await res.text() : ((await res.json()) as { error: string }).error;
  };
  const links = async (who: Phone) => (await who.req('GET', '/api/fs/shares')).body.links as { id: string; path: string; name: string; downloadsLeft: number | null }[];

  it('follow their file through a move, end with its delete or replacement, list and revoke', async () => {
    const { phone, upload } = await space();
    await upload('a.txt', 'first');
    await upload('c.txt', 'see');
    await upload('d/e.txt', 'deep');
    // Three downloads, because the link is fetched successfully twice below. One is then left when
    // the file is replaced, so the refusal comes from the replacement and not from a spent count.
    const a = await linkOf(phone, 'a.txt', { maxDownloads: 3 });
    const c = await linkOf(phone, 'c.txt');
    const e = await linkOf(phone, 'd/e.txt');

    // A move, of the file or of a folder above it, keeps the link on the file.
    expect((await phone.req('POST', '/api/fs/move', { from: 'a.txt', to: '新/a2.txt' })).status).toBe(200);
    expect((await phone.req('POST', '/api/fs/move', { from: '新', to: '旧' })).status).toBe(200);
    expect(await fetched(a)).toBe('first');
    // Newest first, hence the reverse of the order of creation. Null means no download limit, 3
    // less the one fetch leaves 2, and the size 5 is that of `first`.
    expect(await links(phone)).toEqual([
      expect.objectContaining({ path: 'd/e.txt', name: 'e.txt', downloadsLeft: null }),
      expect.objectContaining({ path: 'c.txt' }),
      { id: expect.stringMatching(/^shr_/), path: '旧/a2.txt', name: 'a2.txt', size: 5, createdAt: expect.any(String), expiresAt: expect.any(String), downloadsLeft: 2 },
    ]);

    // A new file under the old name is not the shared one; a replaced file ends its link too.
    await upload('a.txt', 'impostor');
    expect(await fetched(a)).toBe('first');
    await upload('旧/a2.txt', 'second');
    expect(await fetched(a)).toBe('分享链接已失效');

    // Deleting the file, or a folder holding it, ends the link.
    await phone.req('POST', '/api/fs/delete', { path: 'c.txt' });
    await phone.req('POST', '/api/fs/delete', { path: 'd' });
    expect([await fetched(c), await fetched(e)]).toEqual(['分享链接已失效', '分享链接已失效']);
    expect(await links(phone)).toEqual([]);

    // Revoking: only the owner's own link, once; signing out keeps the rest.
    const kept = await linkOf(phone, 'a.txt');
    const doomed = await linkOf(phone, '旧/a2.txt');
    // The newest link comes first, and `linkOf` moves the clock on each time, so the first row is
    // surely `doomed`. The row is needed for its id, which the share URL is not used for here.
    const [doomedRow] = await links(phone);
    expect(doomedRow.path).toBe('旧/a2.txt');
    const stranger = await new Phone(tc).signIn('stranger@example.com');
    // A stranger gets the same 404 as the owner does for a link already revoked, so the status
    // does not show that the id exists.
    expect((await stranger.req('POST', '/api/fs/shares/revoke', { id: doomedRow.id })).status).toBe(404);
    expect((await phone.req('POST', '/api/fs/shares/revoke', { id: doomedRow.id })).body).toEqual({ ok: true });
    expect((await phone.req('POST', '/api/fs/shares/revoke', { id: doomedRow.id })).status).toBe(404);
    expect(await fetched(doomed)).toBe('分享链接已失效');
    await phone.req('POST', '/api/auth/app/logout', {});
    const again = await new Phone(tc).signIn('filler@example.com');
    expect((await links(again)).map((l) => l.path)).toEqual(['a.txt']);
    expect(await fetched(kept)).toBe('impostor');

    // The index holds exactly what the disk holds.
    const onDisk = [...walkDisk(join(tc.dir, 'files', phone.profileUid)).keys()].sort();
    // Only the disk side is sorted here, so `indexOf` has to return its rows in path order as
    // well.
    expect(indexOf(tc.cloud.db, phone.profileUid).map((r) => r.path)).toEqual(onDisk);
  });

  it('end when the account releases its last toy, not before', async () => {
    const { phone, toy, upload } = await space();
    const second = await registerToy(tc);
    await bind(phone, second);
    await upload('a.txt', 'a');
    const url = await linkOf(phone, 'a.txt');
    const release = (deviceId: string) => phone.req('POST', '/api/devices/release', { deviceId }, { proof: true });
    // The toys owned go from 2 to 1 to 0: the link holds at 1 and ends at 0.
    expect((await release(toy.deviceId)).status).toBe(200);
    expect(await fetched(url)).toBe('a');
    tc.clock.t += 1000;
    expect((await release(second.deviceId)).status).toBe(200);
    expect(await fetched(url)).toBe('分享链接已失效');
    expect(await links(phone)).toEqual([]);
  });

  it('keep their file across a restart; the index takes in what changed on disk meanwhile', async () => {
    const { phone, upload } = await space();
    await upload('a.txt', 'a');
    await upload('b.txt', 'b');
    const a = await linkOf(phone, 'a.txt');
    const b = await linkOf(phone, 'b.txt');
    await tc.cloud.close();
    const root = join(tc.dir, 'files', phone.profileUid);
    writeFileSync(join(root, 'new.txt'), 'put there by hand');
    rmSync(join(root, 'b.txt'));
    const restarted = await startDevcloud({ port: 0, dataDir: tc.dir, quiet: true, now: () => tc.clock.t });
    try {
      const base = restarted.url;
      // The link was made with the first server's address, so only that part is exchanged. The
      // rest must still be known to the new server from the data directory.
      expect(await fetched(a.replace(tc.url, base))).toBe('a');
      expect(await fetched(b.replace(tc.url, base))).toBe('分享链接已失效');
      expect(indexOf(restarted.db, phone.profileUid).map((r) => r.path)).toEqual(['a.txt', 'new.txt']);
      const r = await call(base, 'GET', '/api/fs/status', undefined, { authorization: `Bearer ${phone.accessToken}` });
      // 1 byte of `a.txt` plus 17 of `new.txt` make 18; the removed `b.txt` no longer counts.
      expect(r.body.usedBytes).toBe(1 + 'put there by hand'.length);
    } finally {
      await restarted.close();
      // Closed once already; the data dir still goes.
      tc.cloud.close = async () => undefined;
    }
  });
});

describe('cancelling an upload by its id', () => {
  const cancel = (who: Phone, uploadId: string) => who.req('POST', '/api/fs/upload/cancel', { uploadId });

  it('wins while the body arrives: nothing is stored, even once the rest of the body comes', async () => {
    const { phone, temps, stored } = await space();
    const up = rawUpload(phone, 'late.bin', 200 * 1024, { sent: 1024, headers: { 'x-upload-id': 'up-race-one' } });
    // The server has the head and a first piece before the cancel comes.
    for (let i = 0; i < 100 && temps().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The temp file shows that the upload has begun; the loop allows it about a second. Without
    // that wait the cancel could arrive first, which is the separate case tested last.
    expect((await cancel(phone, 'up-race-one')).body).toEqual({ state: 'cancelled', entry: null });
    up.finish();
    // Refused while the rest of the body was still coming: an answer, or a reset before it is read.
    expect([409, 0]).toContain((await up.answer.catch(() => ({ status: 0 }))).status);
    expect(stored('late.bin')).toBe(false);
    expect(temps()).toEqual([]);
  });

  it('loses to an upload that landed: the answer names the stored entry', async () => {
    const { phone, upload } = await space();
    const landed = await upload('done.txt', 'hello', { 'x-upload-id': 'up-race-two' });
    expect(landed.status).toBe(200);
    // The entry equals the one in the upload's own answer, so a client that never received that
    // answer can still learn what was stored.
    expect((await cancel(phone, 'up-race-two')).body).toEqual({ state: 'done', entry: landed.body.entry });
    // Another account's cancel knows nothing of it.
    const other = await new Phone(tc).signIn('other@example.com');
    // Ids belong to an account: the same id from another one is simply unknown, and an unknown id
    // is answered as cancelled.
    expect((await cancel(other, 'up-race-two')).body).toEqual({ state: 'cancelled', entry: null });
  });

  it('before the upload begins: the upload is refused when it comes', async () => {
    const { phone, upload, stored } = await space();
    // Nothing is under way yet, so the server has to remember the id in order to refuse the upload
    // that follows.
    expect((await cancel(phone, 'up-race-three')).body).toEqual({ state: 'cancelled', entry: null });
    expect((await upload('x.txt', 'x', { 'x-upload-id': 'up-race-three' })).body).toEqual({ code: 'conflict', error: '上传已取消' });
    expect(stored('x.txt')).toBe(false);
    // The id is checked on both routes: this one holds a blank and an exclamation mark, while
    // `short` has only letters and so must fail for its length.
    expect((await cancel(phone, 'bad id!')).status).toBe(400);
    expect((await upload('y.txt', 'y', { 'x-upload-id': 'short' })).status).toBe(400);
  });
});
