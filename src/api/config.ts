import { configFromExtra, type AppConfig } from './config.types';

export type { AppConfig } from './config.types';

// Node (tests, tooling): the same environment names that app.config.ts reads.
const fromEnv = (): AppConfig =>
  configFromExtra({
    apiBase: process.env.NUVELAN_API_BASE,
    gatewayWsUrl: process.env.NUVELAN_GATEWAY_WS_URL,
    bffWsUrl: process.env.NUVELAN_BFF_WS_URL,
    googleIosClientId: process.env.NUVELAN_GOOGLE_IOS_CLIENT_ID,
    googleAndroidClientId: process.env.NUVELAN_GOOGLE_ANDROID_CLIENT_ID,
    googleWebClientId: process.env.NUVELAN_GOOGLE_WEB_CLIENT_ID,
    pushProjectId: process.env.NUVELAN_PUSH_PROJECT_ID,
    version: process.env.NUVELAN_APP_VERSION,
    virtualRadioUrl: process.env.NUVELAN_VIRTUAL_RADIO_URL,
    privacyEmail: process.env.NUVELAN_PRIVACY_EMAIL,
  });

let current: AppConfig = fromEnv();

export function getAppConfig(): AppConfig {
  return current;
}

/** Test hook: change some settings; call with no argument to go back to the environment's. */
export function setAppConfigForTests(patch?: Partial<AppConfig>): void {
  current = patch ? { ...current, ...patch } : fromEnv();
}
