/*
 * Starts devcloud, closes it on SIGINT or SIGTERM, and turns a failed start into a message on
 * stderr and exit code 1.
 */
import { devcloudSettingsFromEnv } from './env';
import { startDevcloud } from './server';
import { portInUseLine } from './util';

async function main(): Promise<void> {
  // The spread comes last, so a key returned by devcloudSettingsFromEnv replaces the default
  // before it.
  const cloud = await startDevcloud({ host: '127.0.0.1', port: 8787, dataDir: '.devcloud', dev: true, ...devcloudSettingsFromEnv() });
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
