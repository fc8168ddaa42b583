import { existsSync, readFileSync } from 'fs';
import os from 'os';
import path from 'path';

import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// Production endpoints; the dev stack overrides them through the environment.
const DEFAULT_API_BASE = 'https://api.nuvelan.com';
const DEFAULT_GATEWAY_WS_URL = 'wss://gw.nuvelan.com/ws';

const env = (name: string, fallback = ''): string => {
  // Read at build time in Node, not inlined into the bundle.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const v = process.env[name];
  return v && v.trim() ? v.trim() : fallback;
};

const version = env('NUVELAN_APP_VERSION', '1.0.0');

// Each Play upload needs a higher code than the last; a typo must stop the build, not ship code 1 again.
const versionCodeText = env('NUVELAN_ANDROID_VERSION_CODE', '1');
if (!/^[1-9]\d{0,9}$/.test(versionCodeText) || Number(versionCodeText) > 2100000000) {
  throw new Error(`NUVELAN_ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, got "${versionCodeText}"`);
}

// Firebase's file: without it the build has no messaging service and push registration fails (shown in "我的").
const googleServicesFile = env('NUVELAN_GOOGLE_SERVICES_FILE');
const pushProjectId = env('NUVELAN_PUSH_PROJECT_ID');

/** The upload key's settings: Gradle reads them when it signs, from the environment or a Gradle property. */
export const RELEASE_SIGNING = ['NUVELAN_UPLOAD_STORE_FILE', 'NUVELAN_UPLOAD_STORE_PASSWORD', 'NUVELAN_UPLOAD_KEY_ALIAS', 'NUVELAN_UPLOAD_KEY_PASSWORD'] as const;

/** The names set in the user's gradle.properties, where Gradle finds a property no command line gives. */
function gradlePropertyNames(): Set<string> {
  const home = env('GRADLE_USER_HOME', path.join(os.homedir(), '.gradle'));
  const file = path.join(home, 'gradle.properties');
  if (!existsSync(file)) return new Set();
  return new Set([...readFileSync(file, 'utf8').matchAll(/^\s*([\w.-]+)\s*[=:]/gm)].map(([, name]) => name));
}

/**
 * What a release build lacks: push without Firebase's file or the project id would fail on every phone, and a
 * release without the upload key would be signed with the debug key, which the Google client does not know.
 */
export function releaseFaults(): string[] {
  const faults: string[] = [];
  if (!googleServicesFile) faults.push('NUVELAN_GOOGLE_SERVICES_FILE (Firebase google-services.json)');
  else if (!existsSync(googleServicesFile)) faults.push(`NUVELAN_GOOGLE_SERVICES_FILE names no file: ${googleServicesFile}`);
  if (!pushProjectId) faults.push('NUVELAN_PUSH_PROJECT_ID (push project id)');
  const properties = gradlePropertyNames();
  const unsigned = RELEASE_SIGNING.filter((name) => !env(name) && !properties.has(name));
  if (unsigned.length) faults.push(`${unsigned.join(', ')} (upload key, as environment variables or Gradle properties)`);
  return faults;
}

if (env('NUVELAN_RELEASE') === '1') {
  const faults = releaseFaults();
  if (faults.length) throw new Error(`A release build (NUVELAN_RELEASE=1) needs:\n  ${faults.join('\n  ')}`);
}

// Read by Gradle as it runs, so no key setting is ever written into the project; a release task without them stops.
const SIGNING_GRADLE = `
// Release signing: the upload key comes from the environment or a Gradle property, read as Gradle runs.
def nuvelanSigningNames = [${RELEASE_SIGNING.map((n) => `'${n}'`).join(', ')}]
def nuvelanSetting = { String name -> System.getenv(name) ?: findProperty(name)?.toString() }
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name in ['packageRelease', 'signReleaseBundle'] }
    def missing = nuvelanSigningNames.findAll { !nuvelanSetting(it) }
    if (releasing && missing) throw new GradleException("Release signing needs \${missing.join(', ')} (environment variables or Gradle properties)")
}
`;
const SIGNING_CONFIG = `
        release {
            if (nuvelanSetting('NUVELAN_UPLOAD_STORE_FILE')) storeFile file(nuvelanSetting('NUVELAN_UPLOAD_STORE_FILE'))
            storePassword nuvelanSetting('NUVELAN_UPLOAD_STORE_PASSWORD')
            keyAlias nuvelanSetting('NUVELAN_UPLOAD_KEY_ALIAS')
            keyPassword nuvelanSetting('NUVELAN_UPLOAD_KEY_PASSWORD')
        }`;

/** The app's build.gradle with the release build type signed by the upload key instead of the debug key. */
export function withUploadKeySigning(gradle: string): string {
  if (gradle.includes('nuvelanSigningNames')) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?signingConfig\s+)signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle) || !/^android\s*\{/m.test(gradle)) {
    throw new Error('build.gradle: no debug signing config or release build type to sign with the upload key');
  }
  return gradle
    // The template's warning about its debug-signed release no longer applies.
    .replace(/^[ \t]*\/\/ Caution! In production.*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '')
    .replace(/^android\s*\{/m, (head) => `${SIGNING_GRADLE}\n${head}`)
    .replace(debugConfig, (debug) => debug + SIGNING_CONFIG)
    .replace(releaseType, (_all, head: string) => `${head}signingConfigs.release`);
}

const withReleaseSigning: ConfigPlugin = (c) =>
  withAppBuildGradle(c, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('build.gradle: release signing expects a Groovy build file');
    mod.modResults.contents = withUploadKeySigning(mod.modResults.contents);
    return mod;
  });

// The BLE plugin adds the pre-Android-12 Bluetooth permissions unbounded; API 31+ uses BLUETOOTH_SCAN/CONNECT instead.
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const withLegacyBluetoothCapped: ConfigPlugin = (c) =>
  withAndroidManifest(c, (mod) => {
    for (const item of mod.modResults.manifest['uses-permission'] ?? []) {
      if (LEGACY_BLUETOOTH.includes(item.$['android:name'])) (item.$ as Record<string, string>)['android:maxSdkVersion'] = '30';
    }
    return mod;
  });

const config: ExpoConfig = {
  name: 'Nuvelan',
  slug: 'nuvelan',
  // Google sign-in on Android is Play services' account chooser: it returns through no link, so no scheme of its own.
  scheme: ['nuvelan'],
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.nuvelan.app',
    versionCode: Number(versionCodeText),
    // Bluetooth and location come from the BLE plugin: listed here, BLUETOOTH_SCAN would lose its neverForLocation flag.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The template asks for these; the app draws no overlays and keeps its files in its own folders.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: { bundler: 'metro', output: 'single' },
  // Route strings are checked against the route files; `npm run typecheck` generates the types as `expo start` does.
  experiments: { typedRoutes: true, chunking: { mode: 'granular' } },
  plugins: [
    ['expo-router', { root: './src/routes', asyncRoutes: { web: 'production', default: false } }],
    [
      'react-native-ble-plx',
      {
        isBackgroundEnabled: false,
        modes: ['central'],
        bluetoothAlwaysPermission: 'Nuvelan 使用蓝牙为玩具配置网络',
        // Scans find toys, never locations: no Location switch on API 31+, location permissions capped at API 30.
        neverForLocation: true,
      },
    ],
    // The status bar draws only the icon's alpha: a full-colour icon would be a white square.
    ['expo-notifications', { defaultChannel: 'default', icon: './assets/notification-icon.png', color: '#c45c26' }],
    'expo-secure-store',
    'expo-splash-screen',
    'expo-web-browser',
  ],
  extra: {
    apiBase: env('NUVELAN_API_BASE', DEFAULT_API_BASE),
    // The wss default applies unless a BFF socket is configured, which the gateway tries next.
    gatewayWsUrl: env('NUVELAN_GATEWAY_WS_URL', env('NUVELAN_BFF_WS_URL') ? '' : DEFAULT_GATEWAY_WS_URL),
    bffWsUrl: env('NUVELAN_BFF_WS_URL'),
    googleIosClientId: env('NUVELAN_GOOGLE_IOS_CLIENT_ID'),
    // Switches Google sign-in on; the app itself passes only the web client id (the id token's audience).
    googleAndroidClientId: env('NUVELAN_GOOGLE_ANDROID_CLIENT_ID'),
    googleWebClientId: env('NUVELAN_GOOGLE_WEB_CLIENT_ID'),
    pushProjectId,
    // Dev stack only: where the browser build finds the simulated toys.
    virtualRadioUrl: env('NUVELAN_VIRTUAL_RADIO_URL'),
    // Named in the privacy policy as the address for deletion requests.
    privacyEmail: env('NUVELAN_PRIVACY_EMAIL', 'privacy@nuvelan.com'),
    version,
    eas: pushProjectId ? { projectId: pushProjectId } : undefined,
  },
};

// Its manifest mod runs after the plugins' own, so it sees the entries the BLE plugin adds.
export default withReleaseSigning(withLegacyBluetoothCapped(config));
