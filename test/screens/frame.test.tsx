/*
 * Drives the app's root frame through a real router and checks what surrounds the screens: tabs,
 * stack headers, theme colours, status bar, toasts, the launch tap, the age gate and the sign-in
 * card. Hub takes the home tab, so a test can change the theme or raise a toast from inside the
 * providers by pressing its buttons. Results are read from the drawn text, from the native host
 * elements or from the router state. Storage is wiped before each test, so a toy id or age flag
 * that the frame should start with has to be stored before rendering.
 */
import { type Href, router } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, type RenderRouterResult } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Pressable, StyleSheet, Text } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { ensureLogin, request, setSession } from '@/api/client';
import { openSignIn } from '@/api/signInCard';
import { showToast } from '@/core/feedback';
import { attachNotificationResponseListener, ensureAndroidChannel, routeLaunchNotificationTap } from '@/notify/notify';
import { resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { useTheme } from '@/core/theme';
import * as NotFound from '@/routes/+not-found';

import { appRoutes } from '../appRoutes';
import { hostsOfType } from '../hosts';

// Draws the style as plain text so that a test can read it. The factory is lifted above the
// imports, hence the requireActual inside the component.
jest.mock('expo-status-bar', () => ({
  StatusBar: function StatusBarProbe({ style }: { style: string }) {
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="status-bar">{style}</T>;
  },
  useVerticalBarEdgeIOS: () => null,
}));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => {}) }));
// The rest of the module stays real. The listener mock hands out a fresh `remove` with each call,
// so a test can check that its own subscription was ended.
jest.mock('@/notify/notify', () => ({
  ...jest.requireActual('@/notify/notify'),
  ensureAndroidChannel: jest.fn(async () => {}),
  attachNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
  routeLaunchNotificationTap: jest.fn(),
  registerPushToken: jest.fn(async () => null),
}));
// request and setSession stay real, which the refused-renewal test depends on; ensureLogin alone
// is replaced.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => '') }));

/**
 * useTheme throws outside its provider, so this component works only when drawn inside the frame.
 */
function Hub() {
  const { setToyId, setDarkScene } = useTheme();
  return (
    <>
      <Text>hub screen</Text>
      <Pressable onPress={() => setToyId('merlo')}>
        <Text>pick merlo</Text>
      </Pressable>
      <Pressable onPress={() => setDarkScene(true)}>
        <Text>altar</Text>
      </Pressable>
      <Pressable onPress={() => showToast({ title: 'toast over tabs' })}>
        <Text>toast</Text>
      </Pressable>
    </>
  );
}

const routes = appRoutes({ '(tabs)/index': Hub, '+not-found': NotFound });

// Native stack screens draw as RNSScreen hosts; their header config carries title and visibility.
const topHeader = () => {
  // Hosts come in drawing order, so the last one belongs to the topmost screen. With no header
  // drawn, both fields are undefined and the comparison in the test fails.
  const h = hostsOfType('RNSScreenStackHeaderConfig').at(-1);
  return { title: h?.props.title, hidden: h?.props.hidden };
};
/**
 * Hosts without a stackPresentation are passed over before the last one is taken.
 */
const topPresentation = () => hostsOfType('RNSScreen').filter((n) => n.props.stackPresentation).at(-1)?.props.stackPresentation;

/**
 * The screens live in a navigator nested under the root's first route. While that nested state is
 * missing the list is empty.
 */
const stackNames = (result: RenderRouterResult) =>
  (result.getRouterState()?.routes[0]?.state?.routes ?? []).map((r) => r.name);

/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;

async function openApp(initialUrl = '/') {
  const result = await renderRouter(routes, { initialUrl });
  // For a url other than the home one this waits for any text at all, so the caller still has to
  // look for the screen it wants.
  await (initialUrl === '/' ? screen.findByText('hub screen') : screen.findAllByText(/./));
  return result;
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations from the mock factories. A full reset
  // would take away the promises and the subscription object that the frame is given at start-up.
  jest.clearAllMocks();
  resetStorageForTests();
  // The frame draws only the consent gate until the documents are agreed to.
  giveConsent();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the app opens on the home tab with both tabs and the stored toy colours', async () => {
  // Stored before rendering, because the first colours drawn are the ones compared. The selected
  // tab takes the toy's colour and the other one stays grey.
  setStorageSync(STORAGE_KEYS.activeToyId, 'pibbo');
  const result = await openApp();
  expect(result.getPathname()).toBe('/');
  expect(screen.getByText('主页')).toBeTruthy();
  expect(screen.getByText('我的')).toBeTruthy();
  expect(colourOf('主页')).toBe('#a83030');
  expect(colourOf('我的')).toBe('#AEAEB2');
  // The bar has a fixed height: larger system text grows its labels only so far.
  expect(screen.getByText('主页').props.maxFontSizeMultiplier).toBeLessThanOrEqual(1.3);
});

test('start-up hides the splash, makes the channels, listens for taps and checks the login', async () => {
  const result = await openApp();
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
  expect(ensureAndroidChannel).toHaveBeenCalledTimes(1);
  expect(attachNotificationResponseListener).toHaveBeenCalledTimes(1);
  // The realtime provider runs its own check beside the frame's.
  expect(ensureLogin).toHaveBeenCalled();
  // Jest numbers the calls of all mocks with one shared counter, so the numbers can be compared
  // across functions. The last call of each is taken, since ensureLogin runs more than once. If
  // the list equals its own sorted copy, the four ran in the order written here: splash, channels,
  // listener, login.
  const order = [SplashScreen.hideAsync, ensureAndroidChannel, attachNotificationResponseListener, ensureLogin].map(
    (fn) => (fn as jest.Mock).mock.invocationCallOrder.at(-1),
  );
  expect(order).toEqual([...order].sort((a, b) => (a ?? 0) - (b ?? 0)));
  const subscription = (attachNotificationResponseListener as jest.Mock).mock.results[0].value;
  await result.unmount();
  expect(subscription.remove).toHaveBeenCalled();
});

test('the tap that launched the app is routed once the navigator is ready, and only once', async () => {
  // Pushes on the first call only; later calls would do nothing, so the call count at the end is
  // what shows that the tap was not routed again.
  (routeLaunchNotificationTap as jest.Mock).mockImplementationOnce(() => router.push({ pathname: '/console', params: { deviceId: 'd1' } }));
  const result = await renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('console screen')).toBeTruthy();
  expect(result.getPathname()).toBe('/console');
  // The tabs lie under the console, so the push met a navigator that already had its first screen
  // and going back has somewhere to lead.
  expect(stackNames(result)).toEqual(['(tabs)', 'console']);
  // Navigating on changes the navigation state; the launch tap is not routed again.
  await act(() => router.back());
  expect(await screen.findByText('hub screen')).toBeTruthy();
  expect(routeLaunchNotificationTap).toHaveBeenCalledTimes(1);
});

test('a channel failure is logged and the app stays usable', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const failure = new Error('no channels');
  (ensureAndroidChannel as jest.Mock).mockRejectedValueOnce(failure);
  await openApp();
  // Gives the rejected promise a turn, so that its handler has logged before the warning is
  // checked.
  await act(async () => {});
  expect(warn).toHaveBeenCalledWith('[layout] ensureAndroidChannel failed', failure);
  await fireEvent.press(screen.getByText('我的'));
  expect(await screen.findByText('mine screen')).toBeTruthy();
  warn.mockRestore();
});

test('the status bar shows light content exactly while the dark scene is on', async () => {
  await openApp();
  // The style names the colour of the bar's content, so "light" belongs to the dark scene.
  expect(screen.getByTestId('status-bar')).toHaveTextContent('dark');
  await fireEvent.press(screen.getByText('altar'));
  expect(screen.getByTestId('status-bar')).toHaveTextContent('light');
  // Nothing here switches the scene off: picking a toy is what ends it.
  await fireEvent.press(screen.getByText('pick merlo'));
  expect(screen.getByTestId('status-bar')).toHaveTextContent('dark');
});

test('useTheme outside the provider fails', async () => {
  // React reports an error thrown while rendering on the console as well, which would clutter the
  // output of a passing test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const Lost = () => <Text>{useTheme().toyId}</Text>;
  await expect(render(<Lost />)).rejects.toThrow('useTheme must be used within ThemeProvider');
});

test('tab colours follow a theme change; the unselected grey stays', async () => {
  await openApp();
  // With no toy stored, this is the default colour. The two presses then show that a picked toy
  // changes it and that the dark scene wins over the toy.
  expect(colourOf('主页')).toBe('#8e8e93');
  await fireEvent.press(screen.getByText('pick merlo'));
  expect(colourOf('主页')).toBe('#2c2c2e');
  await fireEvent.press(screen.getByText('altar'));
  expect(colourOf('主页')).toBe('#f3dca8');
  expect(colourOf('我的')).toBe('#AEAEB2');
});

test('an unknown path shows the not-found screen, whose link leads home', async () => {
  const result = await renderRouter(routes, { initialUrl: '/no/such/place' });
  expect(await screen.findByText("This screen doesn't exist.")).toBeTruthy();
  // The title is set although the header is hidden.
  expect(topHeader()).toEqual({ title: 'Oops!', hidden: true });
  await fireEvent.press(screen.getByText('Go to home screen!'));
  expect(await screen.findByText('hub screen')).toBeTruthy();
  expect(result.getPathname()).toBe('/');
});

// Each path without its leading slash is also the route name expected on the stack, for example
// "/settings/sessions" and "settings/sessions". The sign-in card is the one modal among them.
test.each([
  ['/(auth)/sign-in', 'sign-in screen', '登录', 'modal'],
  ['/bind', 'bind screen', '绑定设备', 'push'],
  ['/device', 'device screen', '设备详情', 'push'],
  ['/settings/sessions', 'sessions screen', '登录设备', 'push'],
  ['/bluetooth', 'bluetooth screen', '添加设备', 'push'],
  ['/wifi-config', 'wifi-config screen', 'WiFi 配网', 'push'],
  ['/console', 'console screen', 'HiTovik 控制台', 'push'],
  ['/notifications', 'notifications screen', '通知中心', 'push'],
  ['/fs', 'fs screen', '云端文件空间', 'push'],
])('%s opens over the tabs', async (path, body, title, presentation) => {
  const result = await openApp();
  await act(() => router.push(path as Href));
  expect(await screen.findByText(body)).toBeTruthy();
  expect(topHeader()).toEqual({ title, hidden: false });
  expect(topPresentation()).toBe(presentation);
  expect(stackNames(result)).toEqual(['(tabs)', path.slice(1)]);
});

test('a screen opened by link has the tabs beneath it', async () => {
  const result = await renderRouter(routes, { initialUrl: '/bind' });
  expect(await screen.findByText('bind screen')).toBeTruthy();
  // A link names a single screen, yet the tabs are put beneath it; without them the back press
  // below would have nowhere to go.
  expect(stackNames(result)).toEqual(['(tabs)', 'bind']);
  await act(() => router.back());
  expect(await screen.findByText('hub screen')).toBeTruthy();
});

test('the toast host is drawn over the screens', async () => {
  await openApp();
  await fireEvent.press(screen.getByText('toast'));
  expect(screen.getByText('toast over tabs')).toBeTruthy();
  // The toast goes away by a timer, so the fake clock is moved past it instead of waiting.
  await act(() => void jest.advanceTimersByTime(2000));
  expect(screen.queryByText('toast over tabs')).toBeNull();
});

describe('age gate', () => {
  test.each([
    ['the tabs', '/', 'hub screen'],
    ['a sign-in card pushed over the tabs', '/(auth)/sign-in', 'sign-in screen'],
    ['a screen opened by a link or a notification', '/console?deviceId=d1', 'console screen'],
    ['the not-found screen', '/no-such-page', "This screen doesn't exist."],
  ])('is drawn once over %s until the age is confirmed', async (_where, url, beneath) => {
    setStorageSync(STORAGE_KEYS.ageConfirmed14, '');
    await renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(beneath)).toBeTruthy();
    // Under a pushed card the tabs stay mounted, so a gate drawn by each screen would be found
    // twice here. One match means that a single gate covers the whole stack.
    expect(screen.getAllByText('年龄确认')).toHaveLength(1);
    await fireEvent.press(screen.getByText('已满 14 岁'));
    expect(screen.queryByText('年龄确认')).toBeNull();
    expect(screen.getByText(beneath)).toBeTruthy();
    // Confirmed once, it stays away on the way back to the tabs.
    await act(() => router.navigate('/'));
    expect(await screen.findByText('hub screen')).toBeTruthy();
    expect(screen.queryByText('年龄确认')).toBeNull();
  });

  test('is not drawn once the age is confirmed', async () => {
    setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
    await openApp('/(auth)/sign-in');
    expect(screen.queryByText('年龄确认')).toBeNull();
  });
});

test('a refused renewal tells once and opens the sign-in card over the screen, never a second one', async () => {
  // Every call and every refresh is refused, as a backend does after a remote sign-out.
  const fetchMock = jest.spyOn(globalThis, 'fetch').mockImplementation(
    async () => ({ status: 401, ok: false, text: async () => '{"error":"登录已失效"}' }) as unknown as Response,
  );
  try {
    const result = await openApp();
    setSession('tok', 'p1', 'r1');
    await act(async () => {
      // The two calls are refused side by side. Their rejections are swallowed because the frame's
      // reaction is what counts, and getByText below fails if the message was shown twice.
      await Promise.all([request('/api/a'), request('/api/b')].map((p) => p.catch(() => undefined)));
    });
    expect(screen.getByText('登录已失效，请重新登录')).toBeTruthy();
    expect(stackNames(result)).toEqual(['(tabs)', '(auth)/sign-in']);

    // A screen's own session check, and a second refusal, find the card already there.
    await act(() => openSignIn());
    // A new session is set so that the next refusal starts from a signed-in state, as the first
    // one did.
    setSession('tok2', 'p1', 'r2');
    await act(async () => {
      await request('/api/c').catch(() => undefined);
    });
    expect(stackNames(result)).toEqual(['(tabs)', '(auth)/sign-in']);
  } finally {
    // clearAllMocks does not undo a spy, so without this the refusing fetch would stay in place
    // for whatever runs next, even after a failed expectation.
    fetchMock.mockRestore();
  }
});
