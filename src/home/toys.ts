import type { ToyRecord } from '@/companion/catalog';
import { noteActiveToy } from '@/companion/moments';
import { writeSaved } from '@/core/savedRecords';

/** A tile can be chosen only for a toy that is unlocked and not held back by the catalog. */
export function canChoose(toy: ToyRecord, unlocked: readonly string[]): boolean {
  return unlocked.includes(toy.id) && !toy.locked;
}

export function storeActiveToy(id: string): void {
  writeSaved('activeToyId', id);
  noteActiveToy(id);
}
