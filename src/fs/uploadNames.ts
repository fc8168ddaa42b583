// Names for uploads into a folder that already holds them: the question per clash, and "保留两者"'s free name.
import type { FsEntry } from './api';

export const REPLACE = 0;
export const KEEP_BOTH = 1;
export const CLASH_CHOICES = ['替换', '保留两者'];

export const clashTitle = (name: string): string => `已有同名文件「${name}」`;

/** The name split where a file's extension starts: the last dot that is neither first nor last. */
function splitName(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** The first free "<stem> (n).<ext>", n from 2; a name that is already "<stem> (n)" counts on from n. */
export function keepBothName(name: string, taken: ReadonlySet<string>): string {
  const [stem, ext] = splitName(name);
  const numbered = /^(.*) \((\d+)\)$/.exec(stem);
  const base = numbered ? numbered[1] : stem;
  for (let n = numbered ? Number(numbered[2]) + 1 : 2; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export interface PlannedUpload<T> {
  file: T;
  /** The name it is sent under. */
  name: string;
  /** The listed file it replaces, whose room it frees. */
  replaces?: FsEntry;
}

/**
 * Which picked files go up and under which names: each clash with the listing, or with a file picked before it,
 * is asked about in order. `ask` gives REPLACE, KEEP_BOTH or -1 (leave that file out); a folder cannot be replaced,
 * so a clash with one only offers to keep both.
 */
export async function planUploads<T extends { name: string }>(
  picked: readonly T[],
  listed: readonly FsEntry[],
  ask: (name: string, canReplace: boolean) => Promise<number>,
): Promise<PlannedUpload<T>[]> {
  const byName = new Map(listed.map((e) => [e.name, e]));
  const taken = new Set(byName.keys());
  const plan: PlannedUpload<T>[] = [];
  for (const file of picked) {
    const existing = byName.get(file.name);
    if (!taken.has(file.name)) {
      taken.add(file.name);
      plan.push({ file, name: file.name });
      continue;
    }
    const canReplace = existing !== undefined && !existing.isDir && !plan.some((p) => p.name === file.name);
    const choice = await ask(file.name, canReplace);
    if (choice === REPLACE && canReplace) {
      plan.push({ file, name: file.name, replaces: existing });
    } else if (choice === KEEP_BOTH) {
      const name = keepBothName(file.name, taken);
      taken.add(name);
      plan.push({ file, name });
    }
  }
  return plan;
}
