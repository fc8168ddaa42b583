/*
 * Drives the binding screen through expo-router while a mock at the client seam answers its REST
 * calls. The tests set `devices` or `claim`, open the screen, type and press, then read texts,
 * colours, the route and the recorded calls. The mock reads both variables when a call arrives, so
 * a test can change an answer while the screen is mounted. The clock is fake and moves only when a
 * helper advances it, so each step ends with a flush before anything is expected.
 */
import { type Href, Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { ApiError, ensureLogin, hasRealSession, request } from '@/api/client';
import { getCompanionSaveTime } from '@/companion/state';
import { FeedbackHost } from '@/ui/FeedbackHost';
import { readSaved } from '@/core/savedRecords';
import { resetStorageForTests } from '@/core/storage';
import { ThemeProvider } from '@/core/theme';
import { QueryProvider } from '@/data/QueryProvider';
import * as Bind from '@/routes/bind';

import { tapTwice } from '../tapTwice';

// jest.mock is hoisted above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('@/gateway/RealtimeProvider', () => jest.requireActual('../consoleFakes').realtimeModule);

// jest-expo's fetch never leaves the process, so the REST layer is scripted at the client seam.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  request: jest.fn(),
  hasRealSession: jest.fn(() => true),
  ensureLogin: jest.fn(async () => 'profile-1'),
}));

/**
 * The casts only add the mock methods to the types; at run time these are the jest.fn objects made
 * by the factory above.
 */
const mockRequest = request as jest.MockedFunction<typeof request>;
const mockSession = hasRealSession as jest.MockedFunction<typeof hasRealSession>;

function Layout() {
  return (
    <ThemeProvider>
      <QueryProvider>
        <Stack />
        <FeedbackHost />
      </QueryProvider>
    </ThemeProvider>
  );
}

/**
 * Keys are route file names. The group "(auth)" is not part of the URL, so that screen's pathname
 * is /sign-in.
 */
const routes = {
  _layout: Layout,
  index: () => <Text>home</Text>,
  bind: Bind,
  '(auth)/sign-in': () => <Text>sign-in screen</Text>,
  elsewhere: () => <Text>elsewhere</Text>,
  device: () => <Text>device card</Text>,
};

// Neutral palette: no toy is active in these tests.
const TEAL = '#1a7a6d';
const ACCENT = '#636366';
/**
 * Doubles as the mark of a refusal in the claim table: rows with this colour expect the message
 * under the field and in the toast.
 */
const DANGER = '#e8553a';

/**
 * For the compiler this is just unknown; the Error member records that the mock throws such a
 * value instead of returning it.
 */
type Answer = unknown | Error;
let devices: unknown;
let claim: Answer;

beforeEach(() => {
  jest.useFakeTimers();
  resetStorageForTests();
  mockSession.mockReturnValue(true);
  devices = { devices: [{ deviceId: 'dev-1', alias: 'Tovik 1', product: 'tovik', role: 'owner' }] };
  claim = { status: 'owner' };
  // mockReset also drops recorded calls and queued one-off answers, so call counts start at zero.
  // Every path except the device list receives the claim answer.
  mockRequest.mockReset().mockImplementation(async (path: string) => {
    const answer = path === '/api/devices' ? devices : claim;
    if (answer instanceof Error) throw answer;
    return answer;
  });
});
afterEach(() => jest.useRealTimers());

/**
 * One millisecond is enough to settle pending promises; act applies the state updates they cause
 * before the next expectation.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(1));
const codeField = () => screen.getByPlaceholderText('····');
const deviceCalls = () => mockRequest.mock.calls.filter(([p]) => p === '/api/devices').length;
/**
 * Keeps the full argument lists, so a test can check the method, the body and the proof flag as
 * well as the count.
 */
const claimCalls = () => mockRequest.mock.calls.filter(([p]) => p === '/api/binding/claim');

async function openBind() {
  const result = await renderRouter(routes, { initialUrl: '/bind' });
  await flush();
  return result;
}

/**
 * Finds the button by its label because its text gives way to a spinner while a claim runs.
 */
async function submit(code: string) {
  await fireEvent.changeText(codeField(), code);
  await fireEvent.press(screen.getByLabelText('完成绑定'));
  await flush();
}

test('the bound devices are listed on focus and reloaded each time the screen is shown again', async () => {
  await openBind();
  expect(screen.getByText('绑定你的搭子')).toBeTruthy();
  expect(screen.getByText('Tovik 1')).toBeTruthy();
  expect(screen.getByText('ID：dev-1 · owner')).toBeTruthy();
  expect(ensureLogin).toHaveBeenCalled();
  expect(deviceCalls()).toBe(1);

  // Changed before leaving, so only a second load can bring it in. The new device has no alias, so
  // its product name is expected as the title.
  devices = { devices: [{ deviceId: 'dev-2', product: 'merlo', role: 'member' }] };
  await act(() => router.push('/elsewhere' as Href));
  await flush();
  await act(() => router.back());
  await flush();
  expect(deviceCalls()).toBe(2);
  expect(screen.getByText('merlo')).toBeTruthy();
  expect(screen.queryByText('Tovik 1')).toBeNull();
});

test('a bound device opens its card', async () => {
  const result = await openBind();
  await fireEvent.press(screen.getByText('Tovik 1'));
  expect(await screen.findByText('device card')).toBeTruthy();
  expect(result.getPathname()).toBe('/device');
  expect(result.getSearchParams()).toEqual({ deviceId: 'dev-1' });
});

// Both replies are successful calls with an unusable body, which must count as an empty list and
// not break the render.
test.each([
  ['no devices field', {}],
  ['a list that is not a list', { devices: 'oops' }],
])('a reply with %s shows the empty note', async (_case, reply) => {
  devices = reply;
  await openBind();
  expect(screen.getByText('还没有绑定任何设备')).toBeTruthy();
});

// The first load succeeds and the second fails, so a name still on screen can only come from the
// first.
test('a failing device list is silent and keeps what was shown', async () => {
  await openBind();
  devices = new ApiError(500, { error: 'boom' });
  await act(() => router.push('/elsewhere' as Href));
  await flush();
  await act(() => router.back());
  await flush();
  expect(screen.getByText('Tovik 1')).toBeTruthy();
  expect(screen.queryByText('boom')).toBeNull();
});

// Other characters are removed before the cut to four: cutting "12a34" first would leave "123",
// not "1234". Only ASCII digits count, so "٣x9 8" loses its Arabic digit and becomes "98".
test.each([
  ['12a34', '1234'],
  ['12345', '1234'],
  ['٣x9 8', '98'],
  ['abcd', ''],
])('typing %j leaves %j in the code field', async (typed, kept) => {
  await openBind();
  await fireEvent.changeText(codeField(), typed);
  expect(codeField().props.value).toBe(kept);
});

test('a code of fewer than four digits never reaches the service', async () => {
  await openBind();
  await submit('123');
  expect(screen.getByTestId('code-error')).toHaveTextContent('请输入 4 位数字');
  expect(within(screen.getByTestId('toast-host')).getByText('请输入 4 位数字')).toBeTruthy();
  expect(claimCalls()).toEqual([]);
  // The next digit clears the line.
  await fireEvent.changeText(codeField(), '1234');
  expect(screen.queryByTestId('code-error')).toBeNull();
});

// The last column is what stays in the code field: accepted and pending claims empty it, a refusal
// keeps the code. A null body counts as a refusal, and a reply without a message gets the screen's
// own text.
test.each([
  [{ status: 'already_owner' }, '绑定成功', TEAL, ''],
  [{ status: 'member', message: '已作为成员加入' }, '已作为成员加入', TEAL, ''],
  [{ status: 'pending', message: '等主人点头' }, '等主人点头', ACCENT, ''],
  [{ status: 'pending' }, '已通知主人审批', ACCENT, ''],
  [{ status: 'invalid' }, '数字不对或已过期', DANGER, '4321'],
  [null, '数字不对或已过期', DANGER, '4321'],
])('the claim answer %j shows %j', async (answer, message, colour, codeLeft) => {
  claim = answer;
  await openBind();
  await submit('4321');
  expect(claimCalls()).toEqual([['/api/binding/claim', { method: 'POST', data: { code: '4321' }, proof: true }]]);
  // A refusal stands under the field it is about, and in the toast.
  const line = colour === DANGER ? screen.getByTestId('code-error') : screen.getByText(message);
  expect(line).toHaveTextContent(message);
  expect(StyleSheet.flatten(line.props.style)?.color).toBe(colour);
  if (colour === DANGER) expect(within(screen.getByTestId('toast-host')).getByText(message)).toBeTruthy();
  expect(codeField().props.value).toBe(codeLeft);
  // Opening the screen loads the list once. An emptied field means the claim went through or is
  // pending, and the list is loaded again, giving 2; a refusal leaves it at 1.
  expect(deviceCalls()).toBe(codeLeft ? 1 : 2);
  // Only a bound toy starts the companion day count.
  expect(getCompanionSaveTime() > 0).toBe(colour === TEAL);
  // A pending claim has the accent colour, so it must leave this moment unset just like a refusal.
  expect(readSaved('journeyMoments').bound > 0).toBe(colour === TEAL);
});

// The text is picked in order: the error in the body, then the HTTP status (502 with only a raw
// body gives "HTTP 502"), then the screen's fallback when the message is empty.
test.each([
  ['an HTTP failure with an error text', new ApiError(429, { error: '操作太频繁，请稍后再试' }), '操作太频繁，请稍后再试'],
  ['an HTTP failure without one', new ApiError(502, { raw: 'Bad Gateway' }), 'HTTP 502'],
  ['a network failure', new ApiError(0, { error: 'Network request failed' }), 'Network request failed'],
  ['a failure without any text', new Error(''), '绑定失败'],
])('%s is shown in the error colour and the code stays', async (_case, failure, message) => {
  claim = failure;
  await openBind();
  await submit('4321');
  expect(screen.getByTestId('code-error')).toHaveTextContent(message);
  expect(StyleSheet.flatten(screen.getByTestId('code-error').props.style)?.color).toBe(DANGER);
  expect(codeField().props.value).toBe('4321');
  expect(screen.getByText('完成绑定')).toBeTruthy();
});

test('while a claim runs the button shows a spinner and ignores presses', async () => {
  let answer: (v: unknown) => void = () => undefined;
  await openBind();
  // Queued after openBind, because the device load on focus would otherwise use up the one-off
  // answer. The claim then stays open until the test calls `answer`.
  mockRequest.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  await submit('4321');
  expect(screen.queryByText('完成绑定')).toBeNull();
  await fireEvent.press(screen.getByLabelText('完成绑定'));
  await flush();
  expect(claimCalls()).toHaveLength(1);
  await act(async () => answer({ status: 'owner' }));
  await flush();
  expect(screen.getByText('绑定成功')).toBeTruthy();
});

test('a double tap on 完成绑定 claims once', async () => {
  await openBind();
  await fireEvent.changeText(codeField(), '4321');
  await tapTwice(screen.getByLabelText('完成绑定'));
  await flush();
  expect(claimCalls()).toHaveLength(1);
  expect(screen.getByText('绑定成功')).toBeTruthy();
});

test('without a real session the screen sends the user to sign-in, on focus and on submitting', async () => {
  mockSession.mockReturnValue(false);
  const first = await openBind();
  expect(first.getPathname()).toBe('/sign-in');
  expect(deviceCalls()).toBe(0);
  // Unmounted so that the second render starts its own router at /bind and the queries see one
  // tree.
  await first.unmount();

  mockSession.mockReturnValue(true);
  const second = await openBind();
  // The session goes away after the screen has opened, so the redirect must come from the check on
  // submitting. Four digits are typed so that the length rule does not stop the claim first.
  mockSession.mockReturnValue(false);
  await submit('1234');
  expect(second.getPathname()).toBe('/sign-in');
  expect(claimCalls()).toEqual([]);
});
