import { router } from 'expo-router';

import { onSessionEnded, SESSION_EXPIRED } from './client';

import { showToast } from '@/core/feedback';
import { SIGN_IN_HREF, SIGN_IN_ROUTE } from '@/core/routes';


interface NavState {
  routes?: readonly { name: string; state?: NavState }[];
}

let readRootState: (() => NavState | undefined) | null = null;

/** The app frame hands over a way to read the whole navigation state; gives the way to take it back. */
export function bindNavigationState(read: () => NavState | undefined): () => void {
  readRootState = read;
  return () => {
    if (readRootState === read) readRootState = null;
  };
}

export function hasRoute(state: NavState | undefined, name: string): boolean {
  return !!state?.routes?.some((r) => r.name === name || hasRoute(r.state, name));
}

/** Opens the sign-in card unless one is already on the stack, whoever pushed it. */
export function openSignIn(): void {
  let onStack = false;
  try {
    onStack = hasRoute(readRootState?.(), SIGN_IN_ROUTE);
  } catch {
    // No navigation state yet: nothing can be on the stack.
  }
  if (!onStack) router.push(SIGN_IN_HREF);
}

/** Tells the user once, with a toast and the sign-in card, whenever the session ends without their asking. */
export function attachSessionEndedNotice(): () => void {
  return onSessionEnded(() => {
    showToast({ title: SESSION_EXPIRED, icon: 'none' });
    openSignIn();
  });
}
