/*
 * Checks that the app's OAuth redirect paths give null, while other links, even one containing
 * `oauthredirect`, come back unchanged.
 */
import { redirectSystemPath } from '@/routes/+native-intent';

test.each([
  ['com.nuvelan.app:/oauthredirect?code=4%2F0A&state=x', null],
  ['com.nuvelan.app://oauthredirect', null],
  ['nuvelan://console?deviceId=d1', 'nuvelan://console?deviceId=d1'],
  ['nuvelan://fs/oauthredirect-notes', 'nuvelan://fs/oauthredirect-notes'],
])('%s', (path, expected) => {
  expect(redirectSystemPath({ path, initial: false })).toBe(expected);
});
