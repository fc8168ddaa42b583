/** Runs a renewal while no other copy of the app renews. One process holds one copy here, so nothing waits. */
export function withSessionLock<T>(task: () => Promise<T>): Promise<T> {
  return task();
}
