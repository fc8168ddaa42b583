export type { AppConfig } from './config.types';
export { getAppConfig, setAppConfigForTests } from './configExpo';
