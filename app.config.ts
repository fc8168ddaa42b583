import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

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

// Firebase's file: without it the build has no messaging service and push registration is skipped (logged).
const googleServicesFile = env('NUVELAN_GOOGLE_SERVICES_FILE');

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
    pushProjectId: env('NUVELAN_PUSH_PROJECT_ID'),
    // Dev stack only: where the browser build finds the simulated toys.
    virtualRadioUrl: env('NUVELAN_VIRTUAL_RADIO_URL'),
    // Named in the privacy policy as the address for deletion requests.
    privacyEmail: env('NUVELAN_PRIVACY_EMAIL', 'privacy@nuvelan.com'),
    version,
    eas: env('NUVELAN_PUSH_PROJECT_ID') ? { projectId: env('NUVELAN_PUSH_PROJECT_ID') } : undefined,
  },
};

// Its manifest mod runs after the plugins' own, so it sees the entries the BLE plugin adds.
export default withLegacyBluetoothCapped(config);
