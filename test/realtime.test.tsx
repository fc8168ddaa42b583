/*
 * Mounts the realtime provider over a fake gateway client and drives it from outside by firing
 * session signals, app state changes and the client's handlers by hand. A probe component copies
 * the context value into a shared variable, which the assertions read. The login check is a
 * promise the test settles itself, so events can be placed before or after it. A test usually
 * mounts, finishes the login, takes the client that was created and calls its handlers. The fakes
 * keep their instances and listeners at module level, so tear-down shows as a closed client and
 * empty listener sets.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import { presenceOf } from '@/data/presence';
import type { GatewayHandlers } from '@/gateway/types';
import { RealtimeProvider, useRealtime, type RealtimeState } from '@/gateway/RealtimeProvider';

jest.mock('@/gateway/GatewayClient', () => {
  class FakeGatewayClient {
    /**
     * Records each construction, so a test can count the clients and reach the handlers the
     * provider passed in.
     */
    static instances: FakeGatewayClient[] = [];
    handlers: GatewayHandlers;
    start = jest.fn();
    close = jest.fn();
    constructor(handlers: GatewayHandlers) {
      this.handlers = handlers;
      FakeGatewayClient.instances.push(this);
    }
  }
  return { GatewayClient: FakeGatewayClient };
});

type MockListener = (state: string) => void;
jest.mock('@/gateway/appState', () => {
  const listeners = new Set<MockListener>();
  return {
    appState: {
      addEventListener: (_t: string, l: MockListener) => {
        listeners.add(l);
        // Removal really deletes the listener, which lets the tear-down test read the set's size
        // as proof of clean-up.
        return { remove: () => listeners.delete(l) };
      },
    },
    emit: (state: string) => listeners.forEach((l) => l(state)),
    listeners,
  };
});

jest.mock('@/api/client', () => {
  const signals = { started: new Set<() => void>(), ended: new Set<() => void>(), signedOut: new Set<() => void>() };
  // Builds a subscribe function for one signal: it adds the listener and returns the function that
  // removes it again. The sets are exported as well, so tests can fire the signals and count what
  // is still subscribed.
  const follow = (set: Set<() => void>) => (l: () => void) => (set.add(l), () => set.delete(l));
  return {
    ensureLogin: jest.fn(),
    hasRealSession: jest.fn(),
    request: jest.fn(),
    onSessionStarted: follow(signals.started),
    onSessionEnded: follow(signals.ended),
    onSignedOut: follow(signals.signedOut),
    signals,
  };
});

// The registration promise never settles. If the provider awaited it before starting the client,
// the tests with a session would hang there and fail.
jest.mock('@/notify/notify', () => ({
  presentLocalNotify: jest.fn(async () => undefined),
  registerPushToken: jest.fn(() => new Promise(() => undefined)),
}));

interface FakeClient {
  /**
   * Required lets the tests call these handlers without checking that the provider set them.
   */
  handlers: Required<Pick<GatewayHandlers, 'onStatusChange' | 'onAuthOk' | 'onNotify' | 'onPresence'>>;
  start: jest.Mock;
  close: jest.Mock;
}

const { GatewayClient } = jest.requireMock('@/gateway/GatewayClient') as { GatewayClient: { instances: FakeClient[] } };
const lifecycle = jest.requireMock('@/gateway/appState') as { emit: (s: string) => void; listeners: Set<unknown> };
const api = jest.requireMock('@/api/client') as {
  ensureLogin: jest.Mock;
  hasRealSession: jest.Mock;
  request: jest.Mock;
  signals: Record<'started' | 'ended' | 'signedOut', Set<() => void>>;
};
/**
 * The async act also flushes the promise work and renders that a signal sets off, so assertions
 * can follow directly.
 */
const signal = (name: 'started' | 'ended' | 'signedOut') => act(async () => api.signals[name].forEach((l) => l()));
const notify = jest.requireMock('@/notify/notify') as { presentLocalNotify: jest.Mock; registerPushToken: jest.Mock };

let state: RealtimeState;
function Probe() {
  const value = useRealtime();
  // Without a dependency list the effect runs after each commit, so the variable holds the latest
  // value. After an unmount it keeps the last one, which the tear-down test relies on.
  useEffect(() => {
    state = value;
  });
  return null;
}

function deferred() {
  let resolve!: (v: string) => void;
  // A promise runs its executor at once, so resolve is assigned before the function returns.
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Sets the session and the pending login before rendering, since the provider may ask for both as
 * soon as its effects run. The login stays open until settleLogin, which answers 'u1' with a
 * session and an empty text without one.
 */
async function mount(session: boolean) {
  api.hasRealSession.mockReturnValue(session);
  const login = deferred();
  api.ensureLogin.mockReturnValue(login.promise);
  const view = await render(
    <RealtimeProvider>
      <Probe />
    </RealtimeProvider>,
  );
  const settleLogin = () => act(async () => login.resolve(session ? 'u1' : ''));
  const finishLogin = async () => {
    await settleLogin();
    // Without a session there is no client to wait for, so the result is undefined; tests with a
    // session assert that it is there.
    return session ? loaded() : undefined;
  };
  return { view, settleLogin, finishLogin };
}

// The client's code arrives by a dynamic import once the shared link first starts.
async function loaded(): Promise<FakeClient> {
  // Before a client exists this compares null with undefined, which toBe rejects, so the wait
  // cannot end early.
  await waitFor(() => expect(state.client).toBe(GatewayClient.instances[0]));
  expect(GatewayClient.instances).toHaveLength(1);
  return GatewayClient.instances[0];
}

beforeEach(() => {
  // Emptied in place, because the fake class and the tests share this one array.
  GatewayClient.instances.length = 0;
  jest.clearAllMocks();
});

it('without a real session stays "idle", opens nothing and still refreshes unread on return', async () => {
  const { finishLogin } = await mount(false);
  expect(state).toMatchObject({ status: 'idle', devices: [], unread: 0, lastNotify: null, client: null });
  await finishLogin();
  expect(GatewayClient.instances).toHaveLength(0);
  expect(state.client).toBeNull();
  expect(notify.registerPushToken).not.toHaveBeenCalled();
  expect(state.status).toBe('idle');

  // The refresh is attempted even without a session, and its failure leaves the count at 0 without
  // reaching the test as an error.
  api.request.mockRejectedValueOnce(new Error('HTTP 401'));
  await act(async () => lifecycle.emit('active'));
  expect(api.request).toHaveBeenCalledWith('/api/app/notifications?limit=1');
  expect(state.unread).toBe(0);
});

it('with a real session starts the one client once the login check ends, without awaiting push registration', async () => {
  const { finishLogin } = await mount(true);
  expect(GatewayClient.instances).toHaveLength(0);
  const client = (await finishLogin())!;
  expect(client.start).toHaveBeenCalledTimes(1);
  // The registration is still pending at this point, yet the client has already started.
  expect(notify.registerPushToken).toHaveBeenCalledTimes(1);

  await act(() => client.handlers.onStatusChange('connecting'));
  expect(state.status).toBe('connecting');
  await act(() => {
    client.handlers.onStatusChange('authed');
    // Entries that are not device objects are dropped: of the three, only d1 remains.
    client.handlers.onAuthOk({ devices: [{ deviceId: 'd1' }, null, 'junk'], unread: 4 });
  });
  expect(state).toMatchObject({ status: 'authed', devices: [{ deviceId: 'd1' }], unread: 4 });

  // A later auth without the fields resets them.
  await act(() => client.handlers.onAuthOk({}));
  expect(state).toMatchObject({ devices: [], unread: 0 });
  await act(() => client.handlers.onAuthOk('not an object'));
  expect(state).toMatchObject({ devices: [], unread: 0 });
});

it.each(['ended', 'signedOut'] as const)('follows the session: a later sign-in starts the link, a session %s closes it to "idle" with its count and toys', async (how) => {
  const { finishLogin } = await mount(false);
  await finishLogin();
  expect(GatewayClient.instances).toHaveLength(0);
  // Changed before the signal is fired, so that a provider asking about the session while handling
  // it gets the new answer.
  api.hasRealSession.mockReturnValue(true);
  await signal('started');
  const client = await loaded();
  expect(client.start).toHaveBeenCalledTimes(1);
  expect(notify.registerPushToken).toHaveBeenCalledTimes(1);
  await act(async () => {
    client.handlers.onStatusChange('authed');
    // d2 gives neither field, so its presence is expected as offline with an empty last-seen text.
    client.handlers.onAuthOk({ devices: [{ deviceId: 'd1', online: true, lastSeenAt: '2027-01-04T01:00:00.000Z' }, { deviceId: 'd2' }], unread: 1 });
  });
  // Presence starts from the auth result's devices and follows each presence event.
  expect([presenceOf('d1'), presenceOf('d2')]).toEqual([{ online: true, lastSeenAt: '2027-01-04T01:00:00.000Z' }, { online: false, lastSeenAt: '' }]);
  await act(() => client.handlers.onPresence('d1', false, '2027-01-04T02:00:00.000Z'));
  expect(presenceOf('d1')).toEqual({ online: false, lastSeenAt: '2027-01-04T02:00:00.000Z' });
  api.hasRealSession.mockReturnValue(false);
  await signal(how);
  expect(client.close).toHaveBeenCalledTimes(1);
  expect(state).toMatchObject({ status: 'idle', devices: [], unread: 0 });
  // After the session ends, presence is unknown (null) and no longer the offline entry from the
  // event above.
  expect(presenceOf('d1')).toBeNull();
  // Signed in again: the same client starts anew.
  api.hasRealSession.mockReturnValue(true);
  await signal('started');
  // Two starts on the same object show that the client is reused after a close and not built
  // again.
  expect(client.start).toHaveBeenCalledTimes(2);
});

it('after tear-down the session signals reach nothing', async () => {
  const { view, finishLogin } = await mount(true);
  const client = (await finishLogin())!;
  await act(async () => view.unmount());
  // The zeros stand for started, ended and signedOut: each subscription made on mount is removed
  // on unmount.
  expect(Object.values(api.signals).map((set) => set.size)).toEqual([0, 0, 0]);
  expect(client.start).toHaveBeenCalledTimes(1);
});

it('counts every notice, silent ones too, and hands each to the local presenter', async () => {
  const { finishLogin } = await mount(true);
  const client = (await finishLogin())!;
  const loud = { uid: 'n1', title: 'a', body: '', category: 'chat' };
  const silent = { uid: 'n2', title: 'b', body: '', category: 'chat', data: { silent: true } };
  await act(() => {
    client.handlers.onNotify(loud);
    client.handlers.onNotify(silent);
    // A resend of a notice already counted.
    client.handlers.onNotify({ ...loud });
  });
  // Three calls count as two. The resend is a copy with the same uid n1 but another identity, so
  // repeats have to be recognised by content; it also does not replace the silent notice as the
  // last one.
  expect(state.unread).toBe(2);
  expect(state.lastNotify).toBe(silent);
  expect(notify.presentLocalNotify.mock.calls).toEqual([[loud], [silent]]);
});

it('refreshUnread takes a numeric count and ignores anything else; setUnread sets it', async () => {
  const { finishLogin } = await mount(true);
  await finishLogin();
  api.request.mockResolvedValueOnce({ unread: 7 });
  await act(async () => lifecycle.emit('active'));
  expect(state.unread).toBe(7);
  // A text, a missing field and a null reply each leave the 7 from the first refresh in place.
  for (const reply of [{ unread: '9' }, {}, null]) {
    api.request.mockResolvedValueOnce(reply);
    await act(() => state.refreshUnread());
    expect(state.unread).toBe(7);
  }
  await act(async () => lifecycle.emit('background'));
  // One call for the return to the foreground and three from the loop; going to the background
  // adds none.
  expect(api.request).toHaveBeenCalledTimes(4);
  await act(() => state.setUnread(0));
  expect(state.unread).toBe(0);
});

it('after tear-down late results change nothing and the client is closed', async () => {
  const early = await mount(true);
  // Unmounts while the login is still open, so the check ends after the provider is gone.
  await early.view.unmount();
  await early.settleLogin();
  // Torn down before the login check ended: nothing loads, nothing registers.
  expect(GatewayClient.instances).toHaveLength(0);
  expect(notify.registerPushToken).not.toHaveBeenCalled();

  const { view, finishLogin } = await mount(true);
  const client = (await finishLogin())!;
  // Kept as a reference: the toBe at the end fails if the probe receives even an equal but new
  // value.
  const before = state;
  const pending = deferred();
  // This refresh starts before the unmount and is answered after it, with a count of 5 that must
  // go nowhere.
  api.request.mockReturnValueOnce(pending.promise.then(() => ({ unread: 5 })));
  await act(async () => lifecycle.emit('active'));
  await view.unmount();
  expect(client.close).toHaveBeenCalledTimes(1);
  expect(lifecycle.listeners.size).toBe(0);

  await act(async () => pending.resolve(''));
  await act(() => {
    client.handlers.onAuthOk({ devices: [{ deviceId: 'late' }], unread: 9 });
    client.handlers.onNotify({ uid: 'n', title: 't', body: '', category: 'chat' });
    client.handlers.onStatusChange('authed');
  });
  expect(client.start).toHaveBeenCalledTimes(1);
  expect(notify.presentLocalNotify).not.toHaveBeenCalled();
  expect(state).toBe(before);
});

// In development StrictMode runs an effect, cleans it up and runs it again. Both runs wait on the
// same login promise, so the first has to notice its clean-up once the promise resolves; otherwise
// a second start or registration would show here.
it('under StrictMode only the second effect run loads and starts a client', async () => {
  api.hasRealSession.mockReturnValue(true);
  const login = deferred();
  api.ensureLogin.mockReturnValue(login.promise);
  await render(
    <StrictMode>
      <RealtimeProvider>
        <Probe />
      </RealtimeProvider>
    </StrictMode>,
  );
  expect(GatewayClient.instances).toHaveLength(0);
  await act(async () => login.resolve('u1'));
  const client = await loaded();
  expect(client.start).toHaveBeenCalledTimes(1);
  // The clean-up of the first run came before any client existed, so there was nothing to close.
  expect(client.close).not.toHaveBeenCalled();
  expect(notify.registerPushToken).toHaveBeenCalledTimes(1);
  await act(() => client.handlers.onStatusChange('authed'));
  expect(state.status).toBe('authed');
});

it('useRealtime outside the provider fails with its message', async () => {
  // React also reports a render error on the console; the spy keeps that out of the test output
  // and is restored by hand, since clearing the mocks would leave it in place.
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Probe />)).rejects.toThrow('useRealtime must be used within RealtimeProvider');
  error.mockRestore();
});
