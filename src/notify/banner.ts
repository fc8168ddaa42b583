// The in-app banner for a notice the system cannot show: one at a time, the newest replacing it, gone after a while.

export const BANNER_MS = 4000;

export interface NoticeBanner {
  title: string;
  /** The body's first line; the rest is for the notification centre. */
  body: string;
  /** The toy the notice concerns, when it names one; its name on the account is looked up to show. */
  deviceId?: string;
  /** What a tap routes by, as a tapped system notice carries it. */
  data: Record<string, unknown>;
}

let current: NoticeBanner | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

const emit = () => {
  for (const l of [...listeners]) l();
};

/** The first line that holds anything, trimmed. */
export function firstLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.split(/\r\n|\r|\n/).find((l) => l.trim())?.trim() ?? '';
}

export function showNoticeBanner(banner: NoticeBanner): void {
  if (timer) clearTimeout(timer);
  current = banner;
  timer = setTimeout(dismissNoticeBanner, BANNER_MS);
  emit();
}

export function dismissNoticeBanner(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!current) return;
  current = null;
  emit();
}

export const getNoticeBanner = (): NoticeBanner | null => current;

export function subscribeNoticeBanner(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
