/*
 * Reads the settings from the Expo config once at load; test patches add up until a call without
 * one reads them afresh.
 */
import Constants from 'expo-constants';

import { configFromExtra, type AppConfig } from './config.types';

let current: AppConfig = configFromExtra(Constants.expoConfig?.extra as Record<string, unknown> | undefined);

export function getAppConfig(): AppConfig {
  return current;
}

export function setAppConfigForTests(patch?: Partial<AppConfig>): void {
  current = patch
    ? { ...current, ...patch }
    : configFromExtra(Constants.expoConfig?.extra as Record<string, unknown> | undefined);
}
