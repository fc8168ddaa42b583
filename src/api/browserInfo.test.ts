/*
 * Checks how a browser's user agent and client hints become the name, system and model shown for
 * it. Sample strings in one table go through the single readers first, then through the combined
 * model, where a hint can override the system. The last test puts a fake navigator in place to
 * check the same values as the device info reports them.
 */
import { browserModel, browserName, browserSystem } from './browserInfo';
import { getDeviceInfo } from './deviceInfo.web';

/**
 * Several samples carry more than one known mark: Edge and Samsung also say Chrome, and Android
 * also says Linux. Their rows pass only while the more specific patterns are tried first.
 */
const UA = {
  chromeLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.70',
  firefox: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:133.0) Gecko/20100101 Firefox/133.0',
  safariIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
  unknown: 'curl/8.5.0',
};

test.each([
  [UA.chromeLinux, 'Chrome 131', 'Linux'],
  [UA.headless, 'Chrome 131', 'Linux'],
  [UA.chromeAndroid, 'Chrome 131', 'Android 14'],
  [UA.edge, 'Edge 131', 'Windows NT 10.0'],
  [UA.firefox, 'Firefox 133', 'macOS 14.1'],
  [UA.safariIos, 'Safari 17', 'iOS 17.2'],
  [UA.samsung, 'Samsung Internet 23', 'Android 13'],
  [UA.unknown, null, ''],
  ['', null, ''],
])('%s is %p on %p', (ua, name, system) => {
  expect(browserName(ua)).toBe(name);
  expect(browserSystem(ua)).toBe(system);
});

// A blank or non-text hint falls back to the user agent. With neither part known the result is
// null, not an empty string or a lone separator.
test.each([
  ['the user agent alone', UA.chromeLinux, undefined, 'Chrome 131 · Linux'],
  ['the hinted platform over a frozen user agent', UA.chromeAndroid, { platform: 'Android' }, 'Chrome 131 · Android'],
  ['an empty hint', UA.edge, { platform: ' ' }, 'Edge 131 · Windows NT 10.0'],
  ['a hint named as the hints name it', UA.chromeLinux, { platform: 'Chrome OS' }, 'Chrome 131 · ChromeOS'],
  ['a hint that is no text', UA.firefox, { platform: 7 as never }, 'Firefox 133 · macOS 14.1'],
  ['an unknown browser on a known system', 'Mozilla/5.0 (X11; Linux x86_64) Odd/1', undefined, 'Linux'],
  ['nothing known', UA.unknown, null, null],
])('the model from %s', (_case, ua, hints, model) => {
  expect(browserModel(ua, hints)).toBe(model);
});

test('the browser build reports itself as "web", with the browser and its system as its model', () => {
  // Keeps the whole property descriptor, so that the finally block can put back exactly what was
  // there, or delete the fake when there was nothing.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: UA.chromeAndroid, userAgentData: { platform: 'Android' } }, configurable: true });
  try {
    // The hint shapes only the model. The system version still comes from the user agent, hence
    // "Android" in one and "Android 14" in the other.
    expect(getDeviceInfo()).toEqual({ platform: 'web', modelName: 'Chrome 131 · Android', osVersion: 'Android 14', deviceName: null, isDevice: true });
  } finally {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
});
