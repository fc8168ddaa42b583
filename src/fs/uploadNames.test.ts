/*
 * Checks the names given to uploads that clash, and the plan made from a scripted list of answers.
 * The planner gets its answers through a callback, which also records what was asked and whether
 * replacing was on offer.
 */
import type { FsEntry } from './api';
import { KEEP_BOTH, keepBothName, planUploads, REPLACE } from './uploadNames';

const file = (name: string, isDir = false): FsEntry => ({ name, path: `f/${name}`, isDir, size: 10 });

test.each([
  ['notes.txt', [], 'notes (2).txt'],
  ['notes.txt', ['notes (2).txt', 'notes (3).txt'], 'notes (4).txt'],
  ['archive.tar.gz', [], 'archive.tar (2).gz'],
  ['README', [], 'README (2)'],
  ['.profile', [], '.profile (2)'],
  ['dot.', [], 'dot. (2)'],
  ['photo (2).jpg', [], 'photo (3).jpg'],
])('keeping both of %p beside %p names the new one %p', (name, taken, expected) => {
  expect(keepBothName(name, new Set([name, ...taken]))).toBe(expected);
});

test('asks once per clash, in order, and plans replace, keep both and leave out', async () => {
  const asked: [string, boolean][] = [];
  // Used up one per clash, so the first new.txt takes none. The -1 leaves c.txt out, and the last
  // REPLACE falls on the second new.txt, where replacing is not allowed, so that file is left out
  // too.
  const answers = [REPLACE, KEEP_BOTH, -1, KEEP_BOTH, REPLACE];
  const picked = ['a.txt', 'b.txt', 'c.txt', 'new.txt', 'dir', 'new.txt'].map((name) => ({ name }));
  const plan = await planUploads(picked, [file('a.txt'), file('b.txt'), file('c.txt'), file('dir', true)], async (name, canReplace) => {
    asked.push([name, canReplace]);
    return answers.shift()!;
  });
  // A folder cannot be replaced, nor a file picked twice: the second one can only be kept beside the first.
  expect(asked).toEqual([['a.txt', true], ['b.txt', true], ['c.txt', true], ['dir', false], ['new.txt', false]]);
  expect(plan.map((p) => [p.name, p.replaces?.name])).toEqual([
    ['a.txt', 'a.txt'],
    ['b (2).txt', undefined],
    ['new.txt', undefined],
    ['dir (2)', undefined],
  ]);
});
