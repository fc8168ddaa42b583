import { type ComponentType, lazy, Suspense, useState } from 'react';

/**
 * An overlay whose code loads when it is first shown, and stays drawn after so it can close as usual. For the
 * browser build's start path: a dialog that a screen holds closed costs it nothing until it opens.
 */
export function lazyOverlay<P extends { visible: boolean }>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Overlay = lazy(() => load().then((component) => ({ default: component })));
  return function LazyOverlay(props: P) {
    const [shown, setShown] = useState(props.visible);
    if (props.visible && !shown) setShown(true);
    return shown ? (
      <Suspense fallback={null}>
        <Overlay {...props} />
      </Suspense>
    ) : null;
  };
}
