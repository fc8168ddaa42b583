// The app's route table for screen tests that run the real frame: every route src/routes has (the frame's stack
// declares each one, and expo-router warns about a declared screen the table lacks), a stand-in for each screen
// that a test does not give.
import * as TabLayout from '@/routes/(tabs)/_layout';
import * as RootLayout from '@/routes/_layout';

import { STUB_SCREENS, stubScreen } from './stubScreens';

type RouteModule = object;

const APP_ROUTES = {
  _layout: RootLayout,
  '(tabs)/_layout': TabLayout,
  '(tabs)/index': stubScreen('hub screen'),
  '(tabs)/mine': stubScreen('mine screen'),
  ...STUB_SCREENS,
  '+not-found': stubScreen('not-found screen'),
};

export type AppRoute = keyof typeof APP_ROUTES;

export function appRoutes(screens: Partial<Record<AppRoute, RouteModule>> = {}): Record<AppRoute, RouteModule> {
  return { ...APP_ROUTES, ...screens };
}
