// Which of the account's toys are online, as the shared gateway link last said: the auth result's devices, then
// each presence event. Read per toy, so a change re-renders only the rows that show that toy.
import { useSyncExternalStore } from 'react';

import { isWireRecord } from '@/core/wire';

export interface Presence {
  online: boolean;
  /** ISO 8601; '' when the gateway did not say. */
  lastSeenAt: string;
}

const state = new Map<string, Presence>();
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export function notePresence(deviceId: string, online: boolean, lastSeenAt: string): void {
  if (!deviceId) return;
  state.set(deviceId, { online, lastSeenAt });
  emit();
}

/** The auth result's devices replace what an earlier session or link said. */
export function seedPresence(devices: readonly unknown[]): void {
  state.clear();
  for (const d of devices) {
    if (!isWireRecord(d) || typeof d.deviceId !== 'string' || !d.deviceId) continue;
    state.set(d.deviceId, { online: d.online === true, lastSeenAt: typeof d.lastSeenAt === 'string' ? d.lastSeenAt : '' });
  }
  emit();
}

export function clearPresence(): void {
  if (state.size === 0) return;
  state.clear();
  emit();
}

export function presenceOf(deviceId: string): Presence | null {
  return state.get(deviceId) ?? null;
}

const subscribe = (l: () => void) => (listeners.add(l), () => void listeners.delete(l));

export function usePresence(deviceId: string): Presence | null {
  return useSyncExternalStore(subscribe, () => presenceOf(deviceId));
}
