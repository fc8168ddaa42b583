// MIME types by extension, and the type identifiers that the share sheet takes.

const EXTENSION_MIME: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  heif: 'image/heif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

/**
 * The keys are matched exactly against the MIME strings of the table above, so a spelling changed
 * there must change here too. Types with no row, such as application/gzip, get no identifier.
 */
const MIME_UTI: Record<string, string> = {
  'application/pdf': 'com.adobe.pdf',
  'text/plain': 'public.plain-text',
  'text/markdown': 'net.daringfireball.markdown',
  'text/csv': 'public.comma-separated-values-text',
  'application/json': 'public.json',
  'application/msword': 'com.microsoft.word.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'org.openxmlformats.wordprocessingml.document',
  'application/vnd.ms-excel': 'com.microsoft.excel.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'org.openxmlformats.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint': 'com.microsoft.powerpoint.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'org.openxmlformats.presentationml.presentation',
  'application/zip': 'com.pkware.zip-archive',
  'image/png': 'public.png',
  'image/jpeg': 'public.jpeg',
  'image/gif': 'com.compuserve.gif',
  'image/webp': 'public.webp',
  'audio/mpeg': 'public.mp3',
  'video/mp4': 'public.mpeg-4',
  'video/quicktime': 'com.apple.quicktime-movie',
};

/**
 * Reads only the table's own keys. A file called "x.constructor" would otherwise find the function
 * every object inherits and pass it on as a MIME type; here it gives undefined.
 */
const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Gives the extension in lower case without its dot, or an empty string when there is none:
 * "docs/Report.PDF" gives "pdf", "a.tar.gz" gives "gz".
 */
export function fileExtension(name?: string | null): string {
  // Both slash kinds split, so a dot in a folder name is not taken for the extension's:
  // "v1.2/readme" has none. A missing name becomes one empty segment, which keeps the last segment
  // a string.
  const segments = String(name ?? '').trim().split(/[\\/]/);
  const last = segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  // No dot (-1), a leading dot (".profile") and a trailing dot ("notes.") all count as no
  // extension.
  if (dot <= 0 || dot === last.length - 1) return '';
  return last.slice(dot + 1).toLowerCase();
}

export function guessMimeType(name?: string | null): string | undefined {
  const ext = fileExtension(name);
  return ext ? own(EXTENSION_MIME, ext) : undefined;
}

/**
 * Takes the bare lower-case type: "text/plain; charset=utf-8" or "Image/PNG" finds nothing and
 * gives undefined.
 */
export function mimeToUti(mime?: string | null): string | undefined {
  return mime ? own(MIME_UTI, mime) : undefined;
}

/** The name's table type wins over what the platform reported. */
export function resolveMimeType(name?: string | null, reported?: string | null): string | undefined {
  const fromName = guessMimeType(name);
  if (fromName) return fromName;
  // A blank report counts as none, so callers get undefined and never an empty type.
  const trimmed = (reported ?? '').trim();
  return trimmed || undefined;
}

/**
 * On 'no-handler' openEntry offers the share sheet instead of showing a failure.
 */
export type OpenResult = 'opened' | 'no-handler';

export const NO_CONTENT_URI_MESSAGE = '无法生成可分享的 content URI';
export const SHARE_UNAVAILABLE_MESSAGE = '当前环境不支持系统分享，请使用包含分享模块的 App 版本';

// The intent's own failures, and the file preview's refusal ("No app can preview files of type '…'.").
const NO_HANDLER_MARKERS = ['activitynotfoundexception', 'no activity found to handle intent', 'unable to find an activity', 'no app can preview'];

/** Android's "no app for this file", recognised by the failure's name and message. */
export function isNoHandlerError(e: unknown): boolean {
  // Anything can be thrown, so the cast promises nothing: null, or a bare string without these
  // fields, yields a blank text that matches no marker.
  const err = e as { name?: unknown; message?: unknown } | null;
  const text = `${err?.name ?? ''} ${err?.message ?? ''}`.toLowerCase();
  // The text was lower-cased above, so a marker with a capital letter would never match.
  return NO_HANDLER_MARKERS.some((m) => text.includes(m));
}
