/*
 * Checks the path rules with fixed tables for the known edge cases and with fast-check properties
 * for what must hold on generated input. The properties compare the app's rule with devcloud's,
 * run results through the rule again, and take paths apart and put them together. Two strictness
 * levels are kept apart throughout: existing paths may carry blanks and odd characters, while
 * names made anew may not. The last tables cover joining, splitting and the display formats.
 */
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
  // "/ ../" passes because its segment is " .." with a blank, which is not the dot name "..".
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
    // A surrogate pair is one character; names that are refused only when made anew stay reachable.
    ['k\u{1F600}.txt', 'k\u{1F600}.txt'],
    ['a\u007f/b\u0085/c\u202e/\u200bd', 'a\u007f/b\u0085/c\u202e/\u200bd'],
    ['cafe\u0301', 'cafe\u0301'],
  ])('%p -> %p', (input, out) => expect(sanitizeRelPath(input)).toBe(out));

  // The 14 segments are each within the name limit at 220 bytes, but joined they take 14 × 220 +
  // 13 slashes = 3093 bytes, over the 3072 for a path.
  test.each([
    ['..', '..', PATH_DOT_MESSAGE],
    ['a/../b', 'a/../b', PATH_DOT_MESSAGE],
    ['./a', './a', PATH_DOT_MESSAGE],
    ['a\\..', 'a\\..', PATH_DOT_MESSAGE],
    ['a/tab\there', 'a/tab\there', PATH_CONTROL_MESSAGE],
    ['a lone high surrogate', 'k\ud800.txt', PATH_CONTROL_MESSAGE],
    ['a lone low surrogate', 'a/\udc00', PATH_CONTROL_MESSAGE],
    ['a reversed pair', '\ude00\ud83d', PATH_CONTROL_MESSAGE],
    ['256 x', 'x'.repeat(256), PATH_LONG_MESSAGE],
    ['86 文 (258 bytes)', '文'.repeat(86), PATH_LONG_MESSAGE],
    ['14 segments of 220', Array(14).fill('x'.repeat(220)).join('/'), PATH_LONG_MESSAGE],
  ])('%s fails', (_label, input, message) => {
    expect(() => sanitizeRelPath(input)).toThrow(message);
  });

  // 85 characters of three bytes are exactly 255, the last length allowed.
  test('a name of 255 bytes passes', () => expect(sanitizeRelPath('文'.repeat(85))).toBe('文'.repeat(85)));
});

// Blanks, U+3000, dots, both slashes and a control character are what the rule has to get right.
// Surrogate halves (which may meet as a pair), the controls of new names, zero-width blanks and both normal forms too.
const pathChar = fc.constantFrom(
  'a', 'b', '.', ' ', '\u3000', '\u00a0', '\t', '/', '\\', '文', '\u{1f600}',
  '\ud83d', '\ude00', '\u007f', '\u0085', '\u2028', '\u202e', '\u2067', '\u200b', '\u2060', 'e', '\u0301', '\u00e9',
);
/**
 * Strings from the small alphabet make dots, blanks and slashes meet often; the second kind widens
 * the range. At 24 units of at most four bytes, neither comes near the length limits, which the
 * tables above cover.
 */
const anyPath = fc.oneof(fc.string({ unit: pathChar, maxLength: 24 }), fc.string({ unit: 'binary', maxLength: 24 }));
/**
 * Turns a throw into a value, so two rules can be compared on what they accept and on the message
 * with which they refuse.
 */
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
      // Compared with undefined because "" is a valid result, the root, and must go on to the
      // checks below.
      if (app.path === undefined) return;
      expect(sanitizeRelPath(app.path)).toBe(app.path);
      // Both functions run the path rule themselves, so they would throw if its own output were
      // refused.
      expect(() => [parentPath(app.path), baseName(app.path)]).not.toThrow();
    }),
    { numRuns: 5000 },
  );
});

test('a new entry path is in NFC, well formed, free of the new-name controls and blank ends, and a fixed point', () => {
  // Keeps only paths the rule accepts, then maps them to their cleaned form, as `folder` stands
  // for one that exists.
  const folder = anyPath.filter((p) => outcome(sanitizeRelPath, p).path !== undefined).map((p) => sanitizeRelPath(p));
  fc.assert(
    fc.property(folder, fc.string({ unit: pathChar, minLength: 1, maxLength: 12 }), (dir, name) => {
      const made = outcome((n) => newEntryPath(dir, n), name);
      if (made.path === undefined) return;
      // Cuts off the folder and its slash: "a/b/c" in "a/b" is cut at 4 and leaves "c". At the
      // root there is no slash to skip. A name of slashes alone gives back the folder, and the cut
      // is then "".
      const fresh = made.path.slice(dir ? dir.length + 1 : 0);
      expect(fresh).toBe(fresh.normalize('NFC'));
      // With the `u` flag, `\p{Cs}` matches only a lone surrogate half, so a proper pair such as
      // an emoji passes.
      expect(/\p{Cs}|[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u.test(fresh)).toBe(false);
      expect(sanitizeRelPath(made.path)).toBe(made.path);
      // Also proves that no blank ends are left, since newEntryPath would throw on them.
      expect(newEntryPath(dir, fresh)).toBe(made.path);
    }),
    { numRuns: 3000 },
  );
});

test('a listed entry maps back to exactly its own folder and name', () => {
  const folder = anyPath.filter((p) => outcome(sanitizeRelPath, p).path !== undefined).map((p) => sanitizeRelPath(p));
  // What a disk can list: no lone surrogate halves.
  const name = fc.string({ unit: pathChar, minLength: 1, maxLength: 12 }).filter((n) => !/[/\\\t]|\p{Cs}/u.test(n) && n !== '.' && n !== '..');
  fc.assert(
    fc.property(folder, name, (dir, n) => {
      // Joined by hand: newEntryPath would refuse blank ends and recompose the name, while a
      // listed name has to stay as it is.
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
  ['docs', '\u200bnotes'],
  ['docs', 'notes\u2060'],
  ['docs', '\u180enotes'],
  ['docs', 'a\u200d/b'],
])('a new name %p + %p with a blank at an end is refused', (folder, name) => {
  expect(() => newEntryPath(folder, name)).toThrow(NAME_BLANK_MESSAGE);
});

// The lone surrogate is refused by the general path rule, the others only because the name is new;
// both give the same message.
test.each([['a\u007fb'], ['a\u0080b'], ['a\u009fb'], ['a\u2028b'], ['a\u2029b'], ['gpj\u202e.exe'], ['a\u202ab'], ['a\u2066b'], ['a\u2069b'], ['k\ud800']])(
  'a new name %p with an invalid character is refused',
  (name) => expect(() => newEntryPath('docs', name)).toThrow(PATH_CONTROL_MESSAGE),
);

test.each([
  // The folder exists and stays as it is; only the new name is composed.
  ['cafe\u0301', 'cafe\u0301.txt', 'cafe\u0301/caf\u00e9.txt'],
  ['', 'a/cafe\u0301', 'a/caf\u00e9'],
  // 127 decomposed "é" are 381 bytes, composed 254: the limit counts the stored name.
  ['', 'e\u0301'.repeat(127), '\u00e9'.repeat(127)],
])('a new name inside %p is stored in NFC', (folder, name, out) => expect(newEntryPath(folder, name)).toBe(out));

// 128 composed "é" take 256 bytes, one over the limit, where the 127 above take 254.
test('the byte limit still holds after composing', () => expect(() => newEntryPath('', 'e\u0301'.repeat(128))).toThrow(PATH_LONG_MESSAGE));

test.each([
  [' old ', 'new name', ' old /new name'],
  ['', 'a/b c', 'a/b c'],
])('a new name inside %p keeps the folder as it is', (folder, name, out) => expect(newEntryPath(folder, name)).toBe(out));

// Missing and empty parts are dropped before joining, so no stray slash appears; "a/" with "/b"
// gives "a///b" first, and the rule removes the empty segments.
test.each([
  [['', 'x.txt'], 'x.txt'],
  [[undefined, 'a/b', null, 'c.txt'], 'a/b/c.txt'],
  [['a/', '/b'], 'a/b'],
  [['a', 'x/y'], 'a/x/y'],
])('joinPath %p', (parts, out) => expect(joinPath(...parts)).toBe(out));

test('joinPath refuses a dot name', () => expect(() => joinPath('a', '..')).toThrow(PATH_DOT_MESSAGE));

// The root is its own parent and has an empty name. A trailing slash doesn't count as a segment.
test.each([
  ['', '', ''],
  ['a', '', 'a'],
  ['a/b/c', 'a/b', 'c'],
  ['a/b/', 'a', 'b'],
])('parentPath / baseName of %p', (path, parent, base) => {
  expect(parentPath(path)).toBe(parent);
  expect(baseName(path)).toBe(base);
});

// Blanks are trimmed here, unlike in the path rule: " dir/ note.txt " loses those around the whole
// and those around the last segment. Callers must expect "" for a name that ends in a slash.
test.each([
  ['C:\\Users\\me\\report.pdf', 'report.pdf'],
  [' dir/ note.txt ', 'note.txt'],
  ['folder/', ''],
  ['   ', ''],
  [undefined, ''],
])('sanitizeFileName %p', (name, out) => expect(sanitizeFileName(name)).toBe(out));

// 1048575 shows "1024.0 KB" because the unit is chosen before rounding: the value is below
// 1048576, and 1023.999 then rounds up.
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

// Dates are built from local parts, so the rows hold in any time zone. Months count from 0, so 4
// shows as 5. A time of 0 counts as unknown.
test.each([
  [new Date(2024, 4, 1, 9, 5).getTime(), '5/1 09:05'],
  [new Date(2024, 11, 31, 23, 59).toISOString(), '12/31 23:59'],
  [undefined, ''],
  [0, ''],
  ['', ''],
  ['not a date', ''],
])('formatMtime %p', (v, out) => expect(formatMtime(v)).toBe(out));
