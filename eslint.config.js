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
  'react-native-gesture-handler',
];

const seamPaths = seamOnly.map((name) => ({ name, message: 'Import this native library only from its seam module (*.native.ts / *.web.ts).' }));

// Android only: its browser build throws, so not even a *.web.ts twin may take it.
const nativeOnly = [{ name: '@react-native-google-signin/google-signin', message: 'Import this library only from its seam module (*.native.ts).' }];

// Screens are built from the kit in src/ui: its parts carry the roles, names, states and theme colours.
const kitOnly = {
  name: 'react-native',
  importNames: ['Text', 'TextInput', 'Pressable', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'Switch', 'Modal'],
  message: 'Build screens from the kit in src/ui (Text, TextField, Button, Touchable, Switch, Dialog).',
};
const COLOUR_MESSAGE = 'Take colours from the theme (useTheme, Text tones) or a named constant in a .ts module.';
const SIZE_MESSAGE = 'Take type sizes from the kit: a Text variant (src/ui/scale.ts), or add one there.';
// The first screen's own modules: kit parts from their files, as the barrel would bring every screen's parts in.
const startPath = ['src/routes/_layout.tsx', 'src/routes/(tabs)/_layout.tsx', 'src/routes/(tabs)/index.tsx', 'src/home/**/*.{ts,tsx}'];
const kitBarrel = { name: '@/ui', message: "On the start path import kit parts from their own files ('@/ui/Text'): the barrel brings every screen's parts onto it." };
const HEX = '/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/';

// Each layer imports only those before it: core, ui, contract, api, data, the domains, routes. Among the domains the
// arrows are the ones the code needs, and none points back (import/no-cycle checks the files).
const BASE = ['core', 'ui', 'contract', 'api', 'data'];
const DOMAIN_IMPORTS = {
  blufi: [],
  companion: [],
  guide: [],
  notify: [],
  fs: [],
  device: ['companion'],
  provision: ['blufi', 'companion'],
  sleep: ['device', 'companion'],
  // The realtime provider shows and registers the gateway's notices.
  gateway: ['notify'],
  notices: ['notify'],
  console: ['companion', 'device', 'gateway', 'provision', 'sleep'],
  home: ['companion', 'device', 'fs'],
  consent: ['companion'],
};
const zone = (layer, below, message) => ({
  target: `./src/${layer}`,
  from: './src',
  except: [layer, ...below].map((l) => `./${l}`),
  message,
});
const layerZones = [
  zone('core', [], 'src/core imports nothing above it; pass what it needs in.'),
  zone('ui', ['core'], 'The kit in src/ui builds on src/core only; take domain data in as props.'),
  zone('contract', [], 'The wire contract imports no other layer: devcloud and toysim import it too.'),
  zone('api', ['core', 'contract'], 'src/api builds on core and the contract; screens and domains build on it, not the other way.'),
  // The server-state cache and its query plumbing, under the domains that hold the queries.
  zone('data', ['core', 'ui', 'contract', 'api'], 'src/data builds on core, ui, contract and api; the domains build on it.'),
  ...Object.entries(DOMAIN_IMPORTS).map(([domain, others]) =>
    zone(domain, [...BASE, ...others], `src/${domain} imports core, ui, contract, api, data${others.length ? `, ${others.join(', ')}` : ''} only.`),
  ),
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
      'no-restricted-imports': ['error', { paths: [...seamPaths, ...nativeOnly] }],
    },
  },
  {
    files: ['src/**/*.web.ts', 'src/**/*.web.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: nativeOnly }] },
  },
  {
    // Every screen and part outside the kit: kit parts, theme colours and kit sizes only.
    files: ['src/**/*.tsx', 'src/routes/**/*.ts'],
    ignores: ['src/ui/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...seamPaths, ...nativeOnly, kitOnly] }],
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${HEX}]`, message: COLOUR_MESSAGE },
        { selector: `TemplateElement[value.raw=${HEX}]`, message: COLOUR_MESSAGE },
        { selector: "CallExpression[callee.name='rpxFont']", message: SIZE_MESSAGE },
        { selector: "Property[key.name='fontSize'], Property[key.value='fontSize']", message: SIZE_MESSAGE },
      ],
    },
  },
  {
    files: startPath,
    ignores: ['src/**/*.native.{ts,tsx}', 'src/**/*.web.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [...seamPaths, ...nativeOnly, kitOnly, kitBarrel] }] },
  },
  {
    files: ['src/**/*.native.tsx'],
    ignores: ['src/ui/**', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [kitOnly] }] },
  },
  {
    files: ['src/**/*.web.tsx'],
    ignores: ['src/ui/**', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [...nativeOnly, kitOnly] }] },
  },
  {
    // Layers point one way (zones below): core, ui, contract, api, the domains, routes.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
]);
