import { useEffect } from 'react';

import { invalidateForEvent, invalidateForNotice, queriesTouchedByRename, queryKeys } from '@/data/keys';
import { useQueryHold } from '@/data/QueryProvider';

import { useRealtime } from './RealtimeProvider';

/**
 * Keeps what is on screen live: each notice the gateway brings marks stale the queries it touches, a toy's report
 * goes onto its card as it is, and a rename reloads every place that shows the name.
 */
export function LiveQueries(): null {
  const hold = useQueryHold();
  const { subscribeNotify, subscribeDevice, subscribeEvents } = useRealtime();
  // Before any screen made the cache there is nothing loaded to mark.
  useEffect(() => subscribeNotify((notice) => void (hold.client && invalidateForNotice(hold.client, notice))), [hold, subscribeNotify]);
  useEffect(
    () =>
      subscribeDevice((event) => {
        const client = hold.client;
        if (!client) return;
        if (event.kind === 'renamed') {
          for (const filters of queriesTouchedByRename(event.deviceId)) void client.invalidateQueries(filters);
          return;
        }
        // The report's reader (and its schema) loads only once a card is open to take it.
        const deviceId = typeof event.data.deviceId === 'string' ? event.data.deviceId : '';
        if (deviceId && client.getQueryData(queryKeys.deviceCard(deviceId)) !== undefined) {
          void import('@/data/deviceReport').then(({ applyReport }) => applyReport(client, event.data));
        }
      }),
    [hold, subscribeDevice],
  );
  useEffect(() => subscribeEvents((event, data) => void (hold.client && invalidateForEvent(hold.client, event, data))), [hold, subscribeEvents]);
  return null;
}
