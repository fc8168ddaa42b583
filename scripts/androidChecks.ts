// What the prebuilt Android project must say, kept apart from the check's run so that each rule can be tested.
import { RELEASE_SIGNING } from '../app.config';

type Attrs = Record<string, string>;

/** Every `<uses-permission…>` element (either flavour) naming the permission, with its attributes. */
function entries(manifest: string, name: string): Attrs[] {
  const found: Attrs[] = [];
  for (const [, body] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/g)) {
    const attrs: Attrs = {};
    for (const [, k, v] of body.matchAll(/([\w:]+)="([^"]*)"/g)) attrs[k] = v;
    if (attrs['android:name'] === `android.permission.${name}`) found.push(attrs);
  }
  return found;
}

/** What a release build's manifest must say; each failure names the permission and what is wrong. */
export function manifestFaults(manifest: string): string[] {
  const faults: string[] = [];
  const granted = (name: string) => entries(manifest, name).filter((a) => a['tools:node'] !== 'remove');
  for (const name of ['BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS']) {
    if (!granted(name).length) faults.push(`${name} is missing`);
  }
  // Without the flag Android 12+ refuses scans while the Location switch is off.
  const scan = granted('BLUETOOTH_SCAN');
  if (!scan.length || !scan.every((a) => a['android:usesPermissionFlags'] === 'neverForLocation')) {
    faults.push('BLUETOOTH_SCAN must carry usesPermissionFlags="neverForLocation"');
  }
  for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    const list = granted(name);
    if (!list.length || !list.every((a) => a['android:maxSdkVersion'] === '30')) faults.push(`${name} must be capped at maxSdkVersion 30`);
  }
  for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    if (granted(name).length) faults.push(`${name} must be blocked`);
  }
  if (!manifest.includes('expo.modules.notifications.default_notification_icon')) faults.push('the notification icon is not set');
  // Google sign-in is Play services' account chooser: a redirect scheme would be one Google refuses for new clients.
  const schemes = [...manifest.matchAll(/android:scheme="([^"]*)"/g)].map(([, v]) => v);
  const redirect = schemes.filter((v) => v.startsWith('com.googleusercontent.apps.'));
  if (redirect.length || manifest.includes('oauthredirect')) faults.push(`a Google redirect scheme is registered: ${redirect.join(', ') || 'oauthredirect'}`);
  // The secure items' file stays out of cloud backup and device transfer.
  for (const rule of ['android:fullBackupContent="@xml/secure_store_backup_rules"', 'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"']) {
    if (!manifest.includes(rule)) faults.push(`the secure store's backup rule is missing: ${rule}`);
  }
  return faults;
}

/** The body of the first `name { … }` block in `text`, braces matched; null when there is none. */
function block(text: string, name: string): string | null {
  const head = new RegExp(`(^|[^\\w])${name}\\s*\\{`).exec(text);
  if (!head) return null;
  const from = head.index + head[0].length;
  let depth = 1;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(from, i);
  }
  return null;
}

/**
 * The release build type must be signed with the upload key, whose settings Gradle reads as it runs: the template's
 * debug signing would give a fingerprint that no Google client is registered for, and a literal would put a secret
 * into the project.
 */
export function releaseSigningFaults(buildGradle: string): string[] {
  const releaseType = block(block(buildGradle, 'buildTypes') ?? '', 'release');
  if (releaseType === null) return ['build.gradle has no release build type'];
  const signedWith = /signingConfig\s+signingConfigs\.(\w+)/.exec(releaseType)?.[1];
  if (signedWith !== 'release') return [`the release build type is signed with ${signedWith ? `signingConfigs.${signedWith}` : 'nothing'}, not the upload key`];
  const config = block(block(buildGradle, 'signingConfigs') ?? '', 'release');
  if (config === null) return ['build.gradle has no release signing config'];
  const faults: string[] = [];
  for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
    const value = new RegExp(`\\b${field}\\s+(.+)`).exec(config)?.[1] ?? '';
    if (!value) faults.push(`the release signing config sets no ${field}`);
    else if (/^\(?\s*['"]/.test(value) || /file\(\s*['"]/.test(value)) faults.push(`the release signing config's ${field} is a literal`);
  }
  for (const name of RELEASE_SIGNING) {
    if (!config.includes(`'${name}'`)) faults.push(`the release signing config does not read ${name}`);
  }
  if (!/System\.getenv\(name\)/.test(buildGradle) || !/findProperty\(name\)/.test(buildGradle)) {
    faults.push('the signing settings are not read from the environment and Gradle properties');
  }
  return faults;
}

/** A release carries Firebase's file and applies its Gradle plugin, or push registration fails on every phone. */
export function releasePushFaults(appBuildGradle: string, hasGoogleServicesFile: boolean): string[] {
  const faults: string[] = [];
  if (!hasGoogleServicesFile) faults.push('android/app/google-services.json is missing');
  if (!/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appBuildGradle)) faults.push('the google-services Gradle plugin is not applied');
  return faults;
}
