import { fileExtension, guessMimeType, isNoHandlerError, mimeToUti, resolveMimeType } from './fileTypes';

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

test.each([
  ['x.jpeg', 'image/jpeg'],
  ['x.7z', 'application/x-7z-compressed'],
  ['x.unknown', undefined],
  ['x.constructor', undefined],
  ['x', undefined],
])('guessMimeType %p', (name, mime) => expect(guessMimeType(name)).toBe(mime));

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

test.each([
  [Object.assign(new Error('x'), { name: 'ActivityNotFoundException' }), true],
  [new Error('No Activity found to handle Intent { act=android.intent.action.VIEW }'), true],
  [new Error('unable to find an ACTIVITY for this'), true],
  [new Error('Permission denied'), false],
  [null, false],
])('isNoHandlerError %#', (e, yes) => expect(isNoHandlerError(e)).toBe(yes));
