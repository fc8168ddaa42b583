// The app's gateway sockets while the shared link is refused or keeps dropping: the shared client and the console's
// own, set up anew on every shared status change as the screen does, never hold more than two sockets between them.
import { setSession } from '@/api/client';
import { setAppConfigForTests } from '@/api/config';
import { ensureKeyPair } from '@/api/identity';
import { resetSecureStoreForTests } from '@/core/secureStore';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { GatewayClient, type GatewaySocket } from '@/gateway/GatewayClient';
import type { GatewayStatus } from '@/gateway/types';

import { createConsoleLink, startConsoleRun, type ConsoleClient } from './session';

jest.mock('@/core/feedback', () => ({ showToast: jest.fn() }));

type Mode = 'refuse' | 'drop';

/** A gateway behind fake sockets: it refuses every socket, or accepts, authenticates and drops each one soon after. */
function fakeGateway(mode: Mode) {
  let live = 0;
  let maxLive = 0;
  const opened: Record<'shared' | 'console', number> = { shared: 0, console: 0 };
  const factory = (who: 'shared' | 'console') => (): GatewaySocket => {
    let gone = false;
    const end = () => {
      if (gone) return;
      gone = true;
      live -= 1;
    };
    const s: GatewaySocket = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send(data: string) {
        const frame = JSON.parse(data) as { id: string; method?: string };
        if (frame.method === 'auth') {
          setTimeout(() => s.onmessage?.({ data: JSON.stringify({ type: 'res', id: frame.id, ok: true, data: { devices: [] } }) }), 5);
          setTimeout(() => serverClose(1006), 300);
        }
      },
      close() {
        // Let go by the app: no longer held, whatever the close handshake still takes.
        end();
        (s as { readyState: number }).readyState = 2;
        setTimeout(() => {
          (s as { readyState: number }).readyState = 3;
          s.onclose?.({ code: 1000 });
        }, 50);
      },
    };
    const serverClose = (code: number) => {
      if (gone) return;
      end();
      (s as { readyState: number }).readyState = 3;
      s.onclose?.({ code });
    };
    live += 1;
    maxLive = Math.max(maxLive, live);
    opened[who] += 1;
    setTimeout(() => {
      if (gone) return;
      if (mode === 'refuse') return serverClose(1006);
      (s as { readyState: number }).readyState = 1;
      s.onopen?.({});
    }, 20);
    return s;
  };
  return { factory, opened, maxLive: () => maxLive, live: () => live };
}

beforeEach(async () => {
  resetStorageForTests();
  resetSecureStoreForTests();
  setAppConfigForTests({ apiBase: 'http://api.test' });
  await ensureKeyPair();
  setStorageSync(STORAGE_KEYS.installationUid, 'inst-1');
  setStorageSync(STORAGE_KEYS.apiBase, 'http://api.test');
  setSession('tok-1', 'p1', 'r1');
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test.each<[Mode, number]>([
  // Refused: both back off (800 ms doubling to 15 s), about eight attempts a minute each.
  ['refuse', 9],
  // Dropped soon after auth: each open resets the back-off, so both retry about every 1.1 s.
  ['drop', 60],
])('a gateway that keeps to "%s": at most two sockets at any moment, the console on its own back-off', async (mode, perMinute) => {
  const gw = fakeGateway(mode);
  const link = createConsoleLink((h) => new GatewayClient(h, { createSocket: gw.factory('console') }));
  let release: () => void = () => undefined;
  const noop = () => undefined;
  const rerun = (status: GatewayStatus) => {
    release();
    release = startConsoleRun({
      routeDeviceId: 'toy-1',
      realtime: { status, devices: [], client: shared as ConsoleClient },
      sink: { setDeviceId: noop, setOnline: noop, setStatusLine: noop, dispatch: noop, setActiveClient: noop },
      link,
    });
  };
  const shared: GatewayClient = new GatewayClient({ onStatusChange: (s) => rerun(s) }, { createSocket: gw.factory('shared') });
  rerun('idle');
  shared.start();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(gw.maxLive()).toBeLessThanOrEqual(2);
  expect(gw.opened.shared).toBeGreaterThan(3);
  expect(gw.opened.console).toBeGreaterThan(3);
  expect(gw.opened.console).toBeLessThanOrEqual(perMinute);
  release();
  link.close();
  shared.close();
  expect(gw.live()).toBe(0);
});
