// A toy as the account's list gives it, and how a row names it. No schema here: rows draw it on the start path's tabs.

export interface BoundDevice {
  deviceId: string;
  alias?: string;
  product?: string;
  role?: string;
  online?: boolean;
  /** ISO 8601, or null before the toy ever came online. */
  lastSeenAt?: string | null;
}

export function boundDeviceTitle(d: BoundDevice): string {
  return d.alias || d.product || d.deviceId;
}

export function boundDeviceSubline(d: BoundDevice): string {
  return `ID：${d.deviceId} · ${d.role ?? ''}`;
}
