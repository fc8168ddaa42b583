import * as fc from 'fast-check';

import { sanitizeRelPath as devcloudPathRule } from '../../devcloud/files';

import {
  NAME_BLANK_MESSAGE,
  PATH_CONTROL_MESSAGE,
  PATH_DOT_MESSAGE,
  PATH_LONG_MESSAGE,
  baseName,
  formatBytes,
  formatMtime,
  joinPath,
  newEntryPath,
  parentPath,
  sanitizeFileName,
  sanitizeRelPath,
} from './paths';

describe('sanitizeRelPath', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  /  ', '  /  '],
    ['/a//b/', 'a/b'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['a/.../b', 'a/.../b'],
    // Blanks are part of the names: nothing is trimmed, so " notes.txt" and "notes.txt" stay two files.
    ['  my docs / x y ', '  my docs / x y '],
    [' notes.txt', ' notes.txt'],
    ['\\\u3000..', '\u3000..'],
    ['/ ../', ' ..'],
  ])('%p -> %p', (input, out) => expect(sanitizeRelPath(input)).toBe(out));

  test.each([
    ['..', '..', PATH_DOT_MESSAGE],
    ['a/../b', 'a/../b', PATH_DOT_MESSAGE],
    ['./a', './a', PATH_DOT_MESSAGE],
    ['a\\..', 'a\\..', PATH_DOT_MESSAGE],
    ['a/tab\there', 'a/tab\there', PATH_CONTROL_MESSAGE],
    ['256 x', 'x'.repeat(256), PATH_LONG_MESSAGE],
    ['86 文 (258 bytes)', '文'.repeat(86), PATH_LONG_MESSAGE],
    ['14 segments of 220', Array(14).fill('x'.repeat(220)).join('/'), PATH_LONG_MESSAGE],
  ])('%s fails', (_label, input, message) => {
    expect(() => sanitizeRelPath(input)).toThrow(message);
  });

  test('a name of 255 bytes passes', () => expect(sanitizeRelPath('文'.repeat(85))).toBe('文'.repeat(85)));
});

// Blanks, U+3000, dots, both slashes and a control character are what the rule has to get right.
const pathChar = fc.constantFrom('a', 'b', '.', ' ', '\u3000', '\u00a0', '\t', '/', '\\', '文', '\u{1f600}');
const anyPath = fc.oneof(fc.string({ unit: pathChar, maxLength: 24 }), fc.string({ unit: 'binary', maxLength: 24 }));
const outcome = (rule: (p: string) => string, p: string) => {
  try {
    return { path: rule(p) };
  } catch (e) {
    return { error: (e as Error).message };
  }
};

test('the path rule is idempotent, never throws on its own output, and devcloud applies the same rule', () => {
  fc.assert(
    fc.property(anyPath, (p) => {
      const app = outcome(sanitizeRelPath, p);
      expect(outcome(devcloudPathRule, p)).toEqual(app);
      if (app.path === undefined) return;
      expect(sanitizeRelPath(app.path)).toBe(app.path);
      expect(() => [parentPath(app.path), baseName(app.path)]).not.toThrow();
    }),
    { numRuns: 5000 },
  );
});

test('a listed entry maps back to exactly its own folder and name', () => {
  const folder = anyPath.filter((p) => outcome(sanitizeRelPath, p).path !== undefined).map((p) => sanitizeRelPath(p));
  const name = fc.string({ unit: pathChar, minLength: 1, maxLength: 12 }).filter((n) => !/[/\\\t]/.test(n) && n !== '.' && n !== '..');
  fc.assert(
    fc.property(folder, name, (dir, n) => {
      const path = dir ? `${dir}/${n}` : n;
      expect(sanitizeRelPath(path)).toBe(path);
      expect([parentPath(path), baseName(path)]).toEqual([dir, n]);
    }),
    { numRuns: 2000 },
  );
});

test.each([
  ['', ' notes.txt'],
  ['docs', 'notes.txt '],
  ['docs', 'x\u3000'],
  ['docs', 'a/ b'],
  ['docs', '\u00a0b\\c'],
])('a new name %p + %p with a blank at an end is refused', (folder, name) => {
  expect(() => newEntryPath(folder, name)).toThrow(NAME_BLANK_MESSAGE);
});

test.each([
  [' old ', 'new name', ' old /new name'],
  ['', 'a/b c', 'a/b c'],
])('a new name inside %p keeps the folder as it is', (folder, name, out) => expect(newEntryPath(folder, name)).toBe(out));

test.each([
  [['', 'x.txt'], 'x.txt'],
  [[undefined, 'a/b', null, 'c.txt'], 'a/b/c.txt'],
  [['a/', '/b'], 'a/b'],
  [['a', 'x/y'], 'a/x/y'],
])('joinPath %p', (parts, out) => expect(joinPath(...parts)).toBe(out));

test('joinPath refuses a dot name', () => expect(() => joinPath('a', '..')).toThrow(PATH_DOT_MESSAGE));

test.each([
  ['', '', ''],
  ['a', '', 'a'],
  ['a/b/c', 'a/b', 'c'],
  ['a/b/', 'a', 'b'],
])('parentPath / baseName of %p', (path, parent, base) => {
  expect(parentPath(path)).toBe(parent);
  expect(baseName(path)).toBe(base);
});

test.each([
  ['C:\\Users\\me\\report.pdf', 'report.pdf'],
  [' dir/ note.txt ', 'note.txt'],
  ['folder/', ''],
  ['   ', ''],
  [undefined, ''],
])('sanitizeFileName %p', (name, out) => expect(sanitizeFileName(name)).toBe(out));

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048576, '1.0 MB'],
  [1.5 * 1048576, '1.5 MB'],
  [1048575, '1024.0 KB'],
  [1073741824, '1.00 GB'],
  [2.5 * 1073741824, '2.50 GB'],
  [undefined, '—'],
  [-1, '—'],
  [NaN, '—'],
  [Infinity, '—'],
])('formatBytes %p', (n, out) => expect(formatBytes(n)).toBe(out));

test.each([
  [new Date(2024, 4, 1, 9, 5).getTime(), '5/1 09:05'],
  [new Date(2024, 11, 31, 23, 59).toISOString(), '12/31 23:59'],
  [undefined, ''],
  [0, ''],
  ['', ''],
  ['not a date', ''],
])('formatMtime %p', (v, out) => expect(formatMtime(v)).toBe(out));
