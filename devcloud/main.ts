import { startDevcloud } from './server';
import { portInUseLine } from './util';

function envBool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function envInt(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const cloud = await startDevcloud({
    host: env.DEVCLOUD_HOST || '127.0.0.1',
    port: envInt('DEVCLOUD_PORT', env.DEVCLOUD_PORT) ?? 8787,
    publicUrl: env.DEVCLOUD_PUBLIC_URL || undefined,
    gatewayUrl: env.DEVCLOUD_GATEWAY_URL || undefined,
    dataDir: env.DEVCLOUD_DATA_DIR || '.devcloud',
    accessTtlSeconds: envInt('DEVCLOUD_ACCESS_TTL', env.DEVCLOUD_ACCESS_TTL),
    secret: env.DEVCLOUD_SECRET || undefined,
    dev: envBool(env.DEVCLOUD_DEV, true),
    googleClientId: env.DEVCLOUD_GOOGLE_CLIENT_ID || undefined,
    googleJwksPath: env.DEVCLOUD_GOOGLE_JWKS || undefined,
    webRoot: env.DEVCLOUD_WEB_ROOT || undefined,
  });
  console.log(`devcloud ready at ${cloud.url} (gateway ${cloud.gatewayUrl}, data ${cloud.dataDir})`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: Error) => {
  const port = Number(process.env.DEVCLOUD_PORT || 8787);
  console.error(portInUseLine(e, { DEVCLOUD_PORT: port }) ?? `devcloud failed to start: ${e.message}`);
  process.exit(1);
});
