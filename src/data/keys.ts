// Every query the screens load from devcloud, by key, and which of them a gateway notice makes stale.
import type { QueryClient, QueryFilters } from '@tanstack/react-query';

export const queryKeys = {
  /** The account's toys, any role (`/api/devices`); the sleep list is read from the same rows. */
  boundDevices: ['devices'] as const,
  /** One toy's card: its status, latest report and sleep window. */
  deviceCard: (deviceId: string) => ['devices', deviceId, 'card'] as const,
  /** Who shares one toy, and the binding requests for it. */
  members: (deviceId: string) => ['devices', deviceId, 'members'] as const,
  /** One toy's firmware and its latest update. */
  firmware: (deviceId: string) => ['devices', deviceId, 'firmware'] as const,
  /** Every toy's sleep window, under the devices so that a change of role reloads it too. */
  sleep: ['devices', 'sleep'] as const,
  sessions: ['sessions'] as const,
  /** The file space: its status and every listing below it. */
  files: ['fs'] as const,
  fileSpace: ['fs', 'status'] as const,
  /** The account's live share links. */
  shares: ['fs', 'shares'] as const,
  folder: (path: string) => ['fs', 'folder', path] as const,
  /** The folders of one level as the "移动到…" picker lists them. */
  pickerFolder: (path: string) => ['fs', 'folder', path, 'picker'] as const,
  notices: ['notices'] as const,
  /** The notification centre's list under one filter ("all" or "unread"). */
  noticeList: (filter: string) => ['notices', filter] as const,
};

/** Categories whose notices tell of a change at a toy: a request to the owner, an answer or a departure. */
const BINDING_REQUEST = 'binding_request';
const BINDING = 'binding';

interface NoticeLike {
  category?: unknown;
  deviceId?: unknown;
}

/**
 * The queries a notice makes stale. A binding request changes the toy's member list; any other binding notice
 * (approved, declined, removed, left, released) changes that list too, and the account's toys, their sleep
 * windows and whether its file space is open. The notification centre puts a notice on top itself.
 */
export function queriesTouchedBy(notice: NoticeLike): QueryFilters[] {
  const deviceId = typeof notice.deviceId === 'string' ? notice.deviceId : '';
  const members: QueryFilters[] = deviceId ? [{ queryKey: queryKeys.members(deviceId) }] : [];
  if (notice.category === BINDING_REQUEST) return members;
  if (notice.category !== BINDING) return [];
  return [
    ...members,
    { queryKey: queryKeys.boundDevices, exact: true },
    { queryKey: queryKeys.sleep },
    { queryKey: queryKeys.fileSpace },
  ];
}

/** Marks stale what a notice touches; what is on screen loads again at once. */
export async function invalidateForNotice(client: QueryClient, notice: NoticeLike): Promise<void> {
  await Promise.all(queriesTouchedBy(notice).map((filters) => client.invalidateQueries(filters)));
}

/** The queries a gateway event makes stale: each step of a firmware update, and each report, reload that toy's firmware. */
export function queriesTouchedByEvent(event: string, data: Record<string, unknown>): QueryFilters[] {
  const deviceId = typeof data.deviceId === 'string' ? data.deviceId : '';
  // A report carries the firmware the toy runs, and its battery and charger, which an update is offered by.
  if ((event === 'firmware.progress' || event === 'device.report') && deviceId) return [{ queryKey: queryKeys.firmware(deviceId) }];
  return [];
}

export async function invalidateForEvent(client: QueryClient, event: string, data: Record<string, unknown>): Promise<void> {
  await Promise.all(queriesTouchedByEvent(event, data).map((filters) => client.invalidateQueries(filters)));
}

/** A change this phone made that succeeded; each names what it touched. */
export type Change =
  | { kind: 'claim' }
  | { kind: 'member'; deviceId: string; action: 'approve' | 'decline' | 'remove' }
  | { kind: 'leave' | 'release' }
  | { kind: 'rename'; deviceId: string }
  | { kind: 'revoke-session' }
  | { kind: 'files' }
  | { kind: 'shares' };

/** The queries a change makes stale. */
export function queriesTouchedByChange(change: Change): QueryFilters[] {
  const account: QueryFilters[] = [{ queryKey: queryKeys.boundDevices, exact: true }, { queryKey: queryKeys.sleep }, { queryKey: queryKeys.fileSpace }];
  switch (change.kind) {
    case 'claim':
      return account;
    case 'member':
      return [{ queryKey: queryKeys.members(change.deviceId) }];
    case 'leave':
      // The toy's card closes: its member list is not this account's to read any more.
      return account;
    case 'release':
      // Releasing the last toy ends the account's share links too.
      return [...account, { queryKey: queryKeys.shares }];
    case 'rename':
      return queriesTouchedByRename(change.deviceId);
    case 'revoke-session':
      return [{ queryKey: queryKeys.sessions }];
    case 'files':
      // A move or a delete reaches every folder below the entry: the listings go, and with them the bytes used and
      // the links (a deleted or replaced file ends its own).
      return [{ queryKey: ['fs', 'folder'] }, { queryKey: queryKeys.fileSpace }, { queryKey: queryKeys.shares }];
    case 'shares':
      return [{ queryKey: queryKeys.shares }];
  }
}

/** A toy's name shows in the account's list, on its card and sharing card, and in the sleep settings. */
export function queriesTouchedByRename(deviceId: string): QueryFilters[] {
  return [
    { queryKey: queryKeys.boundDevices, exact: true },
    { queryKey: queryKeys.deviceCard(deviceId) },
    { queryKey: queryKeys.members(deviceId) },
    { queryKey: queryKeys.sleep },
  ];
}

/** Marks stale what a change touched; what is on screen loads again at once. */
export async function invalidateAfter(client: QueryClient, change: Change): Promise<void> {
  await Promise.all(queriesTouchedByChange(change).map((filters) => client.invalidateQueries(filters)));
}
