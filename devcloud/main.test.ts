/*
 * Runs the real entry script in a child process against a port the test already holds, then checks
 * its exit code and stderr. The table below skips the process and hands made-up listen errors
 * straight to portInUseLine.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { portInUseLine } from './util';

const held: Server[] = [];
afterAll(() => held.forEach((s) => s.close()));

/**
 * Port 0 lets the system pick a free port, read back once listening. The server stays in held, so
 * the port is occupied until afterAll closes it.
 */
function holdPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => resolve((srv.address() as { port: number }).port));
    held.push(srv);
  });
}

function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so cwd must be the parent of this directory.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), script], { env: { ...process.env, ...env }, cwd: join(__dirname, '..') });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('a port already in use', () => {
  it('stops devcloud with one line naming the port and its setting', async () => {
    const port = await holdPort();
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-port-'));
    try {
      const { code, stderr } = await run('devcloud/main.ts', { DEVCLOUD_PORT: String(port), DEVCLOUD_DATA_DIR: dir });
      expect(code).toBe(1);
      // Comparing the whole array makes a stack trace or any second line fail.
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${port} is already in use: .*DEVCLOUD_PORT`))]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The line proposes the next port up, 8790 giving 8791; a code other than EADDRINUSE gives
  // undefined.
  it.each([
    ['the backend', { code: 'EADDRINUSE', port: 8787 }, /Port 8787 .*DEVCLOUD_PORT=8788/],
    ['the toys', { code: 'EADDRINUSE', port: 8790 }, /Port 8790 .*TOYSIM_PORT=8791/],
    ['another failure', { code: 'EACCES', port: 80 }, undefined],
  ])('gives the line for %s', (_who, err, line) => {
    const got = portInUseLine(Object.assign(new Error('listen'), err), { DEVCLOUD_PORT: 8787, TOYSIM_PORT: 8790 });
    if (line) expect(got).toMatch(line);
    else expect(got).toBeUndefined();
  });
});
