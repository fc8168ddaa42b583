const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Each native library is reached through one seam module (x.native.ts beside x.web.ts).
const seamOnly = [
  'react-native-mmkv',
  'react-native-ble-plx',
  'expo-secure-store',
  'expo-notifications',
  'expo-file-system',
  'expo-document-picker',
  'expo-intent-launcher',
  'expo-sharing',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', '.devcloud/*', 'e2e/artifacts/*', 'android/*', 'ios/*'] },
  {
    // Runtime import cycles make load order matter; type-only imports are left out.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.native.ts', 'src/**/*.native.tsx', 'src/**/*.web.ts', 'src/**/*.web.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: seamOnly.map((name) => ({ name, message: 'Import this native library only from its seam module (*.native.ts / *.web.ts).' })) }],
    },
  },
]);
