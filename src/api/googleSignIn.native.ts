import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import type { GoogleAuthConfig } from './auth';
import type { GoogleSignInFlow, GoogleSignInOutcome, UseGoogleSignIn } from './googleSignIn.types';

// Android: the account chooser of Play services. It needs no redirect scheme; the id token's audience is the web
// client id, the only id it is given (the library takes no Android client id: Google matches the package and its
// signing fingerprint instead).
const NONE: GoogleSignInOutcome = { type: 'none' };

let configuredFor: string | undefined | null = null;
let running = false;

function configure(webClientId: string | undefined): void {
  if (configuredFor === webClientId) return;
  GoogleSignin.configure(webClientId ? { webClientId } : {});
  configuredFor = webClientId;
}

async function start(webClientId: string | undefined): Promise<GoogleSignInOutcome> {
  // One chooser at a time: a second signIn would make the library reject the first call while its chooser stays up.
  if (running) return NONE;
  running = true;
  try {
    configure(webClientId);
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const answer = await GoogleSignin.signIn();
    if (answer.type !== 'success') return NONE;
    return { type: 'success', idToken: answer.data.idToken };
  } catch (e) {
    const code = isErrorWithCode(e) ? e.code : '';
    // Another sign-in took this one over; its own caller gets the answer.
    if (code === statusCodes.IN_PROGRESS) return NONE;
    const what =
      code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE
        ? 'Play services missing or outdated'
        : code === '10'
          ? 'developer error (package, signing fingerprint or web client id)'
          : 'failed';
    console.warn(`[api] Google sign-in ${what}, code ${code || 'none'}:`, e instanceof Error ? e.message : e);
    return NONE;
  } finally {
    running = false;
  }
}

export const useGoogleSignIn: UseGoogleSignIn = (config: GoogleAuthConfig): GoogleSignInFlow => ({
  ready: true,
  start: () => start(config.webClientId),
});
