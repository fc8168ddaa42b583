import { PATH_DOT_MESSAGE, baseName, formatBytes, formatMtime, joinPath, parentPath, sanitizeFileName, sanitizeRelPath } from './paths';

describe('sanitizeRelPath', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  /  ', ''],
    ['/a//b/', 'a/b'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['  my docs / x y ', 'my docs / x y'],
    ['a/.../b', 'a/.../b'],
  ])('%p -> %p', (input, out) => expect(sanitizeRelPath(input)).toBe(out));

  test.each(['..', 'a/../b', './a', 'a\\..', ' a/. '])('%p fails', (input) => {
    expect(() => sanitizeRelPath(input)).toThrow(PATH_DOT_MESSAGE);
  });
});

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
