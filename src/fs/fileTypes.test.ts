/*
 * Table-driven checks of the lookups in fileTypes.ts, each row giving an input and the exact
 * result expected. The cases follow the order in which the lookups build on each other: extension
 * from a name, MIME type from the extension, type identifier from the MIME type, then the choice
 * between the name's type and a reported one. The last table checks how a failure to open a file
 * is told apart from other errors. A new row in the MIME or identifier table needs its row here
 * too.
 */
import { fileExtension, guessMimeType, isNoHandlerError, mimeToUti, resolveMimeType } from './fileTypes';

// Only the last segment counts, so the dot in "dir.v2" is no extension. A leading dot (".profile")
// and a trailing one ("ends.") give none either, and the blank after "c.TXT " is trimmed off
// first.
test.each([
  ['Report.PDF', 'pdf'],
  ['archive.tar.gz', 'gz'],
  ['dir.v2/README', ''],
  ['a\\b\\c.TXT ', 'txt'],
  ['.profile', ''],
  ['ends.', ''],
  ['noext', ''],
  ['', ''],
])('fileExtension %p', (name, ext) => expect(fileExtension(name)).toBe(ext));

// "x.constructor" guards the own-property check: a plain index into the table would find the
// `constructor` that each object inherits and return a function.
test.each([
  ['x.jpeg', 'image/jpeg'],
  ['x.7z', 'application/x-7z-compressed'],
  ['x.unknown', undefined],
  ['x.constructor', undefined],
  ['x', undefined],
])('guessMimeType %p', (name, mime) => expect(guessMimeType(name)).toBe(mime));

// Every row of both tables: extension, MIME type, and the type identifier of that type (none when unlisted).
const W = 'application/vnd.openxmlformats-officedocument';
// `undefined` in the third column is an expected result: the extension has a MIME type, but that
// type has no identifier.
test.each([
  ['pdf', 'application/pdf', 'com.adobe.pdf'],
  ['txt', 'text/plain', 'public.plain-text'],
  ['md', 'text/markdown', 'net.daringfireball.markdown'],
  ['markdown', 'text/markdown', 'net.daringfireball.markdown'],
  ['csv', 'text/csv', 'public.comma-separated-values-text'],
  ['json', 'application/json', 'public.json'],
  ['xml', 'application/xml', undefined],
  ['html', 'text/html', undefined],
  ['htm', 'text/html', undefined],
  ['rtf', 'application/rtf', undefined],
  ['doc', 'application/msword', 'com.microsoft.word.doc'],
  ['docx', `${W}.wordprocessingml.document`, 'org.openxmlformats.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel', 'com.microsoft.excel.xls'],
  ['xlsx', `${W}.spreadsheetml.sheet`, 'org.openxmlformats.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint', 'com.microsoft.powerpoint.ppt'],
  ['pptx', `${W}.presentationml.presentation`, 'org.openxmlformats.presentationml.presentation'],
  ['zip', 'application/zip', 'com.pkware.zip-archive'],
  ['rar', 'application/vnd.rar', undefined],
  ['7z', 'application/x-7z-compressed', undefined],
  ['tar', 'application/x-tar', undefined],
  ['gz', 'application/gzip', undefined],
  ['png', 'image/png', 'public.png'],
  ['jpg', 'image/jpeg', 'public.jpeg'],
  ['jpeg', 'image/jpeg', 'public.jpeg'],
  ['gif', 'image/gif', 'com.compuserve.gif'],
  ['webp', 'image/webp', 'public.webp'],
  ['bmp', 'image/bmp', undefined],
  ['svg', 'image/svg+xml', undefined],
  ['heic', 'image/heic', undefined],
  ['heif', 'image/heif', undefined],
  ['mp3', 'audio/mpeg', 'public.mp3'],
  ['wav', 'audio/wav', undefined],
  ['aac', 'audio/aac', undefined],
  ['m4a', 'audio/mp4', undefined],
  ['ogg', 'audio/ogg', undefined],
  ['mp4', 'video/mp4', 'public.mpeg-4'],
  ['mov', 'video/quicktime', 'com.apple.quicktime-movie'],
  ['webm', 'video/webm', undefined],
  ['mkv', 'video/x-matroska', undefined],
  ['avi', 'video/x-msvideo', undefined],
])('.%s is %s, shared as %p', (ext, mime, uti) => {
  // Upper case on purpose: the table keys are lower case, so this passes only if the extension is
  // folded first.
  expect(guessMimeType(`file.${ext.toUpperCase()}`)).toBe(mime);
  expect(mimeToUti(mime)).toBe(uti);
});

// The name wins even against a contradicting report: "Report.PDF" stays a PDF. The report counts
// only when the name gives no type, and is then trimmed; blanks alone count as no report.
test.each([
  ['Report.PDF', 'text/plain', 'application/pdf'],
  ['README', ' text/x-readme ', 'text/x-readme'],
  ['.profile', 'text/plain', 'text/plain'],
  ['README', '  ', undefined],
  ['README', undefined, undefined],
  ['archive.tar.gz', undefined, 'application/gzip'],
])('resolveMimeType %p + %p', (name, reported, mime) => expect(resolveMimeType(name, reported)).toBe(mime));

test.each([
  ['application/pdf', 'com.adobe.pdf'],
  ['video/quicktime', 'com.apple.quicktime-movie'],
  ['audio/wav', undefined],
  ['', undefined],
  [undefined, undefined],
])('mimeToUti %p', (mime, uti) => expect(mimeToUti(mime)).toBe(uti));

// One row matches by the error's name alone and two by the message, in mixed case. `null` must
// give false and not throw, since anything can be thrown.
test.each([
  [Object.assign(new Error('x'), { name: 'ActivityNotFoundException' }), true],
  [new Error('No Activity found to handle Intent { act=android.intent.action.VIEW }'), true],
  [new Error('unable to find an ACTIVITY for this'), true],
  [new Error('Permission denied'), false],
  [null, false],
])('isNoHandlerError %#', (e, yes) => expect(isNoHandlerError(e)).toBe(yes));
