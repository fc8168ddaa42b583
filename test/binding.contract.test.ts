// The binding calls against a real devcloud on loopback, with a code handed out by a simulated toy.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { startEmailOtp, verifyEmailOtp } from '@/api/auth';
import { ensureLogin } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { resetStorageForTests } from '@/core/storage';
import { claimCode, fetchBoundDevices } from '@/device/binding';

import { startDevcloud, type Devcloud } from '../devcloud/server';
import { TEST_FACTORY_KEY } from '../devcloud/testkit';
import { createCloudLink, type CloudLink } from '../toysim/cloud';

jest.spyOn(console, 'log').mockImplementation(() => undefined);

const EMAIL = 'owner@example.test';
const TOY_ID = 'Quenmarlo-TOVIK-3F2A';

let dir: string;
let cloud: Devcloud;
let toy: CloudLink;

/** E-mail sign-in through the app's own calls, with the code from the dev outbox. */
async function signIn(): Promise<void> {
  await startEmailOtp(EMAIL);
  // The code exists only once the start call has been answered, so the outbox is read between the
  // two calls.
  const outbox = (await (await fetch(`${cloud.url}/dev/outbox?email=${encodeURIComponent(EMAIL)}`)).json()) as { items: { code: string }[] };
  await verifyEmailOtp(EMAIL, outbox.items[0].code);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'binding-'));
  // Port 0 lets the system choose a free port, so the address is known only from `cloud.url` after
  // the start. The toy below is given the same factory key.
  cloud = await startDevcloud({ port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'cloud'), quiet: true, factoryKey: TEST_FACTORY_KEY });
  // The app's calls must point at this devcloud before `ensureLogin` makes the first of them.
  setAppConfigForTests({ apiBase: cloud.url });
  resetStorageForTests();
  await ensureLogin();
  await signIn();
  toy = createCloudLink({ devcloudUrl: cloud.url, dataDir: path.join(dir, 'toy'), deviceId: TOY_ID, name: TOY_ID, product: 'tovik', factoryKey: TEST_FACTORY_KEY });
});

afterAll(async () => {
  // The toy leaves before its cloud closes, and the folder holding both their data goes last.
  await toy.goOffline();
  await cloud.close();
  setAppConfigForTests();
  rmSync(dir, { recursive: true, force: true });
});

test('a code spoken by the toy binds it to the account; a wrong code is refused', async () => {
  expect(await fetchBoundDevices()).toEqual([]);
  const code = await toy.speakCode();

  const first = await claimCode(code);
  expect(first.kind).toBe('ok');
  expect(first.message).not.toBe('');
  expect(await fetchBoundDevices()).toEqual([expect.objectContaining({ deviceId: TOY_ID, role: 'owner' })]);

  const fresh = await toy.speakCode();
  // Picks a code sure to differ from the fresh one: 0000 normally, 0001 when the toy happened to
  // speak 0000.
  const wrong = fresh === '0000' ? '0001' : '0000';
  expect(await claimCode(wrong)).toEqual({ kind: 'error', message: expect.any(String) });
  // The refused attempt has not used up the fresh code, and the account that already owns the toy
  // may claim it again.
  expect(await claimCode(fresh)).toMatchObject({ kind: 'ok' });
});
