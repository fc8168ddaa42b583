// File-space paths: relative, "/"-separated, no "." or ".." segments; "" is the root.

export const PATH_DOT_MESSAGE = '路径中不允许出现 . 或 ..';

export function sanitizeRelPath(input?: string | null): string {
  const text = String(input ?? '').replace(/\\/g, '/').trim();
  const segments = text.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(PATH_DOT_MESSAGE);
  return segments.join('/');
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
