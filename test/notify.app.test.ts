/*
 * Runs the notification functions against mocked Expo modules along three paths: registering a
 * push token, presenting a local notice and opening a screen for a tap. The mocks answer by
 * default as on a permitted device: permission granted, real session, native module present. A
 * test changes one condition and checks what follows from it. Failures are expected as a warning
 * line plus a resolved value, so console warnings are captured and compared. Mock calls are
 * cleared before each test, but the notify module is loaded once for nearly the whole file, so
 * what it remembers carries over between tests.
 */
import Constants from 'expo-constants';
import * as N from 'expo-notifications';
import { router } from 'expo-router';

import { setAppConfigForTests } from '@/api/config';
import {
  attachNotificationResponseListener,
  ensureAndroidChannel,
  presentLocalNotify,
  registerPushToken,
  routeLaunchNotificationTap,
  unregisterPushToken,
} from '@/notify/notify';
import type { NotifyPayload } from '@/notify/types';

// Jest hoists these mock calls above the imports, so the notify module gets the mocks when it
// loads. A factory may use an outer variable only if its name starts with "mock", and the launch
// response is read inside a function, after that variable has been set.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4, MAX: 5 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[secret]' })),
  scheduleNotificationAsync: jest.fn(async () => 'n-id'),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  // Like the module: the response that launched the app stays until it is cleared.
  getLastNotificationResponse: jest.fn(() => mockLaunch.response),
  clearLastNotificationResponse: jest.fn(() => {
    // Clearing changes what the next read returns, so a second routing call finds null, as it
    // would on the platform.
    mockLaunch.response = null;
  }),
}));
/**
 * Holds the response that launched the app; null stands for a start without a tap. It is an object
 * so that tests can swap the response while the mock keeps reading the same holder.
 */
const mockLaunch = { response: null as unknown };
// The __esModule flag makes the default import resolve to the inner object. With both config
// sources empty, no project id can come from here unless a test puts one in.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} }, easConfig: null } }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/api/client', () => ({ hasRealSession: jest.fn(() => true), request: jest.fn(async () => ({})) }));
jest.mock('@/api/deviceInfo', () => ({ getDeviceInfo: jest.fn(() => ({ platform: 'android', isDevice: true, modelName: 'Pixel 8' })) }));
jest.mock('@/core/feedback', () => ({ hasNativeModule: jest.fn(() => true) }));

/**
 * Only the type changes here: this is the same mocked module the code under test imports.
 */
const mocked = N as jest.Mocked<typeof N>;
/**
 * requireMock hands back the mocked module itself, so an answer changed through these handles
 * reaches the code under test.
 */
const api = jest.requireMock('@/api/client') as { hasRealSession: jest.Mock; request: jest.Mock };
const device = jest.requireMock('@/api/deviceInfo') as { getDeviceInfo: jest.Mock };
const feedback = jest.requireMock('@/core/feedback') as { hasNativeModule: jest.Mock };
const push = router.push as jest.Mock;

let warn: jest.SpyInstance;
// clearAllMocks forgets recorded calls but keeps return values set with mockReturnValue. A test
// that sets one that way has to put the normal answer back itself, while the "Once" variants are
// used up by the call they serve.
beforeEach(() => {
  jest.clearAllMocks();
  mockLaunch.response = null;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The registration test expects these two values back, as the projectId of the token call and
  // the appVersion of the request.
  setAppConfigForTests({ pushProjectId: 'proj-1', appVersion: '1.2.3' });
});
afterEach(() => {
  warn.mockRestore();
  setAppConfigForTests();
});

/**
 * Joins the arguments of each warning into one string. A warning made of a text and new Error('FIS
 * down') reads as the text followed by "Error: FIS down", which is the form the tables below
 * compare.
 */
const logged = () => warn.mock.calls.map((c) => c.map(String).join(' '));

it('creates the default channel, then the reminder channel', async () => {
  await ensureAndroidChannel();
  // Comparing the whole call list fixes the number of channels and their order as well as their
  // settings. The importances 4 and 5 are the mock's HIGH and MAX.
  expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
    ['default', { name: '默认', importance: 4, vibrationPattern: [0, 250, 250, 250], lightColor: '#c45c26', enableLights: true, bypassDnd: false }],
    ['reminder', { name: '定时提醒', importance: 5, vibrationPattern: [0, 300, 150, 300], lightColor: '#c45c26', enableLights: true, bypassDnd: false }],
  ]);
});

describe('registerPushToken', () => {
  it('asks for permission when needed, then registers the token without logging it', async () => {
    // Applies to the first permission read alone; the request that follows gets the default
    // answer, granted, and registration goes on.
    mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' } as never);
    await expect(registerPushToken()).resolves.toBe('ExponentPushToken[secret]');
    expect(mocked.requestPermissionsAsync).toHaveBeenCalled();
    // Two calls, one for each channel: registration also sets up the channels.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
    expect(api.request).toHaveBeenCalledWith('/api/app/push-tokens', {
      method: 'POST',
      data: { token: 'ExponentPushToken[secret]', platform: 'android', provider: 'expo', appVersion: '1.2.3', deviceModel: 'Pixel 8' },
    });
    // An empty log proves more than a search for the token would: success writes no warning at
    // all.
    expect(logged()).toEqual([]);
  });

  it('falls back to the build service project id', async () => {
    setAppConfigForTests({ pushProjectId: '' });
    const c = Constants as { easConfig?: unknown };
    const saved = c.easConfig;
    // The mocked constants are a plain object, which clearing the mocks does not touch. Without
    // the restore in the finally block, 'eas-9' would still be there for the "no project id" row
    // below, which needs both sources empty.
    c.easConfig = { projectId: 'eas-9' };
    try {
      await registerPushToken();
    } finally {
      c.easConfig = saved;
    }
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'eas-9' });
  });

  // Each row gives a condition, the expected result and the expected warning, where null means no
  // warning at all. A rejected registration still returns the token, since it was obtained before
  // the request failed; the other rows end with null.
  it.each<[string, () => void, string | null, string | null]>([
    ['no real session', () => api.hasRealSession.mockReturnValueOnce(false), null, null],
    ['an emulator', () => device.getDeviceInfo.mockReturnValue({ platform: 'android', isDevice: false, modelName: null }), null, '[notify/push] 模拟器无法获取推送 token'],
    [
      'permission refused',
      () => {
        // Both answers have to be refusals. A denied read alone would be followed by a request,
        // which the mock grants by default.
        mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
        mocked.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
      },
      null,
      '[notify/push] 用户未授予通知权限',
    ],
    ['a failing permission call', () => mocked.getPermissionsAsync.mockRejectedValueOnce(new Error('x')), null, null],
    ['no project id', () => setAppConfigForTests({ pushProjectId: '' }), null, '[notify/push] 缺少推送 projectId'],
    ['a token failure', () => mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('FIS down')), null, '[notify/push] 获取推送 token 失败 Error: FIS down'],
    ['a rejected registration', () => api.request.mockRejectedValueOnce(new Error('HTTP 500')), 'ExponentPushToken[secret]', '[notify/push] 上报 token 失败 Error: HTTP 500'],
  ])('ends on %s', async (_label, arrange, result, line) => {
    arrange();
    await expect(registerPushToken()).resolves.toBe(result);
    expect(logged()).toEqual(line ? [expect.stringContaining(line)] : []);
    // This matters most in the rejected registration row, where a token exists at the time the
    // warning is written.
    expect(logged().join('\n')).not.toContain('secret');
    // The emulator row sets its answer with mockReturnValue, which outlives the test. Left in
    // place, it would turn the rows after it into emulator cases too.
    device.getDeviceInfo.mockReturnValue({ platform: 'android', isDevice: true, modelName: 'Pixel 8' });
  });

  // An empty token sends no request. For a real one, a failed request ends in a warning and a
  // normal return, so a caller can await this without a catch.
  it('unregisters only a non-empty token and never fails', async () => {
    await unregisterPushToken('');
    expect(api.request).not.toHaveBeenCalled();
    api.request.mockRejectedValueOnce(new Error('HTTP 404'));
    await expect(unregisterPushToken('tok')).resolves.toBeUndefined();
    expect(api.request).toHaveBeenCalledWith('/api/app/push-tokens', { method: 'DELETE', data: { token: 'tok' } });
    expect(logged()).toEqual(['[notify/push] 注销 token 失败 Error: HTTP 404']);
  });
});

describe('presentLocalNotify', () => {
  // Overrides are spread last and so win over the defaults. The base notice has neither deviceId
  // nor data, which the tests below add when they need them.
  const notice = (over: Partial<NotifyPayload> = {}): NotifyPayload => ({ uid: 'n1', title: '有新照片', body: '快看', category: 'photo_request', ...over });

  it('shows the notice at once with its data merged after uid, category and deviceId', async () => {
    // The payload's own data is spread last, so its deviceId 'from-data' replaces the null that a
    // notice without a deviceId would get.
    await presentLocalNotify(notice({ data: { path: 'a/b', deviceId: 'from-data' } }));
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: '有新照片', body: '快看', sound: true, data: { uid: 'n1', category: 'photo_request', deviceId: 'from-data', path: 'a/b' } },
      trigger: { channelId: 'default' },
    });
  });

  // The rows fix the order of choice for the channel: the reminder category first, then
  // data.channelId if it is a string, even an empty one, then 'default'. The number 7 is not a
  // string and so gives 'default'.
  it.each<[string, Partial<NotifyPayload>, string, string]>([
    ['a reminder wins over data.channelId', { category: 'reminder', data: { channelId: 'default' } }, 'reminder', '有新照片'],
    ['a reminder wins over an empty data.channelId', { category: 'reminder', data: { channelId: '' } }, 'reminder', '有新照片'],
    ['data.channelId when the category does not decide', { data: { channelId: 'promo' } }, 'promo', '有新照片'],
    ['a channelId that is not a text', { data: { channelId: 7 as unknown as string } }, 'default', '有新照片'],
    ['an empty channelId names no channel', { data: { channelId: '' } }, '', '有新照片'],
    ['an empty title', { title: '' }, 'default', 'Nuvelan'],
  ])('channel and title: %s', async (_label, over, channelId, title) => {
    await presentLocalNotify(notice(over));
    // Calls are cleared before each row, so the first recorded call belongs to this row.
    const req = mocked.scheduleNotificationAsync.mock.calls[0][0];
    // Shown at once either way: on the named channel, or with no trigger at all when none is named.
    expect(req.trigger).toEqual(channelId ? { channelId } : null);
    expect(req.content.title).toBe(title);
  });

  // The key is expected to hold null and not undefined, which toEqual tells apart as array
  // elements.
  it('fills deviceId with null when the notice has none, and keeps a given one', async () => {
    await presentLocalNotify(notice());
    await presentLocalNotify(notice({ deviceId: 'd7' }));
    expect(mocked.scheduleNotificationAsync.mock.calls.map((c) => c[0].content.data?.deviceId)).toEqual([null, 'd7']);
  });

  // The flag counts both as a boolean and as the text 'true'.
  it.each([true, 'true'])('shows nothing when silent is %p', async (silent) => {
    await presentLocalNotify(notice({ data: { silent } }));
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('logs a failure and never throws, also for a payload of the wrong shape', async () => {
    mocked.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no channel'));
    await expect(presentLocalNotify(notice())).resolves.toBeUndefined();
    expect(logged()).toEqual(['[notify/local] present failed Error: no channel']);
    await expect(presentLocalNotify({ title: 5, data: 'x' } as unknown as NotifyPayload)).resolves.toBeUndefined();
    // Index 1, because the rejected call above was recorded too. A number as title gives the
    // fallback title and a missing body gives an empty text, so the malformed notice is still
    // scheduled.
    expect(mocked.scheduleNotificationAsync.mock.calls[1][0].content).toMatchObject({ title: 'Nuvelan', body: '' });
  });
});

describe('tapped notifications', () => {
  it('sets the foreground policy once and adds a listener per call', async () => {
    const first = attachNotificationResponseListener();
    attachNotificationResponseListener();
    // Holds because no earlier test attaches a listener. The module remembers that the policy is
    // set while the mock's calls are cleared between tests, so a test placed before this one that
    // attaches would bring the count to 0.
    expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(mocked.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(2);
    const handler = mocked.setNotificationHandler.mock.calls[0][0];
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    first.remove();
    // The first result is the subscription handed out for the first attach, so this checks that
    // remove reaches the platform's subscription.
    const sub = mocked.addNotificationResponseReceivedListener.mock.results[0].value as { remove: jest.Mock };
    expect(sub.remove).toHaveBeenCalled();
  });

  // A file_ready tap opens the folder and not the file: the last segment is dropped, so
  // 'a/b/c.txt' gives 'a/b', and 'a.jpg' leaves no folder and no params. A binding_request without
  // a device goes to the notification list, as unknown categories do, while chat opens its screen
  // either way.
  it.each<[string, unknown, unknown]>([
    ['chat with a device', { category: 'chat', deviceId: 'd1' }, { pathname: '/console', params: { deviceId: 'd1' } }],
    ['chat without a device', { category: 'chat', deviceId: null }, { pathname: '/console' }],
    ['photo_request', { category: 'photo_request', deviceId: 'd2' }, { pathname: '/console', params: { deviceId: 'd2' } }],
    ['reminder', { category: 'reminder' }, { pathname: '/console' }],
    ['file_ready, two segments', { category: 'file_ready', path: 'photos/a.jpg' }, { pathname: '/fs', params: { path: 'photos' } }],
    ['file_ready, three segments', { category: 'file_ready', path: 'a/b/c.txt' }, { pathname: '/fs', params: { path: 'a/b' } }],
    ['file_ready, one segment', { category: 'file_ready', path: 'a.jpg' }, { pathname: '/fs' }],
    ['file_ready, no path', { category: 'file_ready' }, { pathname: '/fs' }],
    ['binding_request', { category: 'binding_request', deviceId: 'd3' }, { pathname: '/device', params: { deviceId: 'd3' } }],
    ['binding_request without a device', { category: 'binding_request' }, { pathname: '/notifications' }],
    ['binding', { category: 'binding', deviceId: 'd3' }, { pathname: '/bind' }],
    ['an unknown category', { category: 'promo' }, { pathname: '/notifications' }],
    ['no category', {}, { pathname: '/notifications' }],
    ['no data at all', undefined, { pathname: '/notifications' }],
  ])('routes %s', (_label, data, route) => {
    attachNotificationResponseListener();
    const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0][0];
    // These responses carry no identifier, yet each row expects its push. A missing identifier
    // must therefore not be taken for a repeat of the previous tap.
    listener({ notification: { request: { content: { data } } } } as never);
    expect(push).toHaveBeenCalledWith(route);
  });
});

describe('the tap that launched the app', () => {
  // The identifier is what lets a launch response and a live tap be recognised as the same notice.
  const response = (identifier: string, data: Record<string, unknown>) => ({ notification: { request: { identifier, content: { data } } } });
  // Calls the listener registered first in the current test, so a test has to attach one before
  // using this.
  const liveTap = (r: unknown) => mocked.addNotificationResponseReceivedListener.mock.calls[0][0](r as never);

  it('is routed once and cleared, as a live tap of the same notice would be', () => {
    mockLaunch.response = response('launch-1', { category: 'file_ready', path: 'photos/a.jpg' });
    routeLaunchNotificationTap();
    // The second call finds the response already cleared, so one push and one clear are expected
    // in total.
    routeLaunchNotificationTap();
    expect(push.mock.calls).toEqual([[{ pathname: '/fs', params: { path: 'photos' } }]]);
    expect(mocked.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });

  // 'launch-2' arrives by the launch path and then live, 'live-3' the other way round; each gives
  // one push, two in all. The identifiers differ from those of the test before, because the
  // module's memory of handled taps is not reset between tests.
  it('opens one screen when the live listener hears it too, in either order; another notice still opens', () => {
    attachNotificationResponseListener();
    mockLaunch.response = response('launch-2', { category: 'chat', deviceId: 'd1' });
    routeLaunchNotificationTap();
    liveTap(response('launch-2', { category: 'chat', deviceId: 'd1' }));
    liveTap(response('live-3', { category: 'reminder' }));
    mockLaunch.response = response('live-3', { category: 'reminder' });
    routeLaunchNotificationTap();
    expect(push.mock.calls).toEqual([[{ pathname: '/console', params: { deviceId: 'd1' } }], [{ pathname: '/console' }]]);
  });

  it('does nothing without a launch tap, and logs a module that cannot give one', () => {
    routeLaunchNotificationTap();
    mocked.getLastNotificationResponse.mockImplementationOnce(() => {
      throw new Error('getLastNotificationResponse is not available');
    });
    routeLaunchNotificationTap();
    expect(push).not.toHaveBeenCalled();
    // One line for two calls: a start without a tap is normal and stays silent, and only the
    // failing read is logged.
    expect(logged()).toEqual([expect.stringContaining('[notify/push] reading the launch tap failed')]);
  });
});

describe('without the native push module', () => {
  // The in-app banner that stands in for the notice has a hide timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('skips registration with a rebuild hint, presents nothing and gives a no-op subscription', async () => {
    // Set before the module is loaded, so the answer is in force whether it is asked for at load
    // time or on each call.
    feedback.hasNativeModule.mockReturnValue(false);
    let mod!: typeof import('@/notify/notify');
    // Loads a separate copy of the module. The shared copy has already set its foreground policy
    // in earlier tests, so with it the check that no handler is set would prove nothing.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('@/notify/notify');
    });
    await expect(mod.registerPushToken()).resolves.toBeNull();
    expect(logged()).toEqual([expect.stringMatching(/^\[notify\/push\] .*跳过.*重新构建/)]);
    await mod.ensureAndroidChannel();
    await mod.presentLocalNotify({ uid: 'n', title: 't', body: '', category: 'chat' });
    // Callers get an object with a working remove even here, so they can clean up without asking
    // whether the module exists.
    const sub = mod.attachNotificationResponseListener();
    expect(() => sub.remove()).not.toThrow();
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(mocked.setNotificationHandler).not.toHaveBeenCalled();
    expect(mocked.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
    // Clearing the mocks would keep the false answer, so it is put back by hand.
    feedback.hasNativeModule.mockReturnValue(true);
  });
});
