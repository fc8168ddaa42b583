// The page's language, and a title naming the screen in view and the app, kept in step with the navigation.
import type { TitledNavigation } from './documentMeta';

export type { TitledNavigation } from './documentMeta';

const APP_NAME = 'Nuvelan';

export function documentTitle(screenTitle: unknown): string {
  const t = typeof screenTitle === 'string' ? screenTitle.trim() : '';
  return t ? `${t} · ${APP_NAME}` : APP_NAME;
}

export function installDocumentMeta(navigation: TitledNavigation): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.documentElement.lang = 'zh-CN';
  const update = () => {
    let options: { title?: unknown } | undefined;
    try {
      options = navigation.getCurrentOptions() as { title?: unknown } | undefined;
    } catch {
      // Not ready yet: the next state change sets it.
    }
    const next = documentTitle(options?.title);
    if (document.title !== next) document.title = next;
  };
  update();
  const offState = navigation.addListener('state', update);
  const offOptions = navigation.addListener('options', update);
  return () => {
    offState();
    offOptions();
  };
}
