import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';

import type { GoogleAuthConfig } from './auth';
import type { GoogleSignInFlow, GoogleSignInOutcome, UseGoogleSignIn } from './googleSignIn.types';

// Android: the account chooser of Play services. It needs no redirect scheme; the id token's audience is the web
// client id, the only id it is given (the library takes no Android client id: Google matches the package and its
// signing fingerprint instead).
const NONE: GoogleSignInOutcome = { type: 'none' };

export const DEVELOPER_ERROR_TEXT = 'Google 登录配置有误（开发者错误 10）';
export const PLAY_SERVICES_TEXT = '需要更新 Google Play 服务';
// The module's code for CommonStatusCodes.DEVELOPER_ERROR: the package and signing fingerprint match no Android client.
const DEVELOPER_ERROR = '10';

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
    const message = e instanceof Error ? e.message : e;
    // Another sign-in took this one over; its own caller gets the answer.
    if (code === statusCodes.IN_PROGRESS) return NONE;
    if (code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
      // The library has shown Google's own update dialog, where it can, and never reports what the user chose there.
      console.warn(`[api] Google sign-in Play services missing or outdated, code ${code}:`, message);
      return { type: 'notice', text: PLAY_SERVICES_TEXT };
    }
    if (code === DEVELOPER_ERROR) {
      const pkg = Constants.expoConfig?.android?.package ?? 'unknown';
      console.warn(
        `[api] Google sign-in developer error, code 10: package ${pkg}; check that an Android OAuth client exists for this package ` +
          "with this build's signing SHA-1 (upload key, Play app signing or debug key) and that the web client id belongs to the same project:",
        message,
      );
      return { type: 'notice', text: DEVELOPER_ERROR_TEXT };
    }
    console.warn(`[api] Google sign-in failed, code ${code || 'none'}:`, message);
    return NONE;
  } finally {
    running = false;
  }
}

export const useGoogleSignIn: UseGoogleSignIn = (config: GoogleAuthConfig): GoogleSignInFlow => ({
  ready: true,
  start: () => start(config.webClientId),
});
