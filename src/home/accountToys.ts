// A toy's name on the account, for what names the toy by its id only (a notice). Loaded with the first such notice.
import { hasRealSession } from '@/api/client';
import { queryKeys } from '@/data/keys';
import { createQueryClient } from '@/data/queryClient';
import type { QueryHold } from '@/data/QueryProvider';
import { boundDeviceTitle, type BoundDevice } from '@/device/boundDevice';

import { loadAccountDevices } from './mine';

/**
 * The account's list as the screens last loaded it; loaded (into the same cache) only when none was, or when it
 * lacks the toy, which may be newly bound. Null for a toy that is not the account's, or when the list fails.
 */
export async function accountToyName(hold: QueryHold, deviceId: string): Promise<string | null> {
  if (!deviceId || !hasRealSession()) return null;
  const client = (hold.client ??= createQueryClient());
  const find = (list: BoundDevice[] | undefined) => list?.find((d) => d.deviceId === deviceId);
  let toy = find(client.getQueryData<BoundDevice[]>(queryKeys.boundDevices));
  if (!toy) {
    try {
      toy = find(await client.fetchQuery({ queryKey: queryKeys.boundDevices, queryFn: loadAccountDevices, staleTime: 0 }));
    } catch {
      return null;
    }
  }
  return toy ? boundDeviceTitle(toy) : null;
}
