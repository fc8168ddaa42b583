// Two projects: plain Node for pure modules and the dev stack, jest-expo for components and screens.
const esmPackages = ['@noble'];
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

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
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'jest-node', platform: 'node' } }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/test/setup.node.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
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
