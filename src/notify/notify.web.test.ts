// The browser build: no push service, so registration says so in one plain line per start.
import { registerPushToken } from './notify';

// Jest hoists these mocks above the import, so `notify` loads with the real browser platform
// module in place.
jest.mock('./pushPlatform', () => jest.requireActual('./pushPlatform.web'));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/api/client', () => ({ hasRealSession: () => true, request: jest.fn() }));
// A real device, like the real session above, lets registration pass its earlier guards and reach
// the missing push service.
jest.mock('@/api/deviceInfo', () => ({ getDeviceInfo: () => ({ platform: 'web', isDevice: true, modelName: 'Chrome 131' }) }));

test('registration is skipped with one plain line, said once per start', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await expect(registerPushToken()).resolves.toBeNull();
    await expect(registerPushToken()).resolves.toBeNull();
    // Two calls, one line: the flag in `notify` outlives the first call.
    expect(warn.mock.calls).toEqual([['[notify/push] 浏览器版本没有推送服务，已跳过推送注册']]);
  } finally {
    warn.mockRestore();
  }
});
