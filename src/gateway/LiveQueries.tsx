import { useEffect } from 'react';

import { invalidateForEvent, invalidateForNotice } from '@/data/keys';
import { useQueryHold } from '@/data/QueryProvider';

import { useRealtime } from './RealtimeProvider';

/** Keeps what is on screen live: each notice the gateway brings marks stale the queries it touches. */
export function LiveQueries(): null {
  const hold = useQueryHold();
  const { subscribeNotify, subscribeEvents } = useRealtime();
  // Before any screen made the cache there is nothing loaded to mark.
  useEffect(() => subscribeNotify((notice) => void (hold.client && invalidateForNotice(hold.client, notice))), [hold, subscribeNotify]);
  useEffect(() => subscribeEvents((event, data) => void (hold.client && invalidateForEvent(hold.client, event, data))), [hold, subscribeEvents]);
  return null;
}
