import { QueryClient } from '@tanstack/react-query';

import { useQueryHold } from './QueryProvider';

/**
 * The app's own defaults, not the library's: the REST client already renews a session and reports each failure,
 * so nothing is retried; a request is sent whatever the browser says of the network, and fails as it does
 * without the cache; screens decide when to reload (on focus, on a gateway notice, after a change), so nothing
 * refetches on a window focus or a reconnect by itself.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The frame's query cache, made on first use. Every query hook is given it (none reads the library's context). */
export function useAppQueryClient(): QueryClient {
  const hold = useQueryHold();
  hold.client ??= createQueryClient();
  return hold.client;
}
