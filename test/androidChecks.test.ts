// The Android check's rules on the prebuilt project, and the release settings the config demands.
import type { ExpoConfig } from 'expo/config';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';

import { releasePushFaults, releaseSigningFaults } from '../scripts/androidChecks';

/**
 * The config is evaluated when it is required, so `default` reflects the environment of that one
 * load.
 */
type ConfigModule = { default: ExpoConfig; withUploadKeySigning(gradle: string): string };

// The signing part of the template's app/build.gradle, as prebuild writes it.
const TEMPLATE = `def jscFlavor = 'x'

android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

/**
 * The keys serve three more times: as the names `load` clears, as the order in which the error
 * must list them, and as the lines of a gradle.properties file.
 */
const SIGNING = {
  NUVELAN_UPLOAD_STORE_FILE: '/keys/upload.keystore',
  NUVELAN_UPLOAD_STORE_PASSWORD: 'sp',
  NUVELAN_UPLOAD_KEY_ALIAS: 'upload',
  NUVELAN_UPLOAD_KEY_PASSWORD: 'kp',
};

/**
 * An empty Gradle home, so that the gradle.properties of whoever runs the tests cannot supply a
 * setting that a test expects to be absent.
 */
const gradleHome = mkdtempSync(path.join(os.tmpdir(), 'gradle-home-'));
afterAll(() => rmSync(gradleHome, { recursive: true, force: true }));

/**
 * Evaluates the app config afresh under `env` and gives its exports; whatever the config throws
 * passes through to the caller, after the environment is put back.
 */
function load(env: Record<string, string>): ConfigModule {
  const saved = { ...process.env };
  // Clears these names first, so a value set in the developer's shell cannot hide a missing one.
  for (const name of ['NUVELAN_RELEASE', 'NUVELAN_GOOGLE_SERVICES_FILE', 'NUVELAN_PUSH_PROJECT_ID', ...Object.keys(SIGNING)]) delete process.env[name];
  Object.assign(process.env, { GRADLE_USER_HOME: gradleHome }, env);
  try {
    let mod: ConfigModule | undefined;
    // The isolated registry makes `require` run the config again; a cached module would keep the
    // result of an earlier environment. The callback runs synchronously, so `mod` is set before
    // the return.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('../app.config') as ConfigModule;
    });
    return mod!;
  } finally {
    process.env = saved;
  }
}

describe('release signing in build.gradle', () => {
  test("the template's debug-signed release is refused", () => {
    expect(releaseSigningFaults(TEMPLATE)).toEqual(['the release build type is signed with signingConfigs.debug, not the upload key']);
  });

  test('the config signs the release with the upload key, every setting read as Gradle runs; debug stays as it was', () => {
    const gradle = load({}).withUploadKeySigning(TEMPLATE);
    expect(releaseSigningFaults(gradle)).toEqual([]);
    expect(gradle).toContain("storeFile file('debug.keystore')");
    expect(gradle).not.toContain('Caution!');
    // Matches the debug build type alone: in the signing configs, `debug {` is followed by
    // `storeFile`.
    expect(gradle).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
  });

  // Each edit spoils one setting of the generated text. A literal password gives two faults, since
  // it is a literal and also no longer reads its setting. An edit that matched nothing would leave
  // no faults, and the row would fail.
  test.each([
    ['a literal password', (g: string) => g.replace("storePassword nuvelanSetting('NUVELAN_UPLOAD_STORE_PASSWORD')", "storePassword 'hunter2'"), ["the release signing config's storePassword is a literal", 'the release signing config does not read NUVELAN_UPLOAD_STORE_PASSWORD']],
    ['a missing key alias', (g: string) => g.replace(/\n.*keyAlias nuvelanSetting.*/, ''), ['the release signing config sets no keyAlias', 'the release signing config does not read NUVELAN_UPLOAD_KEY_ALIAS']],
  ])('%s in the release signing config is refused', (_name, edit, faults) => {
    expect(releaseSigningFaults(edit(load({}).withUploadKeySigning(TEMPLATE)))).toEqual(faults);
  });

  test('a release without Firebase\'s file or its plugin is refused', () => {
    expect(releasePushFaults('apply plugin: "com.android.application"', false)).toEqual([
      'android/app/google-services.json is missing',
      'the google-services Gradle plugin is not applied',
    ]);
    expect(releasePushFaults("apply plugin: 'com.google.gms.google-services'", true)).toEqual([]);
  });
});

describe('the release configuration', () => {
  let servicesFile: string;
  beforeAll(() => {
    servicesFile = path.join(gradleHome, 'google-services.json');
    writeFileSync(servicesFile, '{}');
  });
  // A function, because `servicesFile` is assigned in `beforeAll`, after this describe body has
  // run.
  const complete = () => ({ NUVELAN_RELEASE: '1', NUVELAN_GOOGLE_SERVICES_FILE: servicesFile, NUVELAN_PUSH_PROJECT_ID: 'p-1', ...SIGNING });

  test('without any setting it names each one', () => {
    const names = ['NUVELAN_GOOGLE_SERVICES_FILE', 'NUVELAN_PUSH_PROJECT_ID', ...Object.keys(SIGNING)];
    // The names must appear in this order; `[\s\S]*` between them also spans line breaks, which
    // `.` would not.
    expect(() => load({ NUVELAN_RELEASE: '1' })).toThrow(new RegExp(names.join('[\\s\\S]*')));
  });

  test('with all of them it loads, with the file and the project id in the config', () => {
    const c = load(complete()).default;
    expect(c.android?.googleServicesFile).toBe(servicesFile);
    expect(c.extra?.eas).toEqual({ projectId: 'p-1' });
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['a google-services path that names no file', { NUVELAN_GOOGLE_SERVICES_FILE: '/nowhere/google-services.json' }, /names no file: \/nowhere/],
    ['no push project id', { NUVELAN_PUSH_PROJECT_ID: '' }, /NUVELAN_PUSH_PROJECT_ID/],
    ['no key password', { NUVELAN_UPLOAD_KEY_PASSWORD: '' }, /needs:\n {2}NUVELAN_UPLOAD_KEY_PASSWORD \(upload key/],
  ])('%s is refused', (_name, patch, message) => {
    // The patch is spread last, so its empty string replaces the good value and has to count as
    // missing.
    expect(() => load({ ...complete(), ...patch })).toThrow(message);
  });

  test("the upload key's settings may come from the user's gradle.properties", () => {
    writeFileSync(path.join(gradleHome, 'gradle.properties'), `${Object.entries(SIGNING).map(([k, v]) => `${k}=${v}`).join('\n')}\n`);
    try {
      const env = complete() as Record<string, string>;
      // With the variables gone, the properties file in `gradleHome` is the one source left for
      // the four signing settings.
      for (const name of Object.keys(SIGNING)) delete env[name];
      expect(() => load(env)).not.toThrow();
    } finally {
      // The other tests share this Gradle home, and a file left there would go on supplying the
      // signing settings.
      rmSync(path.join(gradleHome, 'gradle.properties'));
    }
  });

  test('a development configuration needs none of them', () => {
    expect(() => load({})).not.toThrow();
  });
});
