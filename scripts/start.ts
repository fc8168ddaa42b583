import path from 'path';

import { devcloudSettingsFromEnv } from '../devcloud/env';
import { portInUseLine } from '../devcloud/util';
import { toysFromEnv } from '../toysim/main';

import { DEFAULT_TOYS, exportWeb, ROOT, startStack } from './stack';

// One command for the whole product on loopback: backend, simulated toys, and the web app served by the backend.
async function main() {
  const devcloudPort = Number(process.env.DEVCLOUD_PORT ?? 8787);
  const toysimPort = Number(process.env.TOYSIM_PORT ?? 8790);
  const dataDir = path.resolve(ROOT, process.env.DEVCLOUD_DATA_DIR ?? '.devcloud');
  const webRoot = path.join(ROOT, 'dist');

  if (!process.argv.includes('--no-build')) {
    console.log('› building the web app …');
    await exportWeb(webRoot, true);
  }
  // devcloud's and toysim's own settings pass through, as `npm run devcloud` and `npm run toysim` take them;
  // ports, data and the web root stay the stack's.
  const { host: _host, port: _port, dataDir: _dataDir, webRoot: _webRoot, ...devcloud } = devcloudSettingsFromEnv();
  const toys = toysFromEnv(process.env, DEFAULT_TOYS);
  const stack = await startStack({ dataDir, webRoot, devcloudPort, toysimPort, quiet: false, toys, devcloud });

  console.log(`
  Nuvelan is running.

    Open            ${stack.url}
    Dev outbox      ${stack.url}/dev/outbox?email=<your e-mail>   (sign-in codes)
    Toys            ${stack.toysim.controlUrl}/toys
    Binding code    curl -X POST ${stack.toysim.controlUrl}/toys/<id>/speak-code

  Data lives in ${path.relative(ROOT, dataDir) || '.'}/. Press Ctrl-C to stop.
`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  // The backend listens first, so a port both settings share is reported as the backend's.
  const ports = { DEVCLOUD_PORT: Number(process.env.DEVCLOUD_PORT ?? 8787), TOYSIM_PORT: Number(process.env.TOYSIM_PORT ?? 8790) };
  console.error(portInUseLine(e, ports) ?? e);
  process.exit(1);
});
