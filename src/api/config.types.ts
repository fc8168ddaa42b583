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

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function configFromExtra(extra: Record<string, unknown> | null | undefined): AppConfig {
  const e = extra ?? {};
  return {
    apiBase: text(e.apiBase) || DEFAULT_API_BASE,
    // No default here: the gateway falls back from this to bffWsUrl, then to its own default.
    gatewayWsUrl: text(e.gatewayWsUrl),
    bffWsUrl: text(e.bffWsUrl),
    googleIosClientId: text(e.googleIosClientId),
    googleAndroidClientId: text(e.googleAndroidClientId),
    googleWebClientId: text(e.googleWebClientId),
    pushProjectId: text(e.pushProjectId) || text((e.eas as Record<string, unknown> | undefined)?.projectId),
    appVersion: text(e.version) || DEFAULT_APP_VERSION,
    virtualRadioUrl: text(e.virtualRadioUrl),
    privacyEmail: text(e.privacyEmail) || DEFAULT_PRIVACY_EMAIL,
  };
}
