import { secureItemName } from './secureItemName';

// In-memory secure items for Node tests; the platforms have their own twins.
const items = new Map<string, string>();

export async function getSecureItem(name: string): Promise<string | null> {
  return items.get(secureItemName(name)) ?? null;
}

export async function setSecureItem(name: string, value: string): Promise<void> {
  items.set(secureItemName(name), value);
}

export async function deleteSecureItem(name: string): Promise<void> {
  items.delete(secureItemName(name));
}

/** Test hook: forget every item. */
export function resetSecureStoreForTests(): void {
  items.clear();
}
