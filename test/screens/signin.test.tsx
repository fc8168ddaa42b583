/*
 * Drives the sign-in screen through its email-code flow and its native Google flow, checking what
 * is shown, sent and stored. A test installs its API script, renders the route in a small router
 * and then types and presses, while `api` records the calls. Storage links test and screen: the
 * session token, the uid and the record of a sent code are read from it, so seeding a key before
 * rendering decides where the screen opens. Fake timers run the resend countdown and the code's
 * expiry.
 */
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setAppConfigForTests } from '@/api/config';
import { ensureKeyPair } from '@/api/identity';
import { getStorageSync, getStorageText, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import * as SignIn from '@/routes/(auth)/sign-in';

import { scriptFetch, type Script } from '../scriptedFetch';
import { tapTwice } from '../tapTwice';
import { ANDROID_CODES, googleNative } from '../googleSignInNative';
import { ThemedStackLayout } from '../themedStack';

/**
 * An object rather than a plain boolean, so the mocked function reads the current value on each
 * call and a test can flip it after the module is loaded. Jest lifts `jest.mock` above the imports
 * and lets its factory use outside variables whose names start with `mock`, so the prefix has to
 * stay.
 */
const mockHasCrypto = { value: true };
jest.mock('@/core/feedback', () => ({ ...jest.requireActual('@/core/feedback'), hasNativeCrypto: () => mockHasCrypto.value }));

const routes = {
  _layout: ThemedStackLayout,
  '(tabs)/index': function Hub() {
    return <Text>hub screen</Text>;
  },
  '(auth)/sign-in': SignIn,
  bind: function Bind() {
    return <Text>bind screen</Text>;
  },
};

const EMAIL_PLACEHOLDER = 'you@example.com';

const signedIn = { accessToken: 'tok-1', refreshToken: 'ref-1', profile: { uid: 'u-1' } };

/**
 * The script goes in before the render, so a request made while the screen mounts is already
 * answered and recorded.
 */
async function open(script: Script, initialUrl = '/(auth)/sign-in') {
  const api = scriptFetch(script);
  const result = await renderRouter(routes, { initialUrl });
  return { api, result };
}

/**
 * Leaves the screen at the code step. Waiting for the toast matters: until the start call has been
 * answered there is no code field to type into. The script in use has to accept the start call.
 */
async function toCodeStep(email = 'a@b.cn') {
  await fireEvent.changeText(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), email);
  await fireEvent.press(screen.getByText('发送验证码'));
  await screen.findByText('验证码已发送');
}

/** A refusal shows in the toast and under the field it is about. */
async function refused(field: 'email' | 'code', text: string | RegExp) {
  await waitFor(() => expect(within(screen.getByTestId('toast-host')).getByText(text)).toBeTruthy());
  expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(text);
}

/**
 * Accepts the start call and answers 404 to the rest, so a verify or Google request a test did not
 * plan for cannot sign in by accident.
 */
const okStart: Script = (c) => (c.path === '/api/auth/email/start' ? { status: 204 } : { status: 404, body: { error: 'unexpected' } });

beforeEach(async () => {
  resetStorageForTests();
  // The installation's key pair, made before its id is stored: the sign-in calls are signed with it.
  await ensureKeyPair();
  setStorageSync(STORAGE_KEYS.installationUid, 'inst-1');
  setStorageSync(STORAGE_KEYS.apiBase, 'http://api.test');
  // Blank client ids keep the Google button off the screen for the email tests; the Google tests
  // set their own ids before rendering.
  setAppConfigForTests({ googleAndroidClientId: '', googleWebClientId: '' });
  // One of the Google tests sets this to false, and the object outlives the test, so it is put
  // back here.
  mockHasCrypto.value = true;
  googleNative.reset();
  // Turned on last, after the key pair has been made under real timers. From here the clock moves
  // when a test advances it or a wait does.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the address is sent trimmed and in lower case; text without "@" never reaches the API', async () => {
  const { api } = await open(okStart);
  await screen.findByText('登录 Nuvelan');
  await fireEvent.changeText(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), 'nobody.example.com');
  await fireEvent.press(screen.getByText('发送验证码'));
  await refused('email', '请输入有效邮箱');
  // Checked over all calls, not just the start path: the refusal has to come from the screen
  // itself.
  expect(api.calls).toHaveLength(0);
  // Typing alone clears the error, even though nothing has been submitted again. This address is
  // not sent; the next step replaces it.
  await fireEvent.changeText(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), 'nobody@');
  expect(screen.queryByTestId('email-error')).toBeNull();
  await toCodeStep('  Ann@Example.COM ');
  expect(api.to('/api/auth/email/start')).toEqual([
    expect.objectContaining({ method: 'POST', body: { email: 'ann@example.com', installationUid: 'inst-1' }, headers: { 'content-type': 'application/json', 'X-Nuvelan-Proof': expect.stringMatching(/^[\w-]{86}$/), 'X-Nuvelan-Ts': expect.stringMatching(/^\d+$/) } }),
  ]);
  expect(screen.getByText('验证并登录')).toBeTruthy();
  expect(screen.getByText('重新发送（30s）')).toBeTruthy();
});

test('while a request runs the button shows a spinner and further presses send nothing', async () => {
  // Set when the script runs, so it may be called only once a request has been made. Until then
  // the reply stays pending and the screen stays busy.
  let answer!: () => void;
  const { api } = await open(() => new Promise((resolve) => (answer = () => resolve({ status: 204 }))));
  await fireEvent.changeText(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), 'a@b.cn');
  // A user press, not fireEvent.press: the latter resolves only once the handler has, which waits for the answer.
  await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByText('发送验证码'));
  // The request has to be under way before the busy state is checked, and `answer` exists only
  // from this point.
  await waitFor(() => expect(api.calls).toHaveLength(1));
  expect(screen.queryByText('发送验证码')).toBeNull();
  // While busy, the button's text gives way to the spinner but its accessibility label remains, so
  // the label is the way to find it for a second press.
  await fireEvent.press(screen.getByLabelText('发送验证码'));
  expect(screen.getByPlaceholderText(EMAIL_PLACEHOLDER).props.editable).toBe(false);
  // Run inside `act` so the state updates that follow the reply are rendered before the next
  // check.
  await act(async () => answer());
  expect(await screen.findByText('验证码已发送')).toBeTruthy();
  expect(api.calls).toHaveLength(1);
});

test.each([
  ['发送验证码', '/api/auth/email/start'],
  ['验证并登录', '/api/auth/email/verify'],
])('a double tap on %s sends once', async (label, path) => {
  // Stays undefined in the start row, where `okStart` replies at once; the optional call further
  // down then does nothing.
  let answer: (() => void) | undefined;
  // The verify reply is held back so both taps fall within one pending request. It ends as a 401,
  // which keeps the screen in place instead of leaving for the tabs.
  const { api } = await open((c) =>
    c.path === '/api/auth/email/verify' ? new Promise((resolve) => (answer = () => resolve({ status: 401, body: { error: 'bad' } }))) : okStart(c),
  );
  if (path.endsWith('verify')) {
    await toCodeStep();
    await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), '123456');
  } else {
    await fireEvent.changeText(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), 'a@b.cn');
  }
  await tapTwice(screen.getByText(label));
  await act(async () => answer?.());
  // Gives promises and timers queued by the second tap a chance to run. Counting straight away
  // could miss a late second request.
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(api.to(path)).toHaveLength(1);
});

test('the code field keeps digits only, six at most; fewer than six sends nothing', async () => {
  const { api } = await open(okStart);
  await toCodeStep();
  const field = screen.getByPlaceholderText('6 位数字');
  await fireEvent.changeText(field, '1a2b3');
  // '1a2b3' loses its letters and becomes '123', which is three digits short and is therefore
  // refused by the next press.
  expect(field.props.value).toBe('123');
  await fireEvent.press(screen.getByText('验证并登录'));
  await refused('code', '请输入 6 位验证码');
  await fireEvent.changeText(field, '12345678');
  // Eight digits are cut to the first six. The field is not submitted again, so the count of zero
  // verify calls covers the refused press above.
  expect(field.props.value).toBe('123456');
  expect(api.to('/api/auth/email/verify')).toHaveLength(0);
});

// Five digits is the nearest length that must still be refused; the check is on exactly six, not
// on the field being filled in.
test.each(['1234', '12345'])('a code of %s is refused without a call', async (code) => {
  const { api } = await open(okStart);
  await toCodeStep();
  await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), code);
  await fireEvent.press(screen.getByText('验证并登录'));
  await refused('code', '请输入 6 位验证码');
  expect(api.to('/api/auth/email/verify')).toHaveLength(0);
});

// After the name, the columns are the verify reply, the text to expect, the token stored and the
// uid stored. An empty token marks a row that must not sign in, and the test branches on it.
test.each([
  ['token without accessToken signs in', { token: 'tok-2', profile: { uid: 'u-2' } }, '登录成功', 'tok-2', 'u-2'],
  ['a reply without profile keeps the stored uid', { accessToken: 'tok-3' }, '登录成功', 'tok-3', 'old-uid'],
  ['neither token stores nothing', { profile: { uid: 'u-4' } }, '服务端未返回会话', '', 'old-uid'],
  ['a refusal shows the server text', { error: '验证码错误' }, '验证码错误', '', 'old-uid'],
])('verify: %s', async (_name, reply, toast, token, uid) => {
  // A uid from before is seeded so the rows can tell "kept" from "overwritten": a reply without a
  // session or without a profile must leave it alone.
  setStorageSync(STORAGE_KEYS.mpProfileUid, 'old-uid');
  // The reply's shape picks the status: a body with `error` goes out as 400, the others as 200.
  // The row with neither token is thus a successful reply that still must not sign in.
  const status = 'error' in reply ? 400 : 200;
  const { api, result } = await open((c) => (c.path === '/api/auth/email/verify' ? { status, body: reply } : { status: 204 }));
  await toCodeStep('Ann@b.cn');
  // The leading space has to go before the cut to six characters. Cutting ' 654321' first would
  // leave ' 65432' and lose the last digit.
  await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), ' 654321');
  await fireEvent.press(screen.getByText('验证并登录'));
  // Success appears in the toast alone, while a failure must show both in the toast and under the
  // code field.
  if (token) expect(await screen.findByText(toast)).toBeTruthy();
  else await refused('code', toast);
  expect(api.to('/api/auth/email/verify')[0].body).toEqual({ email: 'ann@b.cn', code: '654321', installationUid: 'inst-1' });
  expect(getStorageText(STORAGE_KEYS.mpSessionToken)).toBe(token);
  expect(getStorageText(STORAGE_KEYS.mpProfileUid)).toBe(uid);
  // The route changes some time after the toast, hence the wait. On failure the verify button must
  // still be there for another try.
  if (token) await waitFor(() => expect(result.getPathname()).toBe('/'));
  else expect(screen.getByText('验证并登录')).toBeTruthy();
});

test('a failed reply that is not JSON: the start call says 发送失败, the code check the parse failure', async () => {
  // Read by the script on each call, so flipping it lets the second press succeed without
  // installing a new script.
  let startFails = true;
  await open((c) =>
    c.path === '/api/auth/email/start' ? (startFails ? { status: 502, raw: '<html>bad gateway</html>' } : { status: 204 }) : { status: 502, raw: '<html>bad gateway</html>' },
  );
  await fireEvent.changeText(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), 'a@b.cn');
  await fireEvent.press(screen.getByText('发送验证码'));
  await refused('email', '发送失败');
  // The same address is sent again without being edited, so a failed start must leave the address
  // and the button usable.
  startFails = false;
  await fireEvent.press(screen.getByText('发送验证码'));
  await screen.findByText('验证码已发送');
  await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), '111111');
  await fireEvent.press(screen.getByText('验证并登录'));
  // The text of a JSON parse error differs between JavaScript engines, so the pattern accepts
  // either wording.
  await refused('code', /JSON|Unexpected token/);
  expect(getStorageText(STORAGE_KEYS.mpSessionToken)).toBe('');
});

test('with a real session the screen goes straight to the tabs', async () => {
  // Stored before the render, because the decision to skip the form is made from what storage
  // holds when the screen opens.
  setStorageSync(STORAGE_KEYS.mpSessionToken, 'real-token');
  const { result } = await open(okStart);
  expect(await screen.findByText('hub screen')).toBeTruthy();
  expect(result.getPathname()).toBe('/');
});

// `/bind` is the one target here that is followed; the other value ends at the tabs. A change to
// how `next` is handled has to keep both rows.
test.each([
  ['/bind', '/bind', 'bind screen'],
  ['a route it does not lead on to', 'https://evil.example/', 'hub screen'],
])('signed in, the screen leads on to next=%s only when it is binding', async (_case, next, shown) => {
  // The value is encoded so its slashes and colon stay inside one query parameter instead of being
  // read as part of the route.
  const { result } = await open(
    (c) => (c.path === '/api/auth/email/verify' ? { status: 200, body: signedIn } : { status: 204 }),
    `/(auth)/sign-in?next=${encodeURIComponent(next)}`,
  );
  await toCodeStep();
  await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), '654321');
  await fireEvent.press(screen.getByText('验证并登录'));
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(result.getPathname()).toBe(next === '/bind' ? '/bind' : '/');
});

test('a stub session is not a real one', async () => {
  // The token is not empty, yet the form must show: having some stored text is not enough to count
  // as signed in.
  setStorageSync(STORAGE_KEYS.mpSessionToken, 'stub-x');
  await open(okStart);
  expect(await screen.findByText('登录 Nuvelan')).toBeTruthy();
});

describe('the code step', () => {
  // Ten minutes, 600 000 ms, counted from the moment the code was sent.
  const CODE_LIFE_MS = 10 * 60_000;
  // The accessible name includes the remaining seconds, so finding the button by its full name
  // also checks the countdown.
  const resend = (name: string | RegExp) => screen.getByRole('button', { name });
  const disabled = (name: string | RegExp) => resend(name).props.accessibilityState?.disabled === true;
  // Second by second, as the screen would live them: each tick renders before the next one is due.
  async function pass(ms: number) {
    // The last step is cut to what is left: 2500 ms runs as 1000, 1000 and 500. One big jump would
    // fire several ticks before the screen had rendered any of them.
    for (let left = ms; left > 0; left -= 1000) await act(async () => void jest.advanceTimersByTime(Math.min(1000, left)));
  }
  const verifyAnswers: Script = (c) => (c.path === '/api/auth/email/verify' ? { body: signedIn } : { status: 204 });

  // A reload: the screen goes away and comes back over the same store.
  async function reload(result: { unmount: () => Promise<void> | void }, away = 0) {
    // Unmounting comes before the clock moves, so no timer of the screen runs while it is away.
    // Whatever it shows on return has to be worked out from the stored send time.
    await result.unmount();
    jest.advanceTimersByTime(away);
    return renderRouter(routes, { initialUrl: '/(auth)/sign-in' });
  }

  test('Enter in the address field sends the code and Enter in the code field signs in', async () => {
    const { api, result } = await open(verifyAnswers);
    const address = screen.getByPlaceholderText(EMAIL_PLACEHOLDER);
    expect(address.props.returnKeyType).toBe('go');
    await fireEvent.changeText(address, 'a@b.cn');
    await fireEvent(address, 'submitEditing');
    expect(await screen.findByText('验证码已发送')).toBeTruthy();
    expect(api.to('/api/auth/email/start')).toHaveLength(1);
    // At the code step the address field's Enter leads on to the code, and never sends again.
    expect(screen.getByPlaceholderText(EMAIL_PLACEHOLDER).props.returnKeyType).toBe('next');
    // The resend wait is over by now, so the countdown cannot be what holds a second send back.
    // The unchanged count below shows that Enter itself no longer sends.
    await pass(30_000);
    await fireEvent(screen.getByPlaceholderText(EMAIL_PLACEHOLDER), 'submitEditing');
    expect(api.to('/api/auth/email/start')).toHaveLength(1);
    const field = screen.getByPlaceholderText('6 位数字');
    expect(field.props.returnKeyType).toBe('done');
    // Nothing has been typed yet: Enter must pass the same six-digit check as the button.
    await fireEvent(field, 'submitEditing');
    await refused('code', '请输入 6 位验证码');
    await fireEvent.changeText(field, '654321');
    await fireEvent(field, 'submitEditing');
    expect(await screen.findByText('登录成功')).toBeTruthy();
    expect(api.to('/api/auth/email/verify')).toHaveLength(1);
    await waitFor(() => expect(result.getPathname()).toBe('/'));
  });

  test('重新发送 counts down 30 s from a send, sends nothing meanwhile, then asks again and counts anew', async () => {
    const { api } = await open(okStart);
    await toCodeStep();
    expect(disabled('重新发送（30s）')).toBe(true);
    await pass(3000);
    // 30 s less the 3 s that passed leaves 27.
    expect(disabled('重新发送（27s）')).toBe(true);
    await fireEvent.press(resend('重新发送（27s）'));
    // Up to the last second before the limit, 27 - 26 = 1, where the button must still be
    // disabled.
    await pass(26_000);
    expect(disabled('重新发送（1s）')).toBe(true);
    await pass(1000);
    expect(disabled('重新发送')).toBe(false);
    // Still the first send alone, which also shows that the press at 27 s went nowhere.
    expect(api.to('/api/auth/email/start')).toHaveLength(1);
    await fireEvent.press(resend('重新发送'));
    // The countdown restarts from the new send, so the second request is awaited before looking
    // for 30 s again.
    await waitFor(() => expect(api.to('/api/auth/email/start')).toHaveLength(2));
    expect(await screen.findByRole('button', { name: '重新发送（30s）' })).toBeTruthy();
  });

  test('a refused resend shows the server text as it comes and starts no countdown', async () => {
    let refuse = false;
    await open((c) => (refuse ? { status: 429, body: { error: '验证码发送次数过多，请稍后再试' } } : okStart(c)));
    await toCodeStep();
    // The first countdown has to run out, or the resend press would be ignored and the refusal
    // would not come.
    await pass(30_000);
    refuse = true;
    await fireEvent.press(resend('重新发送'));
    // The start call refused this, but the screen is at the code step, so the message belongs
    // under the code field.
    await refused('code', '验证码发送次数过多，请稍后再试');
    expect(disabled('重新发送')).toBe(false);
  });

  test.each(['验证码错误，还可尝试 4 次', '验证码错误次数过多，请重新获取', '验证码已过期，请重新获取'])(
    'a refused code shows "%s" as it comes and keeps the code step',
    async (error) => {
      // Just the verify call fails; the start call must succeed for the code step to be reached.
      await open((c) => (c.path === '/api/auth/email/verify' ? { status: 400, body: { error } } : { status: 204 }));
      await toCodeStep();
      await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), '111111');
      await fireEvent.press(screen.getByText('验证并登录'));
      await refused('code', error);
      // A new code clears the line under the field.
      await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), '2');
      expect(screen.queryByTestId('code-error')).toBeNull();
    },
  );

  test('a reload keeps the code step, its address and its countdown; signing in ends it for good', async () => {
    const { api, result } = await open(verifyAnswers);
    await toCodeStep(' Ann@B.cn');
    // 12 s away out of the 30 s wait leaves the 18 s expected below. The returned render is kept
    // because the later reload has to unmount this one, not the first.
    const again = await reload(result, 12_000);
    // The address comes back as it was typed, capitals and leading space included, while the
    // verify body further down carries the trimmed lower-case form.
    expect(screen.getByPlaceholderText(EMAIL_PLACEHOLDER).props.value).toBe(' Ann@B.cn');
    expect(disabled('重新发送（18s）')).toBe(true);
    await pass(18_000);
    expect(disabled('重新发送')).toBe(false);
    await fireEvent.changeText(screen.getByPlaceholderText('6 位数字'), '654321');
    await fireEvent.press(screen.getByText('验证并登录'));
    expect(await screen.findByText('登录成功')).toBeTruthy();
    expect(api.to('/api/auth/email/verify')[0].body).toEqual({ email: 'ann@b.cn', code: '654321', installationUid: 'inst-1' });
    // Signing in has to remove the record. Left behind, it would put the next visit at the code
    // step for a code already used.
    expect(getStorageText(STORAGE_KEYS.emailCodeSent)).toBe('');
    // Signed out again, the next visit starts at the address.
    setStorageSync(STORAGE_KEYS.mpSessionToken, '');
    await reload(again);
    expect(await screen.findByText('发送验证码')).toBeTruthy();
    expect(screen.getByPlaceholderText(EMAIL_PLACEHOLDER).props.value).toBe('');
  });

  test.each([
    ['just before the code expires', CODE_LIFE_MS - 1000, true],
    ['once the code has expired', CODE_LIFE_MS, false],
  ])('a reload %s: code step %s', async (_when, away, kept) => {
    const { result } = await open(okStart);
    await toCodeStep();
    // The age limit is exclusive: 599 000 ms after the send the step is kept, at 600 000 ms it is
    // gone.
    await reload(result, away);
    expect(!!screen.queryByPlaceholderText('6 位数字')).toBe(kept);
    expect(screen.queryByText('发送验证码') === null).toBe(kept);
    // The 30 s wait is long over at this point, so resending is open at once. An expired record is
    // also removed from storage, not merely ignored.
    if (kept) expect(disabled('重新发送')).toBe(false);
    else expect(getStorageSync(STORAGE_KEYS.emailCodeSent)).toBe('');
  });

  // Each row breaks one thing the screen relies on: that the record is an object, has an address,
  // and has a numeric send time that is not in the future. A time ahead of the clock would stretch
  // the countdown and the code's life.
  test.each([
    ['text', 'a@b.cn'],
    ['no address', { sentAt: 0 }],
    ['a time that is not a number', { email: 'a@b.cn', sentAt: '1' }],
    ['a time ahead of the clock', { email: 'a@b.cn', sentAt: Date.now() + 3_600_000 }],
  ])('a stored record with %s opens at the address and is dropped', async (_case, stored) => {
    setStorageSync(STORAGE_KEYS.emailCodeSent, stored);
    await open(okStart);
    expect(await screen.findByText('发送验证码')).toBeTruthy();
    expect(getStorageSync(STORAGE_KEYS.emailCodeSent)).toBe('');
  });
});

describe('Google', () => {
  const GOOGLE = { googleAndroidClientId: 'android-id', googleWebClientId: 'web-id' };
  // Looks at the sign-in endpoints alone, so other requests the app may make do not upset the
  // counts.
  const authCalls = (api: { calls: { path: string }[] }) => api.calls.filter((c) => c.path.startsWith('/api/auth'));

  async function openGoogle(script: Script = okStart) {
    const api = scriptFetch(script);
    const result = await renderRouter(routes, { initialUrl: '/(auth)/sign-in' });
    const button = await screen.findByRole('button', { name: '使用 Google 登录' });
    return { api, result, button };
  }

  // Each row takes away one requirement and leaves the other in place, so neither is enough by
  // itself.
  test.each([
    ['no Android client id', '', true],
    ['no native crypto module', 'android-id', false],
  ])('hidden with %s', async (_name, clientId, crypto) => {
    setAppConfigForTests({ googleAndroidClientId: clientId, googleWebClientId: 'web-id' });
    mockHasCrypto.value = crypto;
    await renderRouter(routes, { initialUrl: '/(auth)/sign-in' });
    await screen.findByText('登录 Nuvelan');
    expect(screen.queryByText('使用 Google 登录')).toBeNull();
    // The divider between the two ways to sign in has to go along with the button.
    expect(screen.queryByText('或')).toBeNull();
  });

  test('the chooser, configured with the web client id only, yields the id token that signs in and ends a waiting code step', async () => {
    setAppConfigForTests(GOOGLE);
    // With a fresh record stored, the screen opens at the code step, and the Google button has to
    // work from there too.
    setStorageSync(STORAGE_KEYS.emailCodeSent, { email: 'a@b.cn', sentAt: Date.now() });
    const { api, result, button } = await openGoogle((c) => (c.path === '/api/auth/google' ? { body: signedIn } : { status: 404 }));
    await fireEvent.press(button);
    // The chooser opens some time after the press. Picking an account before it is up would have
    // nothing to answer.
    await waitFor(() => expect(googleNative.choosing).toBe(true));
    // Compared as a whole object, so passing the Android client id along would fail here.
    expect(googleNative.configured).toEqual({ webClientId: 'web-id' });
    await act(async () => googleNative.pick('gid'));
    expect(await screen.findByText('登录成功')).toBeTruthy();
    expect(api.to('/api/auth/google')[0].body).toEqual({ idToken: 'gid', installationUid: 'inst-1' });
    await waitFor(() => expect(result.getPathname()).toBe('/'));
    expect(getStorageText(STORAGE_KEYS.mpSessionToken)).toBe('tok-1');
  expect(getStorageSync(STORAGE_KEYS.emailCodeSent)).toBe('');
  });

  test('a second tap while the chooser is up starts nothing and leaves the first flow running', async () => {
    setAppConfigForTests(GOOGLE);
    const { api, button } = await openGoogle((c) => (c.path === '/api/auth/google' ? { body: signedIn } : { status: 404 }));
    await fireEvent.press(button);
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.choosing).toBe(true));
    // Counted while the first chooser is still open; the pick that follows must settle that first
    // flow and lead to a single exchange.
    expect(googleNative.signInCalls).toBe(1);
    await act(async () => googleNative.pick('gid'));
    expect(await screen.findByText('登录成功')).toBeTruthy();
    expect(api.to('/api/auth/google')).toHaveLength(1);
  });

  // The last column is the text the log line must contain; null means the ending is a normal one
  // and must not be logged.
  test.each([
    ['cancelled or dismissed', () => googleNative.fail(ANDROID_CODES.SIGN_IN_CANCELLED, 'Sign in action cancelled'), null],
    ['taken over by another sign-in', () => googleNative.fail(ANDROID_CODES.IN_PROGRESS, 'Warning: previous promise did not settle'), null],
    ['another failure', () => googleNative.fail('7', 'NETWORK_ERROR'), 'code 7'],
  ])('a chooser %s shows nothing; the button starts a new flow', async (_name, end, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setAppConfigForTests(GOOGLE);
    const { api, button } = await openGoogle();
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.choosing).toBe(true));
    await act(async () => end());
    expect(screen.queryByTestId('toast-host')).toBeNull();
    expect(authCalls(api)).toHaveLength(0);
    // Other code may warn as well, so the check is limited to lines with this prefix.
    const lines = warn.mock.calls.map((args) => args.join(' ')).filter((l) => l.startsWith('[api] Google'));
    expect(lines).toEqual(logged ? [expect.stringContaining(logged)] : []);
    // However the chooser ended, the button has to be released. A flow still marked as running
    // would swallow this press and leave the count at 1.
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.signInCalls).toBe(2));
    warn.mockRestore();
  });

  test('a developer error (code 10) says the configuration is wrong and logs the package and what to check', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setAppConfigForTests(GOOGLE);
    const { api, button } = await openGoogle();
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.choosing).toBe(true));
    // The module's own rejection for CommonStatusCodes.DEVELOPER_ERROR.
    await act(async () =>
      googleNative.fail(ANDROID_CODES.DEVELOPER_ERROR, 'DEVELOPER_ERROR: Follow troubleshooting instructions at https://react-native-google-signin.github.io/docs/troubleshooting'),
    );
    expect(await screen.findByText('Google 登录配置有误（开发者错误 10）')).toBeTruthy();
    expect(authCalls(api)).toHaveLength(0);
    const line = warn.mock.calls.map((args) => args.join(' ')).find((l) => l.startsWith('[api] Google'));
    // The pattern fixes the order of the parts: the code, the package name, then the SHA-1 and web
    // client id hints.
    expect(line).toMatch(/code 10: package \S+; .*SHA-1.*web client id/);
    // Not a dead end: the next tap opens the chooser again.
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.signInCalls).toBe(2));
    warn.mockRestore();
  });

  test('missing or outdated Play services: Google\'s update dialog, a toast beside it, no chooser, the code logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setAppConfigForTests(GOOGLE);
    // Has to be set before the press, because availability is checked ahead of opening the
    // chooser.
    googleNative.setPlayServices(false);
    const { api, button } = await openGoogle();
    await fireEvent.press(button);
    expect(await screen.findByText('需要更新 Google Play 服务')).toBeTruthy();
    expect(googleNative.updateDialogs).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('code PLAY_SERVICES_NOT_AVAILABLE'), expect.anything());
    // A failed check ends the flow early: no chooser opens and no sign-in request follows.
    expect(googleNative.signInCalls).toBe(0);
    expect(authCalls(api)).toHaveLength(0);
    warn.mockRestore();
  });

  test('without a web client id the chooser returns no id token, which is all it says', async () => {
    setAppConfigForTests({ googleAndroidClientId: 'android-id', googleWebClientId: '' });
    const { api, button } = await openGoogle();
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.choosing).toBe(true));
    // `toEqual` treats an undefined property as absent, so this accepts a missing `webClientId` or
    // an undefined one, but not an empty string.
    expect(googleNative.configured).toEqual({});
    // Picked without a token: an account was chosen, yet there is nothing to exchange, so no
    // sign-in call may follow.
    await act(async () => googleNative.pick());
    expect(await screen.findByText('Google 未返回 id_token')).toBeTruthy();
    expect(authCalls(api)).toHaveLength(0);
  });

  test('a refused exchange shows its message and stores no session', async () => {
    setAppConfigForTests(GOOGLE);
    const { button } = await openGoogle((c) => (c.path === '/api/auth/google' ? { status: 401, body: { error: 'Google 登录凭证无效' } } : { status: 404 }));
    await fireEvent.press(button);
    await waitFor(() => expect(googleNative.choosing).toBe(true));
    await act(async () => googleNative.pick('stale'));
    expect(await screen.findByText('Google 登录凭证无效')).toBeTruthy();
    expect(getStorageText(STORAGE_KEYS.mpSessionToken)).toBe('');
    // The button must be usable again after a refusal, not left in its busy state.
    expect(screen.getByRole('button', { name: '使用 Google 登录' })).toHaveProp('accessibilityState', expect.objectContaining({ disabled: false }));
  });
});
