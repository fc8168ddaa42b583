import { execFileSync } from 'child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';

import { RELEASE_SIGNING } from '../app.config';

import { manifestFaults, releasePushFaults, releaseSigningFaults } from './androidChecks';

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
/** The community native modules the app calls, each with the package Gradle must build into it. */
const LINKED: Record<string, string> = {
  [GOOGLE_SIGN_IN]: 'new RNGoogleSigninPackage()',
  '@react-native-community/datetimepicker': 'new RNDateTimePickerPackage()',
};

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
  return Object.entries(LINKED)
    .filter(([name, instance]) => deps[name]?.platforms?.android?.packageInstance !== instance)
    .map(([name, instance]) => `${name} is not autolinked (no ${instance})`);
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

class CheckFailed extends Error {}

/** Fails the check with its lines; the scratch folders are still removed. */
function fail(title: string, lines: string[]): never {
  console.error(`${title}:\n  ${lines.join('\n  ')}`);
  throw new CheckFailed(title);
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

/** A scratch copy of the project, with node_modules linked; prebuild rewrites what it is given. */
function scratchProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvelan-prebuild-'));
  for (const f of ['app.config.ts', 'package.json', 'babel.config.js', 'tsconfig.json', 'src', 'assets']) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** The prebuild's output when it fails, or null when it succeeds. */
function prebuildRefusal(cwd: string, env: NodeJS.ProcessEnv): string | null {
  try {
    execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], { cwd, env, stdio: 'pipe' });
    return null;
  } catch (e) {
    const err = e as { stdout?: Buffer; stderr?: Buffer };
    return `${String(err.stdout ?? '')}${String(err.stderr ?? '')}`;
  }
}

/** Every file under `dir` whose bytes hold one of the values. */
function filesHolding(dir: string, values: string[]): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => {
      try {
        const bytes = readFileSync(f);
        return values.some((v) => bytes.includes(v));
      } catch {
        return false; // a folder
      }
    });
}

// Test values only: the check proves they are read as Gradle runs and written nowhere in the project.
const TEST_SIGNING: Record<(typeof RELEASE_SIGNING)[number], string> = {
  NUVELAN_UPLOAD_STORE_FILE: '/check/upload-check.keystore',
  NUVELAN_UPLOAD_STORE_PASSWORD: 'store-pass-check-7f3a',
  NUVELAN_UPLOAD_KEY_ALIAS: 'upload-check-alias',
  NUVELAN_UPLOAD_KEY_PASSWORD: 'key-pass-check-91c2',
};
const TEST_GOOGLE_SERVICES = {
  project_info: { project_number: '1234', project_id: 'nuvelan-check', storage_bucket: 'nuvelan-check.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:1234:android:abcd', android_client_info: { package_name: 'com.nuvelan.app' } },
      oauth_client: [],
      api_key: [{ current_key: 'check-api-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

/**
 * The release configuration twice: without its settings prebuild must refuse and name every one; with test values it
 * must sign with the upload key read as Gradle runs, and carry Firebase's file.
 */
function checkRelease(): void {
  // Neither the machine's own settings nor its gradle.properties may stand in for the ones under test.
  const gradleHome = mkdtempSync(path.join(os.tmpdir(), 'nuvelan-gradle-home-'));
  const bare: NodeJS.ProcessEnv = { ...PREBUILD_ENV, NUVELAN_RELEASE: '1', GRADLE_USER_HOME: gradleHome };
  for (const name of [...RELEASE_SIGNING, 'NUVELAN_GOOGLE_SERVICES_FILE', 'NUVELAN_PUSH_PROJECT_ID']) delete bare[name];
  const without = scratchProject();
  const withValues = scratchProject();
  try {
    const refusal = prebuildRefusal(without, bare);
    if (refusal === null) fail('release prebuild', ['passed without signing and push settings']);
    const unnamed = [...RELEASE_SIGNING, 'NUVELAN_GOOGLE_SERVICES_FILE', 'NUVELAN_PUSH_PROJECT_ID'].filter((n) => !refusal.includes(n));
    if (unnamed.length) fail('release prebuild without settings', [`refused without naming ${unnamed.join(', ')}:`, refusal.trim()]);
    console.log('android release prebuild without settings: refused, naming the upload key settings, the google-services file and the push project id');

    const secrets = path.join(withValues, 'secrets');
    mkdirSync(secrets);
    writeFileSync(path.join(secrets, 'google-services.json'), JSON.stringify(TEST_GOOGLE_SERVICES, null, 2));
    const env = { ...bare, ...TEST_SIGNING, NUVELAN_GOOGLE_SERVICES_FILE: './secrets/google-services.json', NUVELAN_PUSH_PROJECT_ID: '00000000-check-push-project' };
    const failed = prebuildRefusal(withValues, env);
    if (failed !== null) fail('release prebuild with test values', [failed.trim()]);
    const android = path.join(withValues, 'android');
    const appGradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    const faults = [
      ...releaseSigningFaults(appGradle),
      ...releasePushFaults(appGradle, existsSync(path.join(android, 'app/google-services.json'))),
      ...manifestFaults(readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8')),
      ...filesHolding(android, Object.values(TEST_SIGNING)).map((f) => `a signing setting is written into ${path.relative(withValues, f)}`),
    ];
    if (faults.length) fail('android release prebuild', faults);
    console.log('android release prebuild: signed with the upload key read as Gradle runs (no value in the project), google-services applied');
  } finally {
    for (const d of [without, withValues, gradleHome]) rmSync(d, { recursive: true, force: true });
  }
}

const dir = scratchProject();
try {
  run(['expo', 'prebuild', '-p', 'android', '--no-install'], dir, PREBUILD_ENV);
  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const faults = [...manifestFaults(manifest), ...releaseSigningFaults(readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8'))];
  if (faults.length) fail('android prebuild', faults);
  console.log('android prebuild: permissions, flags, caps, blocked permissions, notification icon, secure-store backup rules; no Google redirect scheme; release signed with the upload key');
  const linkFaults = autolinkingFaults(path.join(dir, 'android'));
  if (linkFaults.length) fail('autolinking', linkFaults);
  console.log(`android autolinking: ${Object.entries(LINKED).map(([name, instance]) => `${name} (${instance})`).join(', ')} linked`);
  checkRelease();

  // Packages are pinned to the SDK's versions. Offline, `expo install --check` can only warn that it is unsure,
  // so package.json is also held against the SDK's own list, range for range.
  run(['expo', 'install', '--check'], ROOT);
  const drift = sdkDrift();
  if (drift.length) fail('package.json differs from expo/bundledNativeModules.json', drift);
  console.log('expo install --check: dependencies match the SDK; package.json pins each listed package as the SDK lists it');

  // The .native twins are bundled only here; bytecode makes a syntax that Hermes refuses fail the check.
  const out = path.join(dir, 'bundle');
  run(['expo', 'export', '--platform', 'android', '--output-dir', out], ROOT);
  const bundles = findFiles(out, '.hbc');
  const notBytecode = bundles.filter((f) => !readFileSync(f).subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC));
  if (!bundles.length || notBytecode.length) fail('android bundle: not Hermes bytecode', bundles.length ? notBytecode : ['no .hbc file']);
  // Nothing here needs Reanimated (metro.config.js leaves it out); its code in the bundle means something imports it.
  const withReanimated = bundles.filter((f) => readFileSync(f).includes("Native part of Reanimated doesn't seem to be initialized"));
  if (withReanimated.length) fail('android bundle: carries react-native-reanimated', withReanimated);
  console.log(`android bundle: built to Hermes bytecode (${bundles.length} file${bundles.length > 1 ? 's' : ''}), without Reanimated`);
} catch (e) {
  if (!(e instanceof CheckFailed)) throw e;
  process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
