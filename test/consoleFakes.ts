// Shared by the console and notification-centre screen tests: a realtime state the test sets by hand,
// and a WebSocket the test scripts frame by frame.
import { createElement, Fragment, useSyncExternalStore, type ReactNode } from 'react';

import type { DeviceEvent } from '@/gateway/RealtimeProvider';
import type { GatewayDevice, GatewayStatus } from '@/gateway/types';
import type { ConsoleClient } from '@/console/session';
import type { NotifyPayload } from '@/notify/types';

export interface FakeRealtime {
  status: GatewayStatus;
  devices: GatewayDevice[];
  unread: number;
  lastNotify: null;
  client: ConsoleClient | null;
  refreshUnread: jest.Mock;
  setUnread: jest.Mock;
  subscribeNotify: (listener: (notice: NotifyPayload) => void) => () => void;
  subscribeEvents: (listener: (event: string, data: Record<string, unknown>) => void) => () => void;
  subscribeDevice: (listener: (event: DeviceEvent) => void) => () => void;
}

/**
 * Works before the listener sets below exist: `initial` is hoisted, and its closures touch those
 * sets only once they are called.
 */
let state: FakeRealtime = initial();
const listeners = new Set<() => void>();

function initial(): FakeRealtime {
  return {
    status: 'idle',
    devices: [],
    unread: 0,
    lastNotify: null,
    client: null,
    refreshUnread: jest.fn(async () => undefined),
    setUnread: jest.fn((n: number) => setRealtime({ unread: n })),
    subscribeNotify: (listener) => {
      notifyListeners.add(listener);
      return () => void notifyListeners.delete(listener);
    },
    subscribeEvents: (listener) => {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    subscribeDevice: (listener) => {
      deviceListeners.add(listener);
      return () => void deviceListeners.delete(listener);
    },
  };
}

const notifyListeners = new Set<(notice: NotifyPayload) => void>();
const eventListeners = new Set<(event: string, data: Record<string, unknown>) => void>();

/** A gateway event on the shared link, as the provider hands it to each listener. */
export function emitEvent(event: string, data: Record<string, unknown>): void {
  // Walks a copy, so a listener that subscribes or unsubscribes while being called doesn't change
  // who gets this event.
  for (const l of [...eventListeners]) l(event, data);
}

const deviceListeners = new Set<(event: DeviceEvent) => void>();

/** A toy's report or rename, as the provider hands it on. */
export function emitDeviceEvent(event: DeviceEvent): void {
  for (const l of [...deviceListeners]) l(event);
}

const emitted = new Set<string>();

/** A gateway notice, as the provider hands it on: counted unread once per uid, then given to each listener. */
export function emitNotify(notice: NotifyPayload): void {
  // A repeated uid ends here: it neither raises the count nor reaches a listener, until
  // resetRealtime forgets the uids.
  if (emitted.has(notice.uid)) return;
  emitted.add(notice.uid);
  // The count goes up before the listeners run, so one that reads realtimeNow() already sees the
  // new number.
  setRealtime({ unread: state.unread + 1 });
  for (const l of [...notifyListeners]) l(notice);
}

/**
 * Builds a new object instead of changing the old one: useSyncExternalStore compares snapshots by
 * identity, and a change in place would render nothing.
 */
export function setRealtime(patch: Partial<FakeRealtime>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l();
}

/**
 * For use between tests. The store's own subscribers are neither dropped nor called, so a
 * component still mounted sees the fresh state only at its next render or the next setRealtime.
 * The mocks are new too, with no calls recorded.
 */
export function resetRealtime(): FakeRealtime {
  notifyListeners.clear();
  eventListeners.clear();
  deviceListeners.clear();
  emitted.clear();
  state = initial();
  return state;
}

/**
 * A function, because setRealtime swaps the object: a reference kept from earlier goes on showing
 * the old values.
 */
export const realtimeNow = (): FakeRealtime => state;

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** Stand-ins for the module `@/gateway/RealtimeProvider`. */
export const realtimeModule = {
  RealtimeProvider: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
  useRealtime: () => useSyncExternalStore(subscribe, () => state),
};

interface Frame {
  id?: string;
  type: string;
  method?: string;
  params?: Record<string, unknown>;
}

/**
 * Nothing happens by itself: the test calls open, receive and reply in the order it wants, and
 * reads what the code under test wrote from `sent`. readyState follows the WebSocket numbers: 0
 * connecting, 1 open, 3 closed.
 */
export class FakeSocket {
  /**
   * Grows with each construction and is not touched by resetRealtime.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  static last(): FakeSocket {
    const s = FakeSocket.all[FakeSocket.all.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only marks the socket closed; a test that needs the close event calls onclose itself.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  event(event: string, data?: object) {
    this.receive({ type: 'event', event, ...(data ? { data } : {}) });
  }
  requests(method: string): Frame[] {
    return this.sent.map((s) => JSON.parse(s) as Frame).filter((f) => f.method === method);
  }
  /**
   * Answers the latest request of that method by echoing its id. With ids 1 and 2 sent, 2 gets the
   * reply and 1 stays open.
   */
  reply(method: string, ok: boolean, body: object = {}) {
    const f = this.requests(method).pop();
    if (!f) throw new Error(`no ${method} sent`);
    this.receive({ type: 'res', id: f.id, ok, ...body });
  }
}
