import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { invalidateForNotice } from '@/data/keys';

import { useRealtime } from './RealtimeProvider';

/** Keeps what is on screen live: each notice the gateway brings marks stale the queries it touches. */
export function LiveQueries(): null {
  const client = useQueryClient();
  const { subscribeNotify } = useRealtime();
  useEffect(() => subscribeNotify((notice) => void invalidateForNotice(client, notice)), [client, subscribeNotify]);
  return null;
}
