import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { onSessionEnded, onSignedOut } from '@/api/client';

/**
 * The app's own defaults, not the library's: the REST client already renews a session and reports each failure,
 * so nothing is retried; screens decide when to reload (on focus, on a gateway event, after a change), so nothing
 * refetches on a window focus or a reconnect by itself.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}

/** Holds what screens loaded for the session now in force: a sign-out, or a session that ends by itself, drops it all. */
export function QueryProvider({ children, client: given }: { children?: ReactNode; client?: QueryClient }) {
  const [client] = useState(() => given ?? createQueryClient());
  useEffect(() => {
    const drop = () => {
      void client.cancelQueries();
      client.clear();
    };
    const unfollow = [onSignedOut(drop), onSessionEnded(drop)];
    return () => {
      for (const u of unfollow) u();
    };
  }, [client]);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
