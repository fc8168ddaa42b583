/** Adds `listener` to the set kept under `key`; the returned function takes it out again. */
export function addKeyedListener<L>(map: Map<string, Set<L>>, key: string, listener: L): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}
