// The route names the frame and the flows spell themselves; every other route string is checked against the
// route files by expo-router's generated types.
import type { Href } from 'expo-router';

export const TABS_ROUTE = '(tabs)';
export const TABS_HREF = `/${TABS_ROUTE}` as const satisfies Href;
export const SIGN_IN_ROUTE = '(auth)/sign-in';
export const SIGN_IN_HREF = `/${SIGN_IN_ROUTE}` as const satisfies Href;
