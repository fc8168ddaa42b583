import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ensureLogin, hasRealSession, onSessionEnded, onSessionStarted, onSignedOut, request } from '@/api/client';
import { presentLocalNotify, registerPushToken } from '@/notify/notify';
import type { NotifyPayload } from '@/notify/types';

import { appState } from './appState';
import { clearPresence, notePresence, seedPresence } from '@/data/presence';
import type { GatewayClient } from './GatewayClient';
import type { GatewayDevice, GatewayStatus } from './types';
import { isWireRecord } from '@/core/wire';

export interface RealtimeState {
  status: GatewayStatus;
  devices: GatewayDevice[];
  unread: number;
  lastNotify: NotifyPayload | null;
  /** The shared link; use it only while `status` is "authed". */
  client: GatewayClient | null;
  refreshUnread: () => Promise<void>;
  setUnread: (n: number) => void;
  /** Hears every notice as it arrives (`lastNotify` keeps only the latest of a burst); returns the unsubscribe. */
  subscribeNotify: (listener: (notice: NotifyPayload) => void) => () => void;
  /** Hears each toy's report and rename as they arrive; returns the unsubscribe. */
  subscribeDevice: (listener: (event: DeviceEvent) => void) => () => void;
  /** Hears every gateway event of the shared link; returns the unsubscribe. */
  subscribeEvents: (listener: EventListener) => () => void;
}

type EventListener = (event: string, data: Record<string, unknown>) => void;

export type DeviceEvent = { kind: 'report'; data: Record<string, unknown> } | { kind: 'renamed'; deviceId: string; alias: string };

const UNREAD_PATH = '/api/app/notifications?limit=1';
const SEEN_NOTICES_KEPT = 200;

const RealtimeContext = createContext<RealtimeState | null>(null);


// Screens read `devices[i].deviceId`; entries that are not records would crash them.
function devicesOf(result: Record<string, unknown>): GatewayDevice[] {
  return Array.isArray(result.devices) ? result.devices.filter(isWireRecord).map((d) => d as GatewayDevice) : [];
}

export function RealtimeProvider({ children }: { children?: ReactNode }) {
  const [status, setStatus] = useState<GatewayStatus>('idle');
  const [devices, setDevices] = useState<GatewayDevice[]>([]);
  const [unread, setUnreadCount] = useState(0);
  const [lastNotify, setLastNotify] = useState<NotifyPayload | null>(null);
  const [client, setClient] = useState<GatewayClient | null>(null);
  // The effect run now in force, cleared on tear-down: late handlers and REST results change nothing, and a
  // second run (StrictMode, a remount) never revives the client that an earlier run closed.
  const currentRun = useRef<object | null>(null);
  const notifyListeners = useRef(new Set<(notice: NotifyPayload) => void>());
  const eventListeners = useRef(new Set<EventListener>());
  // A notice the gateway hands over again (a resend after a reconnect) is counted and shown once.
  const seenNotices = useRef<string[]>([]);

  const deviceListeners = useRef(new Set<(event: DeviceEvent) => void>());
  const subscribeDevice = useCallback((listener: (event: DeviceEvent) => void) => {
    deviceListeners.current.add(listener);
    return () => void deviceListeners.current.delete(listener);
  }, []);

  const subscribeNotify = useCallback((listener: (notice: NotifyPayload) => void) => {
    notifyListeners.current.add(listener);
    return () => void notifyListeners.current.delete(listener);
  }, []);

  const subscribeEvents = useCallback((listener: EventListener) => {
    eventListeners.current.add(listener);
    return () => void eventListeners.current.delete(listener);
  }, []);

  const refreshUnread = useCallback(async () => {
    try {
      const res = await request(UNREAD_PATH);
      // The schema library comes with this answer, not with the first screen.
      const unread = (await import('@/api/readAnswer')).unreadOf(res);
      if (currentRun.current && unread !== null) setUnreadCount(unread);
    } catch {
      // The badge keeps its count until the next refresh.
    }
  }, []);

  const setUnread = useCallback((n: number) => {
    if (currentRun.current) setUnreadCount(n);
  }, []);

  useEffect(() => {
    const run = {};
    currentRun.current = run;
    const live = () => currentRun.current === run;
    // The client's code loads when the shared link first starts, off the first screen's path; every use below
    // waits on it, so a begin and an end queued before it arrives still take effect in the order they came.
    let shared: Promise<GatewayClient> | null = null;
    const load = () => (shared ??= import('./GatewayClient').then(({ GatewayClient }) => {
      const made = new GatewayClient({
        onStatusChange: (s) => {
          if (live()) setStatus(s);
        },
        onAuthOk: (result) => {
          if (!live()) return;
          const r = isWireRecord(result) ? result : {};
          const list = devicesOf(r);
          setDevices(list);
          seedPresence(list);
          setUnreadCount(typeof r.unread === 'number' ? r.unread : 0);
        },
        onPresence: (deviceId, online, lastSeenAt) => {
          if (live()) notePresence(deviceId, online, lastSeenAt);
        },
        onDeviceReport: (data) => {
          if (live()) for (const listener of [...deviceListeners.current]) listener({ kind: 'report', data });
        },
        onDeviceRenamed: (deviceId, alias) => {
          if (live() && deviceId) for (const listener of [...deviceListeners.current]) listener({ kind: 'renamed', deviceId, alias });
        },
        onNotify: (notice) => {
          if (!live()) return;
          const uid = isWireRecord(notice) && typeof notice.uid === 'string' ? notice.uid : '';
          if (uid && seenNotices.current.includes(uid)) return;
          if (uid) seenNotices.current = [uid, ...seenNotices.current].slice(0, SEEN_NOTICES_KEPT);
          setLastNotify(notice);
          setUnreadCount((n) => n + 1);
          for (const listener of [...notifyListeners.current]) listener(notice);
          void presentLocalNotify(notice);
        },
        onEvent: (event, data) => {
          if (!live()) return;
          for (const listener of [...eventListeners.current]) listener(event, data);
        },
      });
      if (live()) setClient(made);
      return made;
    }));
    // A client that never loaded leaves the link "idle"; the screens still work over REST.
    const withClient = (use: (c: GatewayClient) => void) => void shared?.then(use, () => undefined);

    // The shared link lives exactly as long as a session: no socket is opened while there is none.
    const begin = () => {
      if (!live() || !hasRealSession()) return;
      load();
      withClient((c) => {
        if (live()) c.start();
      });
      registerPushToken().catch(() => undefined);
    };
    const end = () => {
      if (!live()) return;
      withClient((c) => c.close());
      setStatus('idle');
      // The count and the toys were the ended session's: none of them is this phone's now.
      setUnreadCount(0);
      setDevices([]);
      clearPresence();
    };
    const unfollow = [onSessionStarted(begin), onSessionEnded(end), onSignedOut(end)];
    ensureLogin().then(
      () => {
        if (!live()) return;
        if (!hasRealSession()) {
          setStatus('idle');
          return;
        }
        begin();
      },
      () => undefined,
    );

    const sub = appState.addEventListener('change', (state) => {
      if (state === 'active') void refreshUnread();
    });

    return () => {
      currentRun.current = null;
      for (const u of unfollow) u();
      sub.remove();
      withClient((c) => c.close());
      setClient(null);
    };
  }, [refreshUnread]);

  const value = useMemo<RealtimeState>(
    () => ({ status, devices, unread, lastNotify, client, refreshUnread, setUnread, subscribeNotify, subscribeDevice, subscribeEvents }),
    [status, devices, unread, lastNotify, client, refreshUnread, setUnread, subscribeNotify, subscribeDevice, subscribeEvents],
  );
  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

export function useRealtime(): RealtimeState {
  const state = useContext(RealtimeContext);
  if (!state) throw new Error('useRealtime must be used within RealtimeProvider');
  return state;
}
