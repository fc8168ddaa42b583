/*
 * Turns environment strings into the options devcloud starts with. Blank variables count as not
 * set, on/off words and whole numbers are parsed, and a malformed number throws with the
 * variable's name. Whatever is still undefined at the end is removed from the result.
 */
import type { DevcloudOptions } from './server';

function envBool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  // Anything but these four words, in any case, is true: "OFF" gives false, "2" gives true.
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function envInt(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  // Zero is allowed. "1.5", "-1" and "abc" throw, while "1e3" passes as 1000.
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function creationLimitsFromEnv(env: Record<string, string | undefined>): DevcloudOptions['creationLimits'] {
  // An explicit off returns false and skips the four numbers, so a malformed one goes unnoticed
  // then.
  if (env.DEVCLOUD_CREATION_LIMITS && !envBool(env.DEVCLOUD_CREATION_LIMITS, true)) return false;
  const limits = {
    installationsPerAddress: envInt('DEVCLOUD_INSTALLATIONS_PER_ADDRESS', env.DEVCLOUD_INSTALLATIONS_PER_ADDRESS),
    installations: envInt('DEVCLOUD_INSTALLATIONS_PER_HOUR', env.DEVCLOUD_INSTALLATIONS_PER_HOUR),
    accountsPerAddress: envInt('DEVCLOUD_ACCOUNTS_PER_ADDRESS', env.DEVCLOUD_ACCOUNTS_PER_ADDRESS),
    accounts: envInt('DEVCLOUD_ACCOUNTS_PER_HOUR', env.DEVCLOUD_ACCOUNTS_PER_HOUR),
  };
  // Tests for undefined rather than falsiness, so a limit of 0 is kept.
  const given = Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined));
  return Object.keys(given).length > 0 ? given : undefined;
}

/** devcloud's settings from its `DEVCLOUD_*` variables; one that is not set is left out, so the default holds. */
export function devcloudSettingsFromEnv(env: Record<string, string | undefined> = process.env): DevcloudOptions {
  // For the text settings, `||` turns an empty string into undefined.
  const settings: DevcloudOptions = {
    host: env.DEVCLOUD_HOST || undefined,
    port: envInt('DEVCLOUD_PORT', env.DEVCLOUD_PORT),
    publicUrl: env.DEVCLOUD_PUBLIC_URL || undefined,
    gatewayUrl: env.DEVCLOUD_GATEWAY_URL || undefined,
    dataDir: env.DEVCLOUD_DATA_DIR || undefined,
    accessTtlSeconds: envInt('DEVCLOUD_ACCESS_TTL', env.DEVCLOUD_ACCESS_TTL),
    refreshTtlSeconds: envInt('DEVCLOUD_REFRESH_TTL', env.DEVCLOUD_REFRESH_TTL),
    secret: env.DEVCLOUD_SECRET || undefined,
    dev: env.DEVCLOUD_DEV ? envBool(env.DEVCLOUD_DEV, true) : undefined,
    googleClientId: env.DEVCLOUD_GOOGLE_CLIENT_ID || undefined,
    googleJwksPath: env.DEVCLOUD_GOOGLE_JWKS || undefined,
    webRoot: env.DEVCLOUD_WEB_ROOT || undefined,
    quotaBytes: envInt('DEVCLOUD_QUOTA_BYTES', env.DEVCLOUD_QUOTA_BYTES),
    diskReserveBytes: envInt('DEVCLOUD_DISK_RESERVE_BYTES', env.DEVCLOUD_DISK_RESERVE_BYTES),
    factoryKey: env.DEVCLOUD_FACTORY_KEY || undefined,
    firmwareFile: env.DEVCLOUD_FIRMWARE_FILE || undefined,
    creationLimits: creationLimitsFromEnv(env),
  };
  // A key present with undefined would override a default when the objects are spread together.
  // Settings of false or 0 stay.
  for (const key of Object.keys(settings) as (keyof DevcloudOptions)[]) if (settings[key] === undefined) delete settings[key];
  return settings;
}
