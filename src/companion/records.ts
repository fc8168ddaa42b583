// Reading the loosely typed records that other screens (and earlier builds) leave in the store.
import { getStorageSync } from '@/core/storage';

export type StoredRecord = Record<string, unknown>;

/** The record under `key`, or null. Earlier builds sometimes stored records as JSON text; those are read too. */
export function readStoredRecord(key: string): StoredRecord | null {
  let value: unknown = getStorageSync(key);
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredRecord) : null;
}

/** A field that should be text; numbers are shown as they are, anything else reads as "". */
export function textField(record: StoredRecord | null, field: string): string {
  const v = record?.[field];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Whether a yes/no key has been set to yes. */
export function isFlagSet(key: string): boolean {
  const v = getStorageSync(key);
  return v === true || v === 'true' || v === 1;
}
