// Two projects: plain Node for pure modules and the dev stack, jest-expo for components and screens.
const esmPackages = ['@noble'];
// ESM-only packages the dev stack loads (devcloud/esm.ts): Jest's loader takes them only compiled.
const devStackEsm = ['jose', 'content-disposition'];
// The BLE central seam is the simulated air in every test (before the alias, which would find the app's own).
const alias = { '^(@/blufi|\\.)/bleCentral$': '<rootDir>/test/simCentral.ts', '^@/(.*)$': '<rootDir>/src/$1' };
// Jest runs modules as CommonJS without VM modules: an import() there becomes a promised require.
const dynamicImport = require.resolve('./test/babelDynamicImport.js');
const JS = '\\.[jt]sx?$';
const [appBabelJest, appBabelOpts] = require('jest-expo/android/jest-preset').transform[JS];

module.exports = {
  // Loopback servers and jest-expo renders can be slow on a loaded CI machine; time-outs under test use fake timers.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      rootDir: '.',
      testMatch: ['<rootDir>/{src,devcloud,toysim,test}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.app\\.test\\.ts$'],
      transform: { [JS]: ['babel-jest', { presets: ['babel-preset-expo'], plugins: [dynamicImport], caller: { name: 'jest-node', platform: 'node' } }] },
      transformIgnorePatterns: [`/node_modules/(?!(${[...esmPackages, ...devStackEsm].join('|')})/)`],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/test/setup.node.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      transform: { [JS]: [appBabelJest, { ...appBabelOpts, plugins: [...(appBabelOpts.plugins ?? []), dynamicImport] }] },
      rootDir: '.',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx', '<rootDir>/{src,test}/**/*.app.test.ts'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|native-base|standard-navigation|${esmPackages.join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
      ],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/test/setup.app.ts'],
    },
  ],
};
