// File-space paths: relative, "/"-separated, no "." or ".." segments; "" is the root.
// devcloud applies this same rule, so a path means the same thing on both sides.

export const PATH_DOT_MESSAGE = '路径中不允许出现 . 或 ..';
export const PATH_CONTROL_MESSAGE = '路径包含无效字符';
export const PATH_LONG_MESSAGE = '路径过长';
export const NAME_BLANK_MESSAGE = '名称首尾不能有空格';

// Disk limits count bytes (255 a name, 4096 a path with the account's root), and a Chinese character takes three.
export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 3072;

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The segments of a path, refused for dots and invalid characters; the byte limits are the caller's to check. */
export function pathSegments(input?: string | null): string[] {
  const segments = String(input ?? '').replace(/\\/g, '/').split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(PATH_DOT_MESSAGE);
  // A lone surrogate cannot be written to disk as itself: it would land as U+FFFD and alias another name.
  if (segments.some((s) => /[\u0000-\u001f]|\p{Cs}/u.test(s))) throw new Error(PATH_CONTROL_MESSAGE);
  return segments;
}

/**
 * No segment is ever trimmed: a name that starts or ends with a blank stays reachable exactly as listed,
 * and running the rule on its own output changes nothing.
 */
export function sanitizeRelPath(input?: string | null): string {
  const segments = pathSegments(input);
  const path = segments.join('/');
  if (segments.some((s) => utf8Length(s) > MAX_NAME_BYTES) || utf8Length(path) > MAX_PATH_BYTES) throw new Error(PATH_LONG_MESSAGE);
  return path;
}

// Zero-width characters that look like nothing at the end of a name count as blanks.
const BLANK_END = /^[\s\u200b-\u200d\u2060\u180e]|[\s\u200b-\u200d\u2060\u180e]$/;
// DEL, the C1 controls, the line and paragraph separators and the bidi controls: refused in a name made anew only,
// so files that already carry them stay reachable.
const NEW_NAME_CONTROL = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** "Blank" is what `\s` matches (U+3000 included) and the zero-width characters, on both sides. */
export function hasBlankEnds(segment: string): boolean {
  return BLANK_END.test(segment);
}

/** A segment named anew, as it is stored: checked, then in NFC so that both sides compute the same path. */
export function newSegment(segment: string): string {
  if (NEW_NAME_CONTROL.test(segment)) throw new Error(PATH_CONTROL_MESSAGE);
  if (hasBlankEnds(segment)) throw new Error(NAME_BLANK_MESSAGE);
  return segment.normalize('NFC');
}

/** A name the user gives (new folder, upload, rename): its segments are checked and normalised; the byte limits count the result. */
export function newEntryPath(folder: string, name: string): string {
  return joinPath(folder, pathSegments(name).map(newSegment).join('/'));
}

export function joinPath(...parts: (string | null | undefined)[]): string {
  return sanitizeRelPath(parts.filter((p): p is string => typeof p === 'string' && p !== '').join('/'));
}

export function parentPath(path: string): string {
  const segments = sanitizeRelPath(path).split('/');
  return segments.slice(0, -1).join('/');
}

export function baseName(path: string): string {
  const segments = sanitizeRelPath(path).split('/');
  return segments[segments.length - 1];
}

/** The last segment of a local name; may be empty. */
export function sanitizeFileName(name?: string | null): string {
  const segments = String(name ?? '').replace(/\\/g, '/').trim().split('/');
  return segments[segments.length - 1].trim();
}

export function formatBytes(n?: number | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '—';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatMtime(value?: number | string | null): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  const date = new Date(typeof value === 'string' ? value.trim() : value);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
