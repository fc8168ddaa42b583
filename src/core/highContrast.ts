import { AccessibilityInfo } from 'react-native';

/** Android's "high contrast text" setting; calls back once it is known to be on, and on every change. Returns the unsubscribe. */
export function watchHighContrast(onChange: (on: boolean) => void): () => void {
  let live = true;
  // A change event is newer than the first query's answer, which may arrive after it. Off is where callers start.
  let changed = false;
  AccessibilityInfo.isHighTextContrastEnabled()
    .then((on) => {
      if (live && !changed && on) onChange(on);
    })
    .catch(() => undefined);
  const sub = AccessibilityInfo.addEventListener('highTextContrastChanged', (on: boolean) => {
    changed = true;
    onChange(on);
  });
  return () => {
    live = false;
    sub.remove();
  };
}
