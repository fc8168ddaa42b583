// The build settings that a release reads from the environment.
import type { ExpoConfig } from 'expo/config';

/**
 * Loads the config under a controlled environment. The three release variables are overwritten
 * first and `env` is applied after them, so a case's own values win and nothing set on the machine
 * leaks in.
 */
function load(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  const unset = { NUVELAN_ANDROID_VERSION_CODE: '', NUVELAN_GOOGLE_SERVICES_FILE: '', NUVELAN_GOOGLE_ANDROID_CLIENT_ID: '' };
  Object.assign(process.env, unset, env);
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // app.config.ts reads the environment as it loads, so each case loads it afresh.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = (require('../app.config') as { default: ExpoConfig }).default;
    });
    return config!;
  } finally {
    // Runs also when the config throws, as the rejected version codes below make it do, so one
    // case's variables do not reach the next.
    process.env = saved;
  }
}

test('without release settings: version code 1, no google-services file, only the app scheme', () => {
  const c = load({});
  expect(c.android?.versionCode).toBe(1);
  expect(c.android).not.toHaveProperty('googleServicesFile');
  expect(c.scheme).toEqual(['nuvelan']);
});

test('release settings: version code, google-services file; Google sign-in adds no scheme', () => {
  const c = load({
    NUVELAN_ANDROID_VERSION_CODE: '42',
    NUVELAN_GOOGLE_SERVICES_FILE: './secrets/google-services.json',
    NUVELAN_GOOGLE_ANDROID_CLIENT_ID: '1234-abcd.apps.googleusercontent.com',
  });
  expect(c.android?.versionCode).toBe(42);
  expect(c.android?.googleServicesFile).toBe('./secrets/google-services.json');
  expect(c.scheme).toEqual(['nuvelan']);
  expect(c.extra?.googleAndroidClientId).toBe('1234-abcd.apps.googleusercontent.com');
});

// Zero, a fraction, a word, a negative number and one more than 2100000000, the highest code
// Google Play accepts. The error must name the variable, so a failed build tells which setting to
// correct.
test.each(['0', '1.5', 'abc', '-3', '2100000001'])('version code %p stops the build', (code) => {
  expect(() => load({ NUVELAN_ANDROID_VERSION_CODE: code })).toThrow('NUVELAN_ANDROID_VERSION_CODE');
});
