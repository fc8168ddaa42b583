/*
 * Runs devcloud inside the test process and checks what a client sees over HTTP: error answers,
 * CORS, the web export, the signing secret, Google tokens, and the limits on slow or oversized
 * requests. Most blocks start a server with options of their own, such as timeouts cut to a few
 * hundred milliseconds, and close it when done. Where timing or the exact bytes matter, requests
 * are written by hand on a raw socket, because `fetch` would not send a header byte by byte or
 * stall in a body. Those helpers resolve when the socket closes, so the server has to end the
 * connection for a test to go on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { loadJose } from './esm';
import { startDevcloud } from './server';
import { bind, call, Phone, registerToy, startTestCloud, type TestCloud } from './testkit';

describe('conventions', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  it('answers unknown routes, bad JSON and large bodies with a JSON error', async () => {
    expect(await call(tc.url, 'GET', '/api/nope')).toEqual({ status: 404, body: { code: 'not_found', error: expect.any(String) } });
    expect((await call(tc.url, 'POST', '/api/app/bootstrap', '{"publicKey":')).status).toBe(400);
    // Well-formed JSON, but an array where the route takes an object.
    expect((await call(tc.url, 'POST', '/api/app/bootstrap', '[1]')).status).toBe(400);
    // 2 MiB of address against the server's 1 MiB `JSON_BODY_LIMIT`.
    const big = await call(tc.url, 'POST', '/api/auth/email/start', JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }));
    expect(big.status).toBe(413);
    expect(typeof big.body.error).toBe('string');
    // A plain GET without an upgrade on the gateway's path: 426, and still a JSON error.
    const plain = await call(tc.url, 'GET', '/ws');
    expect(plain.status).toBe(426);
    expect(typeof plain.body.error).toBe('string');
  });

  it('answers deeply nested JSON and bodies that are not UTF-8 with 400, storing nothing', async () => {
    const owner = await new Phone(tc).signIn('nest@x.cn');
    const toy = await registerToy(tc);
    await bind(owner, toy);
    // 5000 levels make about 30 KB (25,000 characters of opening, one digit, 5000 of closing), far
    // below the body limit, so the refusal is for the depth and not for the size.
    const deep = `{"email":"nest@x.cn","title":"t","data":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. A lenient decoder would swap them for
    // replacement characters and let the title through.
    const notUtf8 = new Blob([Buffer.from('{"email":"nest@x.cn","title":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    const post = (path: string, body: string | Blob) =>
      fetch(tc.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...toy.auth }, body });
    for (const path of ['/api/device/notices', '/dev/notices']) {
      for (const body of [deep, notUtf8]) {
        const r = await post(path, body);
        // The path is part of the compared value so that a failure names the route.
        expect([path, r.status, typeof (await r.json()).error]).toEqual([path, 400, 'string']);
      }
    }
    // A 400 alone would not show that nothing was written before the refusal; the owner's empty
    // list does.
    expect((await owner.req('GET', '/api/app/notifications')).body.items).toEqual([]);
  });

  it('leaves no listener behind on a kept-alive socket after each request with a body', async () => {
    // The server's own end of each connection, reachable because it runs in this process; its
    // listeners can be counted directly.
    const served: Socket[] = [];
    const onConnection = (c: Socket) => served.push(c);
    tc.cloud.app.server.on('connection', onConnection);
    const socket = connect(Number(new URL(tc.url).port), '127.0.0.1');
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      const body = '{"publicKey":"x"}';
      const one = `POST /api/app/bootstrap HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      // Zero until the server has accepted the connection.
      const before = () => served[0]?.listenerCount('close') ?? 0;
      let first = 0;
      for (let i = 0; i < 15; i++) {
        socket.write(one);
        await new Promise<void>((resolve) => {
          // Splitting on the status line gives one piece more than there are answers: for `i` = 0
          // the length must exceed 1, meaning one answer is in. Waiting for it keeps the requests
          // strictly one after another.
          const check = () => (got.split('HTTP/1.1 400').length > i + 1 ? resolve() : setTimeout(check, 5));
          check();
        });
        // The baseline is taken after the first answer, so listeners added once per connection are
        // not held against the server. One leaked per request would make the last count 14 higher.
        if (i === 0) first = before();
      }
      // Had the server closed the socket between requests, the count would describe only part of
      // them.
      expect(served).toHaveLength(1);
      expect(before()).toBe(first);
    } finally {
      socket.destroy();
      tc.cloud.app.server.off('connection', onConnection);
    }
  });

  it('answers CORS for loopback origins only', async () => {
    // A preflight as a browser sends it before a cross-origin DELETE.
    const pre = (origin: string) =>
      fetch(`${tc.url}/api/me/sessions`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'DELETE' } });
    const ok = await pre('http://localhost:8081');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-nuvelan-proof');
    const evil = await pre('https://evil.example');
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('web root', () => {
  it('serves the web export with a fallback to index.html, keeping /api answers JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-web-'));
    mkdirSync(join(dir, '_expo'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'console.html'), '<html>console</html>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'js');
    const tc = await startTestCloud({ webRoot: dir });
    try {
      const get = async (p: string) => {
        const r = await fetch(tc.url + p);
        return [r.status, await r.text()];
      };
      expect(await get('/')).toEqual([200, '<html>app</html>']);
      expect(await get('/_expo/app.js')).toEqual([200, 'js']);
      // `/console` finds console.html in the export, while `/settings/sessions` has no page of its
      // own and gets index.html, leaving the route to the app.
      expect(await get('/console')).toEqual([200, '<html>console</html>']);
      expect(await get('/settings/sessions')).toEqual([200, '<html>app</html>']);
      // The fallback leaves out the API and dev prefixes; otherwise a mistyped API path would get
      // 200 and a page of HTML.
      expect((await get('/api/nope'))[0]).toBe(404);
      expect((await get('/dev/nope'))[0]).toBe(404);
    } finally {
      await tc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('signing secret', () => {
  it('replaces an empty or cut-short secret file with a fresh key', async () => {
    // `abc` decodes from base64url to 2 bytes, short of the 32 that `loadSecret` asks for before
    // it keeps a file.
    for (const kept of ['', 'abc']) {
      const dir = mkdtempSync(join(tmpdir(), 'devcloud-secret-'));
      writeFileSync(join(dir, 'secret'), kept);
      const cloud = await startDevcloud({ port: 0, dataDir: dir, quiet: true });
      await cloud.close();
      expect(Buffer.from(readFileSync(join(dir, 'secret'), 'utf8'), 'base64url')).toHaveLength(32);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Google sign-in', () => {
  it('checks signature, issuer, audience and expiry against the configured keys', async () => {
    const jose = loadJose();
    const { publicKey, privateKey } = await jose.generateKeyPair('RS256');
    // Its public half is not in the key file. Tokens signed with it still name `k1`, so the key is
    // found and the signature itself has to fail.
    const { privateKey: strangerKey } = await jose.generateKeyPair('RS256');
    const jwk = { ...(await jose.exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const jwksPath = join(mkdtempSync(join(tmpdir(), 'devcloud-jwks-')), 'jwks.json');
    writeFileSync(jwksPath, JSON.stringify({ keys: [jwk] }));
    // Two client ids in one string. The tokens below default to the second, so sign-in works only
    // if the list is split.
    const g = await startTestCloud({ googleClientId: 'web-id,android-id', googleJwksPath: jwksPath });
    try {
      const phone = await new Phone(g).bootstrap();
      // Taken from the server's test clock, not the wall clock, so that issue and expiry times are
      // judged against the same time.
      const nowS = Math.floor(g.clock.t / 1000);
      // With no claims given this is a valid token; each override spoils one property, so a
      // refusal can be put down to that property.
      const token = (claims: Record<string, unknown>, key = privateKey) =>
        new jose.SignJWT({ email: 'g@x.cn', email_verified: true, ...claims })
          .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
          .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
          .setAudience((claims.aud as string) ?? 'android-id')
          .setSubject('google-sub-1')
          .setIssuedAt(nowS)
          .setExpirationTime((claims.exp as number) ?? nowS + 3600)
          .sign(key);
      const signIn = async (idToken: string) =>
        phone.signed('/api/auth/google', { idToken, installationUid: phone.installationUid });

      const ok = await signIn(await token({}));
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), profile: { uid: expect.any(String) } });
      // Signing in by mail with the same address must reach the same profile, not open a second
      // account.
      const email = await new Phone(g).signIn('g@x.cn');
      expect(email.profileUid).toBe((ok.body.profile as { uid: string }).uid);

      for (const bad of [
        await token({}, strangerKey),
        await token({ iss: 'https://evil.example' }),
        await token({ aud: 'other-app' }),
        await token({ exp: nowS - 10 }),
        'not-a-jwt',
      ]) {
        expect((await signIn(bad)).status).toBe(401);
      }
    } finally {
      await g.close();
      rmSync(dirname(jwksPath), { recursive: true, force: true });
    }
  });
});

describe('slow clients', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    // With a header limit of 200 ms the server looks for overdue connections every 50 ms (a
    // quarter of the limit, and also the lowest interval it allows), so a late one is caught soon
    // after 200 ms.
    tc = await startTestCloud({ headersTimeoutMs: 200, idleTimeoutMs: 200 });
  });
  afterAll(() => tc.close());

  /** A raw connection that sends `parts` every `gapMs`; gives how long it stayed open and what came back. */
  function trickle(parts: string[], gapMs: number): Promise<{ openMs: number; answer: string }> {
    const { port } = new URL(tc.url);
    return new Promise((resolve) => {
      const t0 = Date.now();
      let answer = '';
      const socket = connect(Number(port), '127.0.0.1');
      // The first part goes out after one gap, not at once. `shift` empties the caller's array,
      // and when it is empty only the writing stops: the socket stays open until the server closes
      // it.
      const timer = setInterval(() => (parts.length ? socket.write(parts.shift()!) : clearInterval(timer)), gapMs);
      socket.on('data', (c) => (answer += c.toString()));
      // A `close` event follows an error, and that is where the promise resolves; the listener
      // only keeps the error from being thrown.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ openMs: Date.now() - t0, answer });
      });
    });
  }

  it('closes a connection whose headers come too slowly, or that goes silent in a body, but lets a slow body finish', async () => {
    const body = JSON.stringify({ email: 'slow@x.cn' });
    const head = `POST /api/auth/email/start HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    const [slowHeaders, silentBody, slowBody] = await Promise.all([
      // A header byte every 50 ms never completes within 200 ms.
      trickle(Array.from('GET /dev/health HTTP/1.1\r\nhost: xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx'), 50),
      trickle([head, body.slice(0, 5)], 20),
      // Five bytes every 60 ms: always busy, done after about half a second.
      trickle([head, ...(body.match(/.{1,5}/g) ?? [])], 60),
    ]);
    // Answered in the API's own shape, not by the HTTP layer's plain text.
    expect(slowHeaders.answer).toMatch(/^HTTP\/1.1 408 /);
    expect(JSON.parse(slowHeaders.answer.slice(slowHeaders.answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 'timeout', error: '请求超时' });
    expect(slowHeaders.openMs).toBeLessThan(1000);
    // After five bytes of body the client falls silent. The idle timer closes the connection
    // without any answer, unlike the 408 for late headers.
    expect(silentBody.answer).toBe('');
    expect(silentBody.openMs).toBeLessThan(1000);
    // Read to its end and answered (the body names no installation, so the answer is that refusal).
    expect(slowBody.answer).toMatch(/^HTTP\/1.1 400 /);
    // The body is 21 bytes, so five pieces plus the head go out at 60 ms each, about 360 ms in
    // all. That is longer than the 200 ms idle limit, which each piece restarts.
    expect(slowBody.openMs).toBeGreaterThan(300);
  });
});

describe('bodies', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    // The rate window is short and the idle timeout long, so a slow body here is ended by its rate
    // and not by silence.
    tc = await startTestCloud({ bodyRateWindowMs: 300, idleTimeoutMs: 5000 });
  });
  afterAll(() => tc.close());

  /** Sends `head`, then `chunk` every `gapMs` until the server answers or closes; gives what came back. */
  function send(head: string, chunk: Buffer | string, gapMs: number): Promise<{ openMs: number; answer: string; error?: string }> {
    const { port } = new URL(tc.url);
    return new Promise((resolve) => {
      const t0 = Date.now();
      let answer = '';
      let error: string | undefined;
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
      // Stops writing once the socket can no longer take data, for instance after the server has
      // ended it.
      const timer = setInterval(() => socket.writable && socket.write(chunk), gapMs);
      socket.on('data', (c) => (answer += c.toString()));
      // Kept and handed back instead of rejecting, because a reset can be a legitimate end for a
      // client that is still writing.
      socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ openMs: Date.now() - t0, answer, error });
      });
    });
  }
  // Takes everything after the blank line as the body, so it needs an answer that is complete and
  // the only one on its connection.
  const jsonOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

  it('answers 413 to a client still sending, with connection: close, and closes after a bounded drain', async () => {
    const phone = await new Phone(tc).signIn('big@x.cn');
    await bind(phone, await registerToy(tc));
    // The lengths are what the client announces, each above its route's limit. The upload needs a
    // signed-in account to get as far as its size check, hence the phone and the bearer token.
    const cases = [
      ['/api/auth/email/start', 'application/json', 4 * 1024 * 1024, '请求体过大'],
      ['/api/fs/upload', 'multipart/form-data; boundary=x', 1024 * 1024 * 1024, '文件超过 128MB 上限，请用桌面端 WebDAV 直传'],
    ] as const;
    for (const [path, type, length, error] of cases) {
      const head = `POST ${path} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${phone.accessToken}\r\ncontent-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`;
      // 64 KiB every 5 ms: a client that keeps sending long after the answer.
      const r = await send(head, Buffer.alloc(64 * 1024, 0x61), 5);
      // Once the drain's bound is reached the socket goes, and a client still writing may see a reset then:
      // what counts is that the whole answer had arrived before it.
      expect([undefined, 'ECONNRESET', 'EPIPE']).toContain(r.error);
      expect(r.answer).toMatch(/^HTTP\/1.1 413 /);
      expect(r.answer.toLowerCase()).toContain('connection: close');
      expect(jsonOf(r.answer)).toEqual({ code: 'too_large', error });
      // At 64 KiB every 5 ms the announced 1 GiB would take over 80 seconds to send, so ending
      // within 6 shows that the server stopped reading early.
      expect(r.openMs).toBeLessThan(6000);
    }
  });

  it('cuts a body that trickles below 1 KiB/s over the window, and lets a brisk one through', async () => {
    // 417 bytes in all. At ten bytes per 50 ms they would need about 2.1 seconds, so closing in
    // under 2 means the body was cut before its end.
    const body = JSON.stringify({ email: `${'s'.repeat(400)}@x.cn` });
    const head = `POST /api/auth/email/start HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    // Ten bytes every 50 ms: about 200 B/s, never silent, so only the rate can end it.
    const slow = await send(head, 'x'.repeat(10), 50);
    // Cut without an answer: in a 300 ms window about 60 bytes arrive, where 1 KiB/s would ask for
    // some 300.
    expect(slow.answer).toBe('');
    expect(slow.openMs).toBeLessThan(2000);
    // Head and body leave in one write, so the rate check has nothing to wait for.
    const brisk = await send(head + body, '', 1000);
    // Either status will do, since both mean the body was read to its end; whether such a long
    // address is accepted is not the point here.
    expect(brisk.answer).toMatch(/^HTTP\/1.1 (200|400) /);
  });
});
