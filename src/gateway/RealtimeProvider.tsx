import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import type { NotifyPayload } from '@/notify/types';

import type { GatewayDevice, GatewayStatus } from './types';

export interface RealtimeState {
  status: GatewayStatus;
  devices: GatewayDevice[];
  unread: number;
  lastNotify: NotifyPayload | null;
  /** Placeholder until the shared client lands. */
  client: null;
  refreshUnread: () => Promise<void>;
  setUnread: (n: number) => void;
}

const RealtimeContext = createContext<RealtimeState | null>(null);

export function RealtimeProvider({ children }: { children?: ReactNode }) {
  const [unread, setUnread] = useState(0);
  const value = useMemo<RealtimeState>(
    () => ({ status: 'idle', devices: [], unread, lastNotify: null, client: null, refreshUnread: async () => {}, setUnread }),
    [unread],
  );
  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

export function useRealtime(): RealtimeState {
  const state = useContext(RealtimeContext);
  if (!state) throw new Error('useRealtime must be used within RealtimeProvider');
  return state;
}
