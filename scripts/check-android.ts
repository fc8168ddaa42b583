import { execFileSync } from 'child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'fs';
import os from 'os';
import path from 'path';

// Prebuild rewrites the project, so it runs in a scratch copy. The manifest is checked entry by entry, the
// dependency versions against the SDK, and the Android bundle is compiled to Hermes bytecode as a release is.
const ROOT = path.resolve(__dirname, '..');
const ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
// Prebuilt as a release with Google sign-in is, so that nothing the client ids bring in goes unchecked.
const PREBUILD_ENV = {
  ...ENV,
  NUVELAN_GOOGLE_ANDROID_CLIENT_ID: '1234-check.apps.googleusercontent.com',
  NUVELAN_GOOGLE_WEB_CLIENT_ID: '1234-web.apps.googleusercontent.com',
};
const GOOGLE_SIGN_IN = '@react-native-google-signin/google-signin';

type Attrs = Record<string, string>;

/** Every `<uses-permission…>` element (either flavour) naming the permission, with its attributes. */
function entries(manifest: string, name: string): Attrs[] {
  const found: Attrs[] = [];
  for (const [, body] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/g)) {
    const attrs: Attrs = {};
    for (const [, k, v] of body.matchAll(/([\w:]+)="([^"]*)"/g)) attrs[k] = v;
    if (attrs['android:name'] === `android.permission.${name}`) found.push(attrs);
  }
  return found;
}

/** What a release build's manifest must say; each failure names the permission and what is wrong. */
function manifestFaults(manifest: string): string[] {
  const faults: string[] = [];
  const granted = (name: string) => entries(manifest, name).filter((a) => a['tools:node'] !== 'remove');
  for (const name of ['BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS']) {
    if (!granted(name).length) faults.push(`${name} is missing`);
  }
  // Without the flag Android 12+ refuses scans while the Location switch is off.
  const scan = granted('BLUETOOTH_SCAN');
  if (!scan.length || !scan.every((a) => a['android:usesPermissionFlags'] === 'neverForLocation')) {
    faults.push('BLUETOOTH_SCAN must carry usesPermissionFlags="neverForLocation"');
  }
  for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    const list = granted(name);
    if (!list.length || !list.every((a) => a['android:maxSdkVersion'] === '30')) faults.push(`${name} must be capped at maxSdkVersion 30`);
  }
  for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    if (granted(name).length) faults.push(`${name} must be blocked`);
  }
  if (!manifest.includes('expo.modules.notifications.default_notification_icon')) faults.push('the notification icon is not set');
  // Google sign-in is Play services' account chooser: a redirect scheme would be one Google refuses for new clients.
  const schemes = [...manifest.matchAll(/android:scheme="([^"]*)"/g)].map(([, v]) => v);
  const redirect = schemes.filter((v) => v.startsWith('com.googleusercontent.apps.'));
  if (redirect.length || manifest.includes('oauthredirect')) faults.push(`a Google redirect scheme is registered: ${redirect.join(', ') || 'oauthredirect'}`);
  // The secure items' file stays out of cloud backup and device transfer.
  for (const rule of ['android:fullBackupContent="@xml/secure_store_backup_rules"', 'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"']) {
    if (!manifest.includes(rule)) faults.push(`the secure store's backup rule is missing: ${rule}`);
  }
  return faults;
}

/**
 * Gradle links native modules from the answer of the command that settings.gradle names; without an SDK the same
 * command is run here, in the prebuilt android folder as Gradle would.
 */
function autolinkingFaults(androidDir: string): string[] {
  const settings = readFileSync(path.join(androidDir, 'settings.gradle'), 'utf8');
  if (!settings.includes('autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)')) {
    return ['settings.gradle does not autolink from the Expo autolinking command'];
  }
  const out = execFileSync(
    'node',
    ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    { cwd: androidDir, env: ENV, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const deps = (JSON.parse(out) as { dependencies?: Record<string, { platforms?: { android?: { packageInstance?: string } | null } }> }).dependencies ?? {};
  const android = deps[GOOGLE_SIGN_IN]?.platforms?.android;
  return android?.packageInstance === 'new RNGoogleSigninPackage()' ? [] : [`${GOOGLE_SIGN_IN} is not autolinked (no RNGoogleSigninPackage)`];
}

/** Each package the SDK lists whose range in package.json is not the listed one. */
function sdkDrift(): string[] {
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
  const listed: Record<string, string> = read(path.join(ROOT, 'node_modules/expo/bundledNativeModules.json'));
  const pkg = read(path.join(ROOT, 'package.json'));
  const ours: Record<string, string> = { ...pkg.dependencies, ...pkg.devDependencies };
  return Object.entries(ours)
    .filter(([name, range]) => listed[name] !== undefined && listed[name] !== range)
    .map(([name, range]) => `${name}: ${range}, the SDK lists ${listed[name]}`);
}

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function findFiles(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(suffix))
    .map((f) => path.join(dir, f));
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv = ENV): void {
  try {
    execFileSync('npx', args, { cwd, env, stdio: 'pipe' });
  } catch (e) {
    const err = e as { stdout?: Buffer; stderr?: Buffer };
    console.error(`npx ${args.join(' ')} failed:\n${String(err.stdout ?? '')}${String(err.stderr ?? '')}`);
    throw e;
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvelan-prebuild-'));
try {
  for (const f of ['app.config.ts', 'package.json', 'babel.config.js', 'tsconfig.json', 'src', 'assets']) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  run(['expo', 'prebuild', '-p', 'android', '--no-install'], dir, PREBUILD_ENV);
  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const faults = manifestFaults(manifest);
  if (faults.length) {
    console.error(`AndroidManifest.xml:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log('android prebuild: permissions, flags, caps, blocked permissions, notification icon, secure-store backup rules; no Google redirect scheme');
  const linkFaults = autolinkingFaults(path.join(dir, 'android'));
  if (linkFaults.length) {
    console.error(`autolinking:\n  ${linkFaults.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`android autolinking: ${GOOGLE_SIGN_IN} linked (RNGoogleSigninPackage)`);

  // Packages are pinned to the SDK's versions. Offline, `expo install --check` can only warn that it is unsure,
  // so package.json is also held against the SDK's own list, range for range.
  run(['expo', 'install', '--check'], ROOT);
  const drift = sdkDrift();
  if (drift.length) {
    console.error(`package.json differs from expo/bundledNativeModules.json:\n  ${drift.join('\n  ')}`);
    process.exit(1);
  }
  console.log('expo install --check: dependencies match the SDK; package.json pins each listed package as the SDK lists it');

  // The .native twins are bundled only here; bytecode makes a syntax that Hermes refuses fail the check.
  const out = path.join(dir, 'bundle');
  run(['expo', 'export', '--platform', 'android', '--output-dir', out], ROOT);
  const bundles = findFiles(out, '.hbc');
  const notBytecode = bundles.filter((f) => !readFileSync(f).subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC));
  if (!bundles.length || notBytecode.length) {
    console.error(`android bundle: not Hermes bytecode: ${bundles.length ? notBytecode.join(', ') : 'no .hbc file'}`);
    process.exit(1);
  }
  // Nothing here needs Reanimated (metro.config.js leaves it out); its code in the bundle means something imports it.
  const withReanimated = bundles.filter((f) => readFileSync(f).includes("Native part of Reanimated doesn't seem to be initialized"));
  if (withReanimated.length) {
    console.error(`android bundle: carries react-native-reanimated: ${withReanimated.join(', ')}`);
    process.exit(1);
  }
  console.log(`android bundle: built to Hermes bytecode (${bundles.length} file${bundles.length > 1 ? 's' : ''}), without Reanimated`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
