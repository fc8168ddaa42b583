import { execFileSync } from 'child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'fs';
import os from 'os';
import path from 'path';

// Prebuild rewrites the project, so it runs in a scratch copy; the manifest must carry the app's permissions,
// and the Android bundle must build.
const ROOT = path.resolve(__dirname, '..');
const REQUIRED = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'];

const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvelan-prebuild-'));
try {
  for (const f of ['app.config.ts', 'package.json', 'babel.config.js', 'tsconfig.json', 'src']) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const missing = REQUIRED.filter((p) => !manifest.includes(`android.permission.${p}`));
  if (missing.length) {
    console.error(`AndroidManifest.xml lacks: ${missing.join(', ')}`);
    process.exit(1);
  }
  console.log(`android prebuild: manifest has ${REQUIRED.join(', ')}`);

  // The Android bundle must build too: it is the only place the .native twins are bundled.
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', path.join(dir, 'bundle')], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  console.log('android bundle: built');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
