import type { GoogleAuthConfig } from './auth';

/**
 * How a Google sign-in flow ended. Only a success is acted on: a cancelled, dismissed or failed flow (failures are
 * logged by the flow itself) and a tap while a flow runs all come back as "none" and show nothing.
 */
export type GoogleSignInOutcome = { type: 'success'; idToken: string | null } | { type: 'none' };

export interface GoogleSignInFlow {
  /** The flow can be started. */
  ready: boolean;
  start(): Promise<GoogleSignInOutcome>;
}

export type UseGoogleSignIn = (config: GoogleAuthConfig) => GoogleSignInFlow;
