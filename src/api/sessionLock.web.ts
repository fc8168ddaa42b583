// Tabs of one origin share the stored session: one renewal at a time across them, or the second tab would
// present a refresh token the first has already rotated, and the backend would end the session for both.
const LOCK_NAME = 'nuvelan-session-renewal';

interface LockManagerLike {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export function withSessionLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ? locks.request(LOCK_NAME, task) : task();
}
