import * as Google from 'expo-auth-session/providers/google';
import * as WebBrowser from 'expo-web-browser';
import { useMemo } from 'react';

import type { GoogleAuthConfig } from './auth';
import type { GoogleSignInFlow, GoogleSignInOutcome, UseGoogleSignIn } from './googleSignIn.types';

// The browser build: Google's page in a popup. A popup that returns before this code is loaded is finished here.
WebBrowser.maybeCompleteAuthSession();

const NONE: GoogleSignInOutcome = { type: 'none' };

export const useGoogleSignIn: UseGoogleSignIn = (config: GoogleAuthConfig): GoogleSignInFlow => {
  // The provider's own code exchange has no catch (a failed exchange is an unhandled rejection and no answer):
  // it stays off. The id token comes straight back in the browser; a bare code is answered as "no id token".
  const settings = useMemo(() => ({ ...config, shouldAutoExchangeCode: false }), [config]);
  const [request, , promptAsync] = Google.useIdTokenAuthRequest(settings);
  return {
    ready: !!request,
    start: async () => {
      try {
        const result = await promptAsync();
        if (result.type !== 'success') return NONE;
        return { type: 'success', idToken: result.params.id_token || null };
      } catch (e) {
        console.warn('[api] Google sign-in failed:', e instanceof Error ? e.message : e);
        return NONE;
      }
    },
  };
};
