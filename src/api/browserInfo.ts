// What the browser build reports about itself: read from the user agent, without a parser library on the start path.

const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

/** The browser's name and major version ("Chrome 131"), or null when the user agent names none we know. */
export function browserName(userAgent: string): string | null {
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (m) return `${name} ${m[1]}`;
  }
  return null;
}

const SYSTEMS: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/\bAndroid (\d+(?:\.\d+)*)/, (m) => `Android ${m[1]}`],
  [/\b(?:iPhone|iPad|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1].replace(/_/g, '.')}`],
  [/\bWindows NT (\d+\.\d+)/, (m) => `Windows NT ${m[1]}`],
  [/\bMac OS X (\d+(?:[._]\d+)*)/, (m) => `macOS ${m[1].replace(/_/g, '.')}`],
  [/\bCrOS\b/, () => 'ChromeOS'],
  [/\bLinux\b/, () => 'Linux'],
];

/** The system the browser runs on, with its version where the user agent gives one; "" when unknown. */
export function browserSystem(userAgent: string): string {
  for (const [pattern, describe] of SYSTEMS) {
    const m = pattern.exec(userAgent);
    if (m) return describe(m);
  }
  return '';
}

/** The low-entropy client hints: the platform there is the real one where the user agent string is frozen. */
export interface UserAgentHints {
  platform?: string;
}

const HINTED_SYSTEMS: Record<string, string> = { 'Chrome OS': 'ChromeOS', 'Chromium OS': 'ChromeOS' };

/**
 * What a session list calls this browser: "<browser> · <system>" ("Chrome 156 · Linux"). The hinted platform wins over
 * the user agent's, which Chromium freezes (every Android reads as "Android 10"); either part may be missing.
 */
export function browserModel(userAgent: string, hints?: UserAgentHints | null): string | null {
  const hinted = typeof hints?.platform === 'string' ? hints.platform.trim() : '';
  const system = hinted ? (HINTED_SYSTEMS[hinted] ?? hinted) : browserSystem(userAgent);
  const parts = [browserName(userAgent), system].filter(Boolean);
  return parts.length ? parts.join(' · ') : null;
}
