// Two copies of the app over one persisted store, as two browser tabs of one origin are: each keeps the session in
// memory, renewals take the shared lock, and a renewed pair is read anew from the store.
import type * as Client from '@/api/client';
import type * as Storage from '@/core/storage';

import { startHttpStub } from './httpStub';

const mockDisk = new Map<string, string>();
let mockLockTail: Promise<unknown> = Promise.resolve();

jest.mock('@/core/kvBackend', () => ({
  // A store written behind: reads come from this copy's memory until it rereads the shared disk.
  openKvBackend: async () => {
    const mem = new Map(mockDisk);
    let pending: Promise<void> = Promise.resolve();
    const later = (write: () => void) => {
      pending = pending.then(() => new Promise<void>((r) => setImmediate(r))).then(write);
    };
    return {
      getString: (k: string) => mem.get(k),
      set: (k: string, v: string) => {
        mem.set(k, v);
        later(() => void mockDisk.set(k, v));
      },
      remove: (k: string) => {
        mem.delete(k);
        later(() => void mockDisk.delete(k));
      },
      keys: () => [...mem.keys()],
      reread: async (keys: string[]) => {
        await pending;
        for (const k of keys) {
          const v = mockDisk.get(k);
          if (v === undefined) mem.delete(k);
          else mem.set(k, v);
        }
      },
      flush: () => pending,
    };
  },
}));

jest.mock('@/api/sessionLock', () => ({
  withSessionLock: <T>(task: () => Promise<T>): Promise<T> => {
    const run = mockLockTail.then(task, task);
    mockLockTail = run.catch(() => undefined);
    return run;
  },
}));

type Tab = { client: typeof Client; storage: typeof Storage };

async function openTab(): Promise<Tab> {
  let tab!: Tab;
  jest.isolateModules(() => {
    tab = { client: jest.requireActual('@/api/client'), storage: jest.requireActual('@/core/storage') };
  });
  await tab.storage.openStorage();
  return tab;
}

let stub: Awaited<ReturnType<typeof startHttpStub>>;

beforeAll(async () => {
  // A backend that rotates refresh tokens and ends the session when a rotated one comes back.
  let generation = 1;
  let revoked = false;
  stub = await startHttpStub((req) => {
    if (req.path === '/api/auth/refresh') {
      const { refreshToken } = JSON.parse(req.body) as { refreshToken: string };
      if (revoked || refreshToken !== `r${generation}`) {
        revoked = true;
        return { status: 401, body: { error: '登录已失效，请重新登录' } };
      }
      generation += 1;
      return { body: { accessToken: `a${generation}`, refreshToken: `r${generation}`, profile: { uid: 'p1' } } };
    }
    const ok = !revoked && req.headers.authorization === `Bearer a${generation}`;
    return ok ? { body: { path: req.path } } : { status: 401, body: { error: '登录已失效，请重新登录' } };
  });
});
afterAll(() => stub.close());

test('two tabs whose token expired both renew through one refresh and stay signed in', async () => {
  mockDisk.set('apiBase', JSON.stringify(stub.url));
  mockDisk.set('mpSessionToken', JSON.stringify('a0'));
  mockDisk.set('mpProfileUid', JSON.stringify('p1'));
  mockDisk.set('refreshToken', JSON.stringify('r1'));
  const [first, second] = [await openTab(), await openTab()];

  await expect(Promise.all([first.client.request('/api/a'), second.client.request('/api/b')])).resolves.toEqual([
    { path: '/api/a' },
    { path: '/api/b' },
  ]);
  expect(stub.seen.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
  for (const tab of [first, second]) {
    expect(tab.client.getSessionToken()).toBe('a2');
    expect(tab.client.getRefreshToken()).toBe('r2');
  }
  // The pair was on the disk before the lock was let go.
  expect(mockDisk.get('refreshToken')).toBe(JSON.stringify('r2'));
});
