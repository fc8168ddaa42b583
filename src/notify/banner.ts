// The in-app banner for a notice the system cannot show: one at a time, the newest replacing it, gone after a while.

export const BANNER_MS = 4000;

export interface NoticeBanner {
  title: string;
  /** What a tap routes by, as a tapped system notice carries it. */
  data: Record<string, unknown>;
}

let current: NoticeBanner | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

const emit = () => {
  for (const l of [...listeners]) l();
};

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
