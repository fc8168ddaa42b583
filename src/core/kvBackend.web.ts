/*
 * Copies the sealed browser entries into a memory store on opening, then answers lookups
 * synchronously from that copy. Changes update memory first and then join one promise chain, which
 * `flush` hands out and `reread` waits for.
 */
import { createMemoryBackend } from './memoryBackend';
import type { KvBackend } from './kvBackend.types';
import { localStore, openText, sealText, vaultKey } from './webVault';

const PREFIX = 'nv.kv.';

// Reads come from memory; every change is sealed and written behind, in order.
export async function openKvBackend(): Promise<KvBackend> {
  const mem = createMemoryBackend();
  const key = await vaultKey();
  const ls = localStore();
  // Without a key or a store the app still runs, but its data lasts no longer than the page.
  if (!key || !ls) return mem;

  const names: string[] = [];
  for (let i = 0; i < ls.length; i++) {
    const name = ls.key(i);
    if (name?.startsWith(PREFIX)) names.push(name);
  }
  // All values are opened at once: the splash waits for the slowest, not for the sum of them.
  const plains = await Promise.all(names.map((name) => openText(key, ls.getItem(name) ?? '')));
  names.forEach((name, i) => {
    const plain = plains[i];
    if (plain != null) mem.set(name.slice(PREFIX.length), plain);
  });

  let chain: Promise<void> = Promise.resolve();
  // The catch is part of the chain, so a failed write is logged and later ones still run; `flush`
  // resolves even then.
  const persist = (k: string, value: string | undefined) => {
    chain = chain
      .then(async () => {
        if (value === undefined) ls.removeItem(PREFIX + k);
        else ls.setItem(PREFIX + k, await sealText(key, value));
      })
      .catch((e) => console.warn('[storage] write failed', e));
  };

  return {
    getString: mem.getString,
    keys: mem.keys,
    async reread(names) {
      // Pending writes land first, or an older stored value would replace a newer one in memory.
      await chain;
      for (const k of names) {
        const sealed = ls.getItem(PREFIX + k);
        const plain = sealed == null ? null : await openText(key, sealed);
        if (plain == null) mem.remove(k);
        else mem.set(k, plain);
      }
    },
    flush: () => chain,
    set(k, value) {
      mem.set(k, value);
      persist(k, value);
    },
    remove(k) {
      mem.remove(k);
      persist(k, undefined);
    },
  };
}
