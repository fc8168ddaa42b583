// The root frame's hold on the query cache. It imports nothing of the query library: the first screen draws
// no server data, so the library loads with the first screen that does (a route chunk of its own).
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { onSessionEnded, onSignedOut } from '@/api/client';

/** The cache of one mounted frame, made by the first screen that asks for it. */
export interface QueryHold {
  client: QueryClient | null;
}

const QueryHoldContext = createContext<QueryHold | null>(null);

/** Holds what screens loaded for the session now in force: a sign-out, or a session that ends by itself, drops it all. */
export function QueryProvider({ children }: { children?: ReactNode }) {
  const [hold] = useState<QueryHold>(() => ({ client: null }));
  useEffect(() => {
    const drop = () => {
      const client = hold.client;
      if (!client) return;
      void client.cancelQueries();
      client.clear();
    };
    const unfollow = [onSignedOut(drop), onSessionEnded(drop)];
    return () => {
      for (const u of unfollow) u();
    };
  }, [hold]);
  return <QueryHoldContext.Provider value={hold}>{children}</QueryHoldContext.Provider>;
}

export function useQueryHold(): QueryHold {
  const hold = useContext(QueryHoldContext);
  if (!hold) throw new Error('useQueryHold must be used within QueryProvider');
  return hold;
}
