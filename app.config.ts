import type { ExpoConfig } from 'expo/config';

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

const config: ExpoConfig = {
  name: 'Nuvelan',
  slug: 'nuvelan',
  // The second scheme is the package: Google's Android sign-in returns to "com.nuvelan.app:/oauthredirect".
  scheme: ['nuvelan', 'com.nuvelan.app'],
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.nuvelan.app',
    permissions: [
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    [
      'react-native-ble-plx',
      {
        isBackgroundEnabled: false,
        modes: ['central'],
        bluetoothAlwaysPermission: 'Nuvelan 使用蓝牙为玩具配置网络',
      },
    ],
    ['expo-notifications', { defaultChannel: 'default' }],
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
    googleAndroidClientId: env('NUVELAN_GOOGLE_ANDROID_CLIENT_ID'),
    googleWebClientId: env('NUVELAN_GOOGLE_WEB_CLIENT_ID'),
    pushProjectId: env('NUVELAN_PUSH_PROJECT_ID'),
    // Dev stack only: where the browser build finds the simulated toys.
    virtualRadioUrl: env('NUVELAN_VIRTUAL_RADIO_URL'),
    version,
    eas: env('NUVELAN_PUSH_PROJECT_ID') ? { projectId: env('NUVELAN_PUSH_PROJECT_ID') } : undefined,
  },
};

export default config;
