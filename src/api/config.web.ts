import { getAppConfig as fromBuild, setAppConfigForTests } from './configExpo';
import type { AppConfig } from './config.types';

export type { AppConfig } from './config.types';
export { setAppConfigForTests };

// The dev stack serves the web build from the backend's own origin, so its build can name
// endpoints relative to the page ("/", "/ws") and run on whatever port it was given.
function resolve(url: string, ws: boolean): string {
  if (!url.startsWith('/') || typeof location === 'undefined') return url;
  const origin = ws ? location.origin.replace(/^http/, 'ws') : location.origin;
  return url === '/' ? origin : origin + url;
}

export function getAppConfig(): AppConfig {
  const c = fromBuild();
  return {
    ...c,
    apiBase: resolve(c.apiBase, false),
    gatewayWsUrl: resolve(c.gatewayWsUrl, true),
    bffWsUrl: resolve(c.bffWsUrl, true),
    virtualRadioUrl: resolve(c.virtualRadioUrl, true),
  };
}
