const QUERY = '(prefers-contrast: more)';

/** The browser's `prefers-contrast: more`; calls back now and on every change. Returns the unsubscribe. */
export function watchHighContrast(onChange: (on: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const media = window.matchMedia(QUERY);
  onChange(media.matches);
  const listener = (e: MediaQueryListEvent) => onChange(e.matches);
  media.addEventListener('change', listener);
  return () => media.removeEventListener('change', listener);
}
