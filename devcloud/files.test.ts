/*
 * Drives the file API of a test cloud over HTTP and checks the outcome both in its answers and in
 * the cloud's data directory. Before each test a fresh cloud starts and an account signs in and
 * binds a toy, and the helpers read that shared state when called. A change goes in by mkdir,
 * move, upload or delete and is read back by listing, by download or from the disk, where refused
 * uploads must leave no temp file. The malformed, aborted and oversized uploads build their
 * requests by hand.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { codeForStatus } from '../src/contract/errors';

import { FS_UPLOAD_MAX_BYTES } from './files';
import { bind, Phone, registerToy, startTestCloud, uploadFile, type TestCloud } from './testkit';

let tc: TestCloud;
let phone: Phone;
beforeEach(async () => {
  tc = await startTestCloud();
  phone = await new Phone(tc).signIn('a@x.cn');
  // Needed because an account without a toy has no file space, and its listing is answered with
  // 403.
  await bind(phone, await registerToy(tc));
});
afterEach(() => tc.close());

const upload = (who: Phone, target: string, content: string | Blob) => uploadFile(tc, who, target, content);

async function download(who: Phone, path: string) {
  // Uses `fetch` directly because the body is the file itself, and keeps the content length so
  // that a test can compare it with the text received.
  const res = await fetch(`${tc.url}/api/fs/download?path=${encodeURIComponent(path)}`, { headers: { authorization: `Bearer ${who.accessToken}` } });
  return { status: res.status, length: res.headers.get('content-length'), text: await res.text() };
}

/**
 * The status is not checked: a refused request would give undefined entries, so refusals are
 * tested through `req`.
 */
const list = async (who: Phone, path = '') =>
  (await who.req('GET', `/api/fs/list${path ? `?path=${encodeURIComponent(path)}` : ''}`)).body.entries as { name: string; path: string; isDir: boolean; size: number }[];

describe('file space', () => {
  it('opens once the account owns a toy', async () => {
    const member = await new Phone(tc).signIn('b@x.cn');
    const quotaBytes = 2 * 1024 ** 3;
    // The status route answers even without a space, with `available` false, while the listing is
    // refused. The quota is 2 GiB.
    expect((await member.req('GET', '/api/fs/status')).body).toEqual({ available: false, usedBytes: 0, quotaBytes });
    expect((await member.req('GET', '/api/fs/list')).status).toBe(403);
    expect((await phone.req('GET', '/api/fs/status')).body).toEqual({ available: true, usedBytes: 0, quotaBytes });
  });

  it('creates, lists, moves, uploads, downloads and deletes', async () => {
    // Both levels are made by one call, and the listing of the root then shows only the upper one.
    expect((await phone.req('POST', '/api/fs/mkdir', { path: '照片/2024 夏天' })).status).toBe(200);
    expect(await list(phone)).toEqual([expect.objectContaining({ name: '照片', path: '照片', isDir: true })]);

    const up = await upload(phone, '照片/2024 夏天/海边.txt', 'hello sea');
    expect(up.body).toMatchObject({ ok: true, path: '照片/2024 夏天/海边.txt', size: 9 });
    const entries = await list(phone, '照片/2024 夏天');
    expect(entries).toEqual([{ name: '海边.txt', path: '照片/2024 夏天/海边.txt', isDir: false, size: 9, mtime: expect.any(Number) }]);

    const dl = await download(phone, '照片/2024 夏天/海边.txt');
    expect(dl).toEqual({ status: 200, length: '9', text: 'hello sea' });

    expect((await phone.req('POST', '/api/fs/move', { from: '照片/2024 夏天/海边.txt', to: '照片/sea.txt' })).status).toBe(200);
    expect((await phone.req('POST', '/api/fs/mkdir', { path: 'b' })).status).toBe(200);
    await upload(phone, 'b/x.txt', 'x');
    // In turn: a name already taken, a folder moved into itself, a source that does not exist, and
    // the root, which the empty path stands for.
    const refusals = [
      [{ from: '照片/sea.txt', to: 'b/x.txt' }, 409],
      [{ from: '照片', to: '照片/2024 夏天/inner' }, 400],
      [{ from: 'missing', to: 'z' }, 404],
      [{ from: '', to: 'z' }, 400],
    ] as const;
    for (const [body, status] of refusals) expect((await phone.req('POST', '/api/fs/move', body)).status).toBe(status);

    // A file where a folder is needed is a conflict.
    expect((await phone.req('POST', '/api/fs/move', { from: 'b', to: '照片/sea.txt/c/b' })).status).toBe(409);
    expect((await phone.req('POST', '/api/fs/mkdir', { path: '照片/sea.txt/c/d' })).status).toBe(409);
    expect((await upload(phone, '照片/sea.txt/c/d.txt', 'x')).status).toBe(409);
    expect(readdirSync(join(tc.dir, 'tmp'))).toEqual([]);

    expect((await phone.req('POST', '/api/fs/delete', { path: '照片' })).status).toBe(200);
    expect((await list(phone)).map((e) => e.name)).toEqual(['b']);
    expect((await phone.req('POST', '/api/fs/delete', { path: '' })).status).toBe(400);
  });

  // `a/./b` would stay inside the space and is refused all the same, because such segments are
  // rejected and not resolved. The last case checks that a backslash does not get `..` past the
  // check.
  it.each([['../x'], ['a/../../x'], ['a/./b'], ['..\\x']])('refuses the path %p everywhere', async (path) => {
    expect((await phone.req('GET', `/api/fs/list?path=${encodeURIComponent(path)}`)).status).toBe(400);
    expect((await phone.req('POST', '/api/fs/mkdir', { path })).status).toBe(400);
    expect((await upload(phone, path, 'x')).status).toBe(400);
    expect((await download(phone, path)).status).toBe(400);
    expect(readdirSync(join(tc.dir, 'tmp'))).toEqual([]);
  });

  it('keeps names with blanks at their ends reachable as listed, and refuses such a name for anything new', async () => {
    const root = join(tc.dir, 'files', phone.profileUid);
    // Made on disk because the API refuses to create such a name.
    mkdirSync(join(root, ' old '), { recursive: true });
    // U+3000 is an ideographic space, which `trim` removes. A server that trimmed paths would turn
    // this name into its neighbour `a.txt` and answer `plain` in place of `wide`.
    writeFileSync(join(root, ' old ', '\u3000a.txt'), 'wide');
    writeFileSync(join(root, ' old ', 'a.txt'), 'plain');
    expect((await list(phone, ' old ')).map((e) => e.path).sort()).toEqual([' old /a.txt', ' old /\u3000a.txt']);
    expect((await download(phone, ' old /\u3000a.txt')).text).toBe('wide');
    expect((await upload(phone, ' old /b.txt', 'b')).status).toBe(200);
    expect((await phone.req('POST', '/api/fs/mkdir', { path: ' old /sub' })).status).toBe(200);

    // The rule covers each new segment, not just the last: a new folder, a new folder in the
    // middle of a path, a move target, a parent that an upload would create, and a no-break space.
    const refused = [
      await phone.req('POST', '/api/fs/mkdir', { path: ' new' }),
      await phone.req('POST', '/api/fs/mkdir', { path: ' old /x\u3000/y' }),
      await phone.req('POST', '/api/fs/move', { from: ' old /b.txt', to: ' old /b.txt ' }),
      await upload(phone, 'top /f.txt', 'x'),
      await upload(phone, ' old /\u00a0f.txt', 'x'),
    ];
    expect(refused.map((r) => [r.status, r.body.error])).toEqual(Array(5).fill([400, '名称首尾不能有空格']));
    // Neither ` new` nor `top ` may exist: a refusal has to come before any parent folder is made.
    expect((await list(phone)).map((e) => e.name)).toEqual([' old ']);
    expect((await list(phone, ' old ')).map((e) => e.name).sort()).toEqual(['a.txt', 'b.txt', 'sub', '\u3000a.txt']);
    expect(readdirSync(join(tc.dir, 'tmp'))).toEqual([]);
  });

  it('refuses lone surrogates everywhere, so a name never created cannot reach another file', async () => {
    expect((await upload(phone, 'k\uFFFD.txt', 'replacement')).status).toBe(200);
    expect((await upload(phone, 'k\u{1F600}.txt', 'pair')).body).toMatchObject({ path: 'k\u{1F600}.txt' });
    // These routes take the path in the request body. The query helpers could not send such a
    // name, since `encodeURIComponent` throws on a lone surrogate.
    const refused = [
      await phone.req('POST', '/api/fs/delete', { path: 'k\ud800.txt' }),
      await phone.req('POST', '/api/fs/move', { from: 'k\udc00.txt', to: 'z.txt' }),
      await phone.req('POST', '/api/fs/mkdir', { path: 'd\ud83d' }),
      await phone.req('POST', '/api/fs/move', { from: 'k\uFFFD.txt', to: 'k\udfff.txt' }),
    ];
    expect(refused.map((r) => [r.status, r.body.error])).toEqual(Array(4).fill([400, '路径包含无效字符']));
    expect((await list(phone)).map((e) => e.name).sort()).toEqual(['k\u{1F600}.txt', 'k\uFFFD.txt']);
  });

  // Such characters are invisible or change how a name reads: after the override, `.txt` is
  // displayed backwards. The last three count as blanks at the ends although JavaScript's `trim`
  // leaves them in place.
  it.each([
    ['DEL', 'a\u007fb', '路径包含无效字符'],
    ['a C1 control', 'a\u0085b', '路径包含无效字符'],
    ['a line separator', 'a\u2028b', '路径包含无效字符'],
    ['a bidi override', 'gpj\u202e.txt', '路径包含无效字符'],
    ['a bidi isolate', 'a\u2066b', '路径包含无效字符'],
    ['a zero-width space at the start', '\u200bnotes', '名称首尾不能有空格'],
    ['a word joiner at the end', 'notes\u2060', '名称首尾不能有空格'],
    ['a Mongolian vowel separator at the start', '\u180enotes', '名称首尾不能有空格'],
  ])('refuses %s in a new name and keeps an existing one reachable', async (_label, name, error) => {
    const refused = [
      await phone.req('POST', '/api/fs/mkdir', { path: `d/${name}` }),
      await upload(phone, name, 'x'),
      await upload(phone, `${name}/f.txt`, 'x'),
    ];
    // Written straight to disk so that the move has a source; its refusal is then about the new
    // name and not a missing file.
    writeFileSync(join(tc.dir, 'files', phone.profileUid, 'plain.txt'), 'p');
    refused.push(await phone.req('POST', '/api/fs/move', { from: 'plain.txt', to: name }));
    expect(refused.map((r) => [r.status, r.body.error])).toEqual(Array(4).fill([400, error]));

    // From here the name exists, so listing, download, replacement and moving away all have to
    // work with it.
    writeFileSync(join(tc.dir, 'files', phone.profileUid, name), 'old');
    expect((await list(phone)).map((e) => e.path)).toContain(name);
    expect((await download(phone, name)).text).toBe('old');
    expect((await upload(phone, name, 'replaced')).status).toBe(200);
    expect((await phone.req('POST', '/api/fs/move', { from: name, to: 'renamed.txt' })).status).toBe(200);
    // The move before took the name off the disk, which makes it a new name again, and so it is
    // refused.
    expect((await phone.req('POST', '/api/fs/move', { from: 'renamed.txt', to: name })).status).toBe(400);
    writeFileSync(join(tc.dir, 'files', phone.profileUid, name), 'again');
    expect((await phone.req('POST', '/api/fs/delete', { path: name })).status).toBe(200);
  });

  it('stores new names in NFC, counting the byte limits after normalising; an existing NFD name stays as it is', async () => {
    const nfd = 'cafe\u0301';
    const up = await upload(phone, `${nfd}/${nfd}.txt`, 'one');
    expect(up.body).toMatchObject({ path: 'caf\u00e9/caf\u00e9.txt', entry: { name: 'caf\u00e9.txt' } });
    // Either form of the name reaches the one file.
    expect((await upload(phone, 'caf\u00e9/caf\u00e9.txt', 'two')).status).toBe(200);
    expect((await upload(phone, `caf\u00e9/${nfd}.txt`, 'three')).status).toBe(200);
    // One entry of 5 bytes is `three`, the last content sent; a second file beside it would mean
    // that the two forms had been kept apart.
    expect((await list(phone, 'caf\u00e9')).map((e) => [e.name, e.size])).toEqual([['caf\u00e9.txt', 5]]);
    // 127 × "é" is 381 bytes decomposed but 254 composed.
    const long = 'e\u0301'.repeat(127);
    // The limit for a name is 255 bytes, so counting before normalising would refuse this one.
    expect((await phone.req('POST', '/api/fs/mkdir', { path: long })).body).toEqual({ ok: true, path: '\u00e9'.repeat(127) });

    // Where the file system compares names byte by byte, normalising this path would create a
    // second folder beside the existing one. A segment that exists is therefore used as found.
    mkdirSync(join(tc.dir, 'files', phone.profileUid, `old${nfd}`));
    expect((await upload(phone, `old${nfd}/x.txt`, 'x')).body).toMatchObject({ path: `old${nfd}/x.txt` });
  });

  it("keeps each account in its own tree and never follows a symbolic link", async () => {
    await upload(phone, 'secret.txt', 'mine');
    const other = await new Phone(tc).signIn('b@x.cn');
    await bind(other, await registerToy(tc));
    expect(await list(other)).toEqual([]);
    // A path is looked up in the caller's own tree, so another account's file is just not found,
    // for reading and for deleting.
    expect((await download(other, 'secret.txt')).status).toBe(404);
    expect((await other.req('POST', '/api/fs/delete', { path: 'secret.txt' })).status).toBe(404);

    const root = join(tc.dir, 'files', phone.profileUid);
    writeFileSync(join(tc.dir, 'outside.txt'), 'outside');
    // One link to a file and one to a folder, both leading out of the account's tree. They are
    // left out of the listing, and naming them directly is refused with 400.
    symlinkSync(join(tc.dir, 'outside.txt'), join(root, 'link.txt'));
    mkdirSync(join(tc.dir, 'outdir'));
    symlinkSync(join(tc.dir, 'outdir'), join(root, 'linkdir'));
    expect((await list(phone)).map((e) => e.name)).toEqual(['secret.txt']);
    expect((await download(phone, 'link.txt')).status).toBe(400);
    expect((await phone.req('GET', '/api/fs/list?path=linkdir')).status).toBe(400);
    expect((await upload(phone, 'linkdir/x.txt', 'x')).status).toBe(400);
    // The status alone would not show whether something had been written through the link before
    // the refusal.
    expect(readdirSync(join(tc.dir, 'outdir'))).toEqual([]);
  });

  it('shares a file through a public link with expiry and a download count', async () => {
    await upload(phone, 'doc.txt', 'shared');
    const r = await phone.req('POST', '/api/fs/share', { path: 'doc.txt', ttlSeconds: 600, maxDownloads: 2 });
    const url = r.body.url as string;
    expect(url.startsWith(`${tc.url}/s/`)).toBe(true);
    // A HEAD request does not use up a download: with a maximum of 2, both GETs after it still
    // succeed and the third is refused.
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    expect(await (await fetch(url)).text()).toBe('shared');
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);

    const timed = (await phone.req('POST', '/api/fs/share', { path: 'doc.txt', ttlSeconds: 60 })).body.url as string;
    // One second past the 60-second lifetime, on the test's own clock, so nothing has to wait.
    tc.clock.t += 61_000;
    expect((await fetch(timed)).status).toBe(404);
    expect((await phone.req('POST', '/api/fs/share', { path: 'missing.txt' })).status).toBe(404);

  });

  // The first name has 90 characters but 86 × 3 + 4 = 262 bytes. In the others each segment is a
  // permitted 200 bytes, and the whole is too long: 20 × 201 + 5 = 4025 bytes before the data
  // directory's own path is added, and 18095.
  it.each([
    ['a name over 255 bytes', `${'名'.repeat(86)}.txt`],
    ['a path over the disk limit', `${'d'.repeat(200)}/`.repeat(20) + 'f.txt'],
    ['a target too long to read whole', `${'d'.repeat(200)}/`.repeat(90) + 'f.txt'],
  ])('refuses %s with 400 and stores nothing', async (_what, path) => {
    expect((await upload(phone, path, 'x')).status).toBe(400);
    expect((await phone.req('POST', '/api/fs/mkdir', { path })).status).toBe(400);
    expect(await list(phone)).toEqual([]);
    expect(readdirSync(join(tc.dir, 'tmp'))).toEqual([]);
  });
});

describe('parallel changes', () => {
  it('lets exactly one of 20 parallel moves onto one name win and loses no file', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    // Each file's size tells which one ended up under the shared name.
    for (const [i, n] of names.entries()) await upload(phone, n, 'x'.repeat(i + 1));
    const replies = await Promise.all(names.map((n) => phone.req('POST', '/api/fs/move', { from: n, to: 'same.txt' })));
    const statuses = replies.map((r) => r.status).sort();
    // Checking that the target is free and renaming must act as one step. Otherwise several moves
    // could find the name free, and the later ones would overwrite the earlier.
    expect(statuses).toEqual([200, ...Array(19).fill(409)]);
    const won = replies.findIndex((r) => r.status === 200);
    const left = await list(phone);
    // The 19 losers keep their names, and `same.txt` sorts after all of them. If `f07.txt` won,
    // the file of 8 bytes must be the one now called `same.txt`.
    expect(left.map((e) => e.name)).toEqual([...names.filter((_, i) => i !== won), 'same.txt']);
    expect(left.find((e) => e.name === 'same.txt')!.size).toBe(won + 1);
    // Read back through a streamed download, which the server's close must not wait for.
    expect((await download(phone, 'same.txt')).text).toBe('x'.repeat(won + 1));
  });

  it('answers 404 to the second of two parallel renames of one file', async () => {
    await upload(phone, 'one.txt', 'one');
    const replies = await Promise.all(['a.txt', 'b.txt'].map((to) => phone.req('POST', '/api/fs/move', { from: 'one.txt', to })));
    // The targets differ, so neither name is taken; the second rename fails because its source is
    // already gone, hence 404 and not 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 404]);
    expect(replies.find((r) => r.status === 404)!.body).toEqual({ code: 'not_found', error: '源文件不存在' });
    expect(await list(phone)).toHaveLength(1);
  });
});

describe('malformed uploads', () => {
  // Null leaves the boundary out of the header, which undefined could not do, since it would bring
  // back the default.
  const send = async (body: string, boundary: string | null = 'xb') => {
    const res = await fetch(`${tc.url}/api/fs/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${phone.accessToken}`,
        'content-type': boundary === null ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`,
      },
      body,
    });
    return { status: res.status, body: await res.json() };
  };
  // The part's content is its own name, so `part('target')` asks for a file stored as `target`.
  const part = (name: string, filename?: string) =>
    `--xb\r\ncontent-disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n${name}\r\n`;

  it.each([
    ['two files', `${part('target')}${part('file', 'a.txt')}${part('file', 'b.txt')}--xb--\r\n`, 'xb', 413, '一次只能上传一个文件'],
    ['a body cut off inside the file', `${part('target')}--xb\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc`, 'xb', 400, '上传内容格式错误'],
    ['no boundary', part('file', 'a.txt'), null, 400, '上传内容格式错误'],
    ['a field named after a prototype member', `--xb\r\ncontent-disposition: form-data; name="__proto__"\r\n\r\nx\r\n--xb--\r\n`, 'xb', 400, '表单字段名无效'],
  ] as const)('answers %s in the API\'s own JSON', async (_what, body, boundary, status, error) => {
    // The code is derived from the status through the shared contract, so both have to agree in
    // each of these answers.
    expect(await send(body, boundary)).toEqual({ status, body: { code: codeForStatus(status), error } });
    expect(readdirSync(join(tc.dir, 'tmp'))).toEqual([]);
    expect(await list(phone)).toEqual([]);
  });
});

describe('aborted upload', () => {
  it('is logged as such, with no internal error and nothing left behind', async () => {
    // A second cloud that logs, beside the shared one; it has to be closed here because
    // `afterEach` knows only `tc`.
    const loud = await startTestCloud({ quiet: false });
    const lines: string[] = [];
    // Set after the start, so lines logged while starting are not among those compared below.
    const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      const who = await new Phone(loud).signIn('c@x.cn');
      await bind(who, await registerToy(loud));
      const req = httpRequest(`${loud.url}/api/fs/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.accessToken}`, 'content-type': 'multipart/form-data; boundary=xb', 'content-length': '100000' },
      });
      // Destroying the request can raise an error event, which would fail the test if nothing
      // listened for it.
      req.on('error', () => undefined);
      req.write('--xb\r\ncontent-disposition: form-data; name="file"; filename="a.bin"\r\n\r\n' + 'x'.repeat(1000));
      // Gives the server time to begin the upload. Of the 100000 bytes declared little more than
      // 1000 have gone out, so it is still waiting for the rest when the connection drops.
      await new Promise((r) => setTimeout(r, 50));
      req.destroy();
      // The server notices the broken connection in its own time, so the log is polled for up to
      // about a second.
      for (let i = 0; i < 100 && !lines.some((l) => l.includes('upload aborted')); i++) await new Promise((r) => setTimeout(r, 10));
      // Compares the whole list, so an additional line about an internal error would fail too.
      expect(lines.filter((l) => l.startsWith('[devcloud]'))).toEqual(['[devcloud] upload aborted by the client']);
      expect(readdirSync(join(loud.dir, 'tmp'))).toEqual([]);
    } finally {
      spy.mockRestore();
      await loud.close();
    }
  });
});

describe('upload limit', () => {
  it(`refuses ${FS_UPLOAD_MAX_BYTES} + 1 streamed bytes with 413 and leaves nothing behind`, async () => {
    const boundary = 'xbound';
    const enc = new TextEncoder();
    const head = enc.encode(
      `--${boundary}\r\ncontent-disposition: form-data; name="target"\r\n\r\nbig.bin\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    );
    const chunk = new Uint8Array(1024 * 1024);
    // One byte over is the smallest size that must be refused.
    let left = FS_UPLOAD_MAX_BYTES + 1;
    let headSent = false;
    // `pull` produces a piece when one is asked for: first the head, then the file from one reused
    // 1 MiB chunk with a shorter last piece, then the closing boundary. The body is never held in
    // memory as a whole.
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (!headSent) {
          headSent = true;
          ctrl.enqueue(head);
        } else if (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          ctrl.enqueue(n === chunk.length ? chunk : chunk.subarray(0, n));
        } else {
          ctrl.enqueue(enc.encode(`\r\n--${boundary}--\r\n`));
          ctrl.close();
        }
      },
    });
    // A stream is sent without a content length, so the server cannot refuse at the start and has
    // to count as the bytes arrive. Node's `fetch` requires `duplex: 'half'` for such a body.
    const res = await fetch(`${tc.url}/api/fs/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${phone.accessToken}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await res.json()).error).toBe('文件超过 128MB 上限，请用桌面端 WebDAV 直传');
    expect(readdirSync(join(tc.dir, 'tmp'))).toEqual([]);
    expect(existsSync(join(tc.dir, 'files', phone.profileUid, 'big.bin'))).toBe(false);
  });

  it('refuses a declared body far over the limit before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${tc.url}/api/fs/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${phone.accessToken}`,
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(FS_UPLOAD_MAX_BYTES * 2),
        },
      });
      // The status is all that matters, so the body is discarded. The request was never ended, and
      // destroying it is what frees the connection for the server's close.
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Sends the headers and five bytes and never ends the request, so a 413 can only come from
      // the declared length.
      req.write('--x\r\n');
    });
    expect(status).toBe(413);
  });
});
