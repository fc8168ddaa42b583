import type { GoogleAuthConfig } from './auth';

/**
 * How a Google sign-in flow ended. A success is acted on; a failure the user or the developer can act on comes back
 * as a notice to show; a cancelled, dismissed or otherwise failed flow (failures are logged by the flow itself) and a
 * tap while a flow runs come back as "none" and show nothing.
 */
export type GoogleSignInOutcome = { type: 'success'; idToken: string | null } | { type: 'notice'; text: string } | { type: 'none' };

export interface GoogleSignInFlow {
  /** The flow can be started. */
  ready: boolean;
  start(): Promise<GoogleSignInOutcome>;
}

export type UseGoogleSignIn = (config: GoogleAuthConfig) => GoogleSignInFlow;
