// The page's language, and a title naming the screen and the app. The router writes the screen's title into the
// document on every change; the suffix is added after it, so both stay in step.
export const TITLE_SUFFIX = ' · Nuvelan';
const APP_NAME = 'Nuvelan';

export function withSuffix(title: string): string {
  const t = title.trim();
  if (!t || t === APP_NAME) return APP_NAME;
  return t.endsWith(TITLE_SUFFIX) ? t : `${t}${TITLE_SUFFIX}`;
}

export function installDocumentMeta(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.documentElement.lang = 'zh-CN';
  const fix = () => {
    const next = withSuffix(document.title);
    if (document.title !== next) document.title = next;
  };
  fix();
  if (typeof MutationObserver === 'undefined') return () => undefined;
  const observer = new MutationObserver(fix);
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  return () => observer.disconnect();
}
