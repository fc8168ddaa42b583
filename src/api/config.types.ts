import { recordOrEmpty, trimmedText } from '@/core/wire';

/** Build-time settings from the app config's `extra`. */
export interface AppConfig {
  apiBase: string;
  gatewayWsUrl: string;
  bffWsUrl: string;
  googleIosClientId: string;
  googleAndroidClientId: string;
  googleWebClientId: string;
  pushProjectId: string;
  appVersion: string;
  /** Dev stack only: the simulated toys' radio for the browser build. */
  virtualRadioUrl: string;
  /** Where a user asks for their data to be deleted; named in the privacy policy. */
  privacyEmail: string;
}

export const DEFAULT_API_BASE = 'https://api.nuvelan.com';
export const DEFAULT_GATEWAY_WS_URL = 'wss://gw.nuvelan.com/ws';
export const DEFAULT_APP_VERSION = '1.0.0';
export const DEFAULT_PRIVACY_EMAIL = 'privacy@nuvelan.com';

export function configFromExtra(extra: Record<string, unknown> | null | undefined): AppConfig {
  const e = extra ?? {};
  return {
    apiBase: trimmedText(e.apiBase) || DEFAULT_API_BASE,
    // No default here: the gateway falls back from this to bffWsUrl, then to its own default.
    gatewayWsUrl: trimmedText(e.gatewayWsUrl),
    bffWsUrl: trimmedText(e.bffWsUrl),
    googleIosClientId: trimmedText(e.googleIosClientId),
    googleAndroidClientId: trimmedText(e.googleAndroidClientId),
    googleWebClientId: trimmedText(e.googleWebClientId),
    pushProjectId: trimmedText(e.pushProjectId) || trimmedText(recordOrEmpty(e.eas).projectId),
    appVersion: trimmedText(e.version) || DEFAULT_APP_VERSION,
    virtualRadioUrl: trimmedText(e.virtualRadioUrl),
    privacyEmail: trimmedText(e.privacyEmail) || DEFAULT_PRIVACY_EMAIL,
  };
}
