import { useNavigationContainerRef, useRootNavigationState } from 'expo-router';
import { useEffect, useRef } from 'react';

import { TABS_ROUTE } from './routes';

type Route = { name: string; key?: string; params?: object; path?: string; state?: RouteState };
type RouteState = { key?: string; index?: number; routes?: Route[] };

/**
 * The container's state to start from when the app opened on a screen that is not the tabs: the same, with
 * the tabs beneath that screen in the root layout's stack, so that going back lands on them. Null when
 * nothing needs to change. The root layout's stack is the state nested in the container's one route.
 */
export function withTabsBeneath(container: RouteState | undefined): RouteState | null {
  const layout = container?.routes?.length === 1 ? container.routes[0] : undefined;
  const routes = layout?.state?.routes;
  if (!layout || !routes || routes.length !== 1 || routes[0].name === TABS_ROUTE) return null;
  return { index: 0, routes: [{ ...layout, state: { index: 1, routes: [{ name: TABS_ROUTE }, routes[0]] } }] };
}

/**
 * The root layout's `anchor` puts the tabs beneath a screen opened by a link, but only when the
 * layout's module is loaded as the routes are read; in the browser build, where each route is a chunk of its
 * own, it is not yet, and a linked screen would have no way back. Put the tabs beneath once, at the first state.
 */
export function useTabsBeneathLinkedScreen(): void {
  const navigation = useNavigationContainerRef();
  const state = useRootNavigationState() as RouteState | undefined;
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current || !state?.key) return;
    checked.current = true;
    const next = withTabsBeneath(state);
    if (next) navigation.reset(next as Parameters<typeof navigation.reset>[0]);
  }, [state, navigation]);
}
