// A devcloud child process killed mid-upload, then started again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bind, Phone, registerToy, TEST_FACTORY_KEY, type TestCloud } from './testkit';

/**
 * Both tests and every child they start share this folder, so the second child of each test opens
 * what the first one left. The tests sign in with different addresses because their accounts end
 * up side by side in the same data.
 */
const dir = mkdtempSync(join(tmpdir(), 'devcloud-restart-'));
const tmp = join(dir, 'tmp');
const children: ChildProcess[] = [];
// A child ended by a signal keeps a null `exitCode` and sets `signalCode`, so both must be null
// for it to count as running. The tests do not wait for their last SIGTERM, hence this kill before
// the folder goes.
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, so the address can only be learned from the ready line on stdout.
 * An exit before that line rejects with the output so far; an exit after it changes nothing, as
 * the promise is already settled.
 */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // tsx as a loader, not its cli: the cli runs the script in a grandchild that a kill would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', join('devcloud', 'main.ts')], {
    env: { ...process.env, DEVCLOUD_PORT: '0', DEVCLOUD_DATA_DIR: dir, DEVCLOUD_FACTORY_KEY: TEST_FACTORY_KEY },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /devcloud ready at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`devcloud exited with ${code}: ${out}`)));
  });
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
};
const tempFiles = () => readdirSync(tmp).filter((n) => n.startsWith('up-'));

test('upload temp files left by a SIGKILL are swept at the next start, and the listing is unchanged', async () => {
  const first = await startChild();
  // A real clock: the child's proofs window is the wall clock.
  const tc = { url: first.url, factoryKey: TEST_FACTORY_KEY, clock: { get t() { return Date.now(); }, set t(_v: number) {} } } as unknown as TestCloud;
  const phone = await new Phone(tc).signIn('crash@x.cn');
  expect(await bind(phone, await registerToy(tc))).toBe('owner');
  const form = new FormData();
  form.append('target', 'keep.txt');
  form.append('file', new Blob(['kept']), 'keep.txt');
  expect((await fetch(`${first.url}/api/fs/upload`, { method: 'POST', headers: { authorization: `Bearer ${phone.accessToken}` }, body: form })).status).toBe(200);
  const listing = async (url: string) => (await fetch(`${url}/api/fs/list`, { headers: { authorization: `Bearer ${phone.accessToken}` } })).json();
  const before = await listing(first.url);

  // An upload that is still streaming when the server dies.
  const req: ClientRequest = httpRequest(`${first.url}/api/fs/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${phone.accessToken}`, 'content-type': 'multipart/form-data; boundary=b' },
  });
  // The kill breaks this connection, and an `error` event without a listener would bring down the
  // test process.
  req.on('error', () => undefined);
  req.write('--b\r\ncontent-disposition: form-data; name="target"\r\n\r\nhalf.bin\r\n');
  // The file part is opened but no closing boundary follows and `end()` is not called, so the
  // server keeps waiting for more.
  req.write('--b\r\ncontent-disposition: form-data; name="file"; filename="half.bin"\r\n\r\n');
  req.write(Buffer.alloc(2 * 1024 * 1024, 1));
  // Killing before any byte reached the disk would leave the sweep nothing to prove.
  await until(() => tempFiles().some((n) => statSync(join(tmp, n)).size > 0));
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  req.destroy();
  // Exactly one: the finished upload of keep.txt left no temp file, and the cut one did.
  expect(tempFiles()).toHaveLength(1);

  const second = await startChild();
  // No polling here: `startDevcloud` sweeps the temp folder before it listens.
  expect(readdirSync(tmp)).toEqual([]);
  // The token comes from the first child, so the session has to survive the restart too.
  expect(await listing(second.url)).toEqual(before);
  second.child.kill('SIGTERM');
});

test('a folder delete killed midway leaves nothing of the folder listed after restart', async () => {
  const first = await startChild();
  const tc = { url: first.url, factoryKey: TEST_FACTORY_KEY, clock: { get t() { return Date.now(); }, set t(_v: number) {} } } as unknown as TestCloud;
  const phone = await new Phone(tc).signIn('crash-delete@x.cn');
  expect(await bind(phone, await registerToy(tc))).toBe('owner');
  const root = join(dir, 'files', phone.profileUid);
  // Written straight to disk: 40 folders of 50 files, 2,040 entries.
  for (let d = 0; d < 40; d++) {
    mkdirSync(join(root, 'big', `d${d}`), { recursive: true });
    for (let f = 0; f < 50; f++) writeFileSync(join(root, 'big', `d${d}`, `f${f}.txt`), 'x');
  }
  writeFileSync(join(root, 'keep.txt'), 'kept');
  // Not awaited, since the kill must land while it runs; the broken connection then becomes null
  // instead of a rejection.
  const del = phone.req('POST', '/api/fs/delete', { path: 'big' }).catch(() => null);
  // Killed as soon as anything of the folder is gone, so a delete that works entry by entry is caught halfway.
  const entries = () => {
    // The folder can vanish between the `existsSync` check and this read. Counting that as 0 ends
    // the wait, as 0 is below 2040.
    try {
      return readdirSync(join(root, 'big'), { recursive: true }).length;
    } catch {
      return 0;
    }
  };
  // Covers both ways a delete can show: the folder gone in one step, or its entries dropping one
  // by one.
  await until(() => !existsSync(join(root, 'big')) || entries() < 2040);
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  await del;

  const second = await startChild();
  const listing = await (await fetch(`${second.url}/api/fs/list`, { headers: { authorization: `Bearer ${phone.accessToken}` } })).json();
  expect(listing.entries.map((e: { name: string }) => e.name)).toEqual(['keep.txt']);
  expect(readdirSync(tmp).filter((n) => n.startsWith('del-'))).toEqual([]);
  second.child.kill('SIGTERM');
});
