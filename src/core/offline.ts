/** Whether the platform says it has no network at all; where it cannot tell (the phone), online. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && (navigator as { onLine?: unknown }).onLine === false;
}
