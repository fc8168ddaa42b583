import { useCallback, useState } from 'react';

import { openSignIn } from './signInCard';
import { SKIPPED, useResource, type Resource } from '@/ui/useResource';

import { hasRealSession } from './client';

export interface SignedInResource<T> extends Resource<T> {
  /** A real session was there at the latest load. */
  signedIn: boolean;
}

/**
 * A resource that needs an account: without a real session a load opens the sign-in card instead and keeps
 * what is shown, so coming back signed in (a new focus) loads it.
 */
export function useSignedInResource<T>(
  load: () => Promise<T | typeof SKIPPED>,
  initial: T,
  failureText?: string | null,
): SignedInResource<T> {
  const [signedIn, setSignedIn] = useState(hasRealSession);
  const loadSignedIn = useCallback(async () => {
    const live = hasRealSession();
    setSignedIn(live);
    if (!live) {
      openSignIn();
      return SKIPPED;
    }
    return load();
  }, [load]);
  return { ...useResource(loadSignedIn, initial, failureText), signedIn };
}
