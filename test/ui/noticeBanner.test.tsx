/*
 * Drives the in-app notice banner from end to end: notices go in through presentLocalNotify, and
 * the rendered host is checked for what it draws and what it passes to onOpen. The mocked system
 * presenter returns null by default, which is what sends a notice to the banner. Banner state is
 * reached through plain functions rather than through the component, so each test mounts a host
 * first and a shared hook dismisses whatever is left afterwards. Time is faked and moves only when
 * a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { postDialog } from '@/core/dialogSlot';
import { resetStorageForTests } from '@/core/storage';
import { ThemeProvider } from '@/core/theme';
import { BANNER_MS, dismissNoticeBanner } from '@/notify/banner';
import { presentLocalNotify } from '@/notify/notify';
import { getLocalPresenter } from '@/notify/pushPlatform';
import { NoticeBannerHost } from '@/notify/NoticeBanner';

// Jest hoists this call above the imports, so the factory makes its own jest.fn; the tests get
// hold of it again through the mocked import.
jest.mock('@/notify/pushPlatform', () => ({ getLocalPresenter: jest.fn(() => null), getPushService: () => null, PUSH_MISSING_LINE: '' }));

const presenter = getLocalPresenter as jest.Mock;
const onOpen = jest.fn();
const nameOf = jest.fn(async (_deviceId: string): Promise<string | null> => null);
/**
 * The extras are spread last, so they can replace the default body as well as add deviceId or
 * data.
 */
const notice = (uid: string, title: string, extra: object = {}) => ({ uid, title, body: '正文', category: 'file_ready', ...extra });

async function mountHost() {
  // Without initial metrics the provider waits for a native layout event before it renders its
  // children, and none arrives under Jest.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ThemeProvider>
        <NoticeBannerHost onOpen={onOpen} nameOf={nameOf} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  resetStorageForTests();
  jest.useFakeTimers();
  // mockReset drops the factory's implementation along with the recorded calls, so the null
  // default has to be put back.
  presenter.mockReset().mockReturnValue(null);
  onOpen.mockReset();
  nameOf.mockReset().mockResolvedValue(null);
});
afterEach(async () => {
  await act(() => dismissNoticeBanner());
  jest.useRealTimers();
});

test('where the system cannot show a notice, the banner shows its title for 4 s; the newest replaces it and counts anew', async () => {
  await mountHost();
  await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
  expect(screen.getByText('文件已就绪')).toBeTruthy();
  await act(() => jest.advanceTimersByTime(3000));
  await act(() => presentLocalNotify(notice('n2', '新的绑定申请')));
  expect(screen.queryByText('文件已就绪')).toBeNull();
  // The first banner has already used 3000 ms. With a 4 s life, its timer would end 1000 ms into
  // this stretch, so a leftover timer would close the second banner early and fail the next check.
  await act(() => jest.advanceTimersByTime(BANNER_MS - 1));
  expect(screen.getByText('新的绑定申请')).toBeTruthy();
  await act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});

test('a tap opens the notice target and closes the banner; a silent notice or one the system shows brings none', async () => {
  await mountHost();
  await act(() => presentLocalNotify(notice('n1', '文件已就绪', { data: { path: 'docs/a.txt' } })));
  await fireEvent.press(screen.getByRole('button', { name: '新通知：文件已就绪，正文' }));
  // The path given inside the notice's data arrives at the top level of the target.
  expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ uid: 'n1', category: 'file_ready', path: 'docs/a.txt' }));
  expect(screen.queryByTestId('notice-banner')).toBeNull();

  await act(() => presentLocalNotify(notice('n2', '悄悄的', { data: { silent: true } })));
  const shown = jest.fn(async () => undefined);
  // A presenter that is a function means the system can show the notice, so the banner must stay
  // out of it.
  presenter.mockReturnValue(shown);
  await act(() => presentLocalNotify(notice('n3', '系统通知')));
  expect(shown).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});

test('the toy the notice names by its name on the account, the title and the body\'s first line; never an older banner\'s name', async () => {
  // Holds the resolver of the latest name lookup, so the test decides when each name arrives.
  let answer!: (name: string | null) => void;
  nameOf.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  await mountHost();
  await act(() => presentLocalNotify(notice('n1', '电量低', { deviceId: 'toy-1', body: '\n  还剩 10%  \n请充电' })));
  expect(nameOf).toHaveBeenCalledWith('toy-1');
  // Kept now because the next lookup overwrites answer.
  const first = answer;
  // Replaced before the first name came: the second banner's toy is not the first one's.
  await act(() => presentLocalNotify(notice('n2', '想你了', { deviceId: 'toy-2', body: '来聊两句' })));
  // The lookup for toy-1 finishes while the banner for toy-2 is up, so its name must be dropped.
  await act(async () => first('客厅的搭子'));
  expect(screen.queryByText('客厅的搭子')).toBeNull();
  await act(async () => answer('卧室的搭子'));
  expect(screen.getByText('卧室的搭子')).toBeTruthy();
  expect(screen.getByText('想你了')).toBeTruthy();
  expect(screen.getByText('来聊两句')).toBeTruthy();
  expect(screen.getByRole('button', { name: '新通知：卧室的搭子，想你了，来聊两句' })).toBeTruthy();

  // A toy the account does not have, or no toy at all: title and first line only.
  nameOf.mockResolvedValue(null);
  await act(() => presentLocalNotify(notice('n3', '电量低', { deviceId: 'stranger', body: '\n  还剩 10%  \n请充电' })));
  // The body starts with a blank line, so the first line with text is used, trimmed of its spaces.
  expect(screen.getByRole('button', { name: '新通知：电量低，还剩 10%' })).toBeTruthy();
  expect(screen.queryByText('请充电')).toBeNull();
  // mockClear forgets the calls but keeps the null answer, so the check below counts only n4.
  nameOf.mockClear();
  await act(() => presentLocalNotify(notice('n4', '系统消息', { body: '' })));
  expect(nameOf).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: '新通知：系统消息' })).toBeTruthy();
});

describe('sending it away', () => {
  const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });
  // Plays the responder steps by hand from (100, 100). Move and release are sent only if the card
  // claims the touch; the result says whether it did.
  async function drag(dx: number, dy: number) {
    const card = screen.getByTestId('notice-banner-card');
    await fireEvent(card, 'startShouldSetResponderCapture', at(100, 100));
    const takes = card.props.onMoveShouldSetResponderCapture(at(100 + dx, 100 + dy));
    if (takes) {
      await fireEvent(card, 'responderMove', at(100 + dx, 100 + dy));
      await fireEvent(card, 'responderRelease', at(100 + dx, 100 + dy));
    }
    return takes as boolean;
  }

  test('"关闭通知" closes it without opening anything', async () => {
    await mountHost();
    await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
    const close = screen.getByRole('button', { name: '关闭通知' });
    expect(StyleSheet.flatten(close.props.style)).toMatchObject({ width: 44, height: 44 });
    await fireEvent.press(close);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
  });

  // Sideways, 120 sends the card away and 40 does not, so the limit lies between them; 120
  // downwards never counts.
  test.each([
    ['to the right', 120, 0, true],
    ['to the left', -120, 0, true],
    ['upwards', 0, -60, true],
    ['a short way: it comes back', 40, 0, false],
    ['downwards: it stays', 0, 120, false],
  ])('a swipe %s', async (_case, dx, dy, away) => {
    await mountHost();
    await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
    await drag(dx, dy);
    expect(!screen.queryByTestId('notice-banner')).toBe(away);
    // A card that stays must be back at zero on both axes, not left where the finger let go.
    if (!away) expect(StyleSheet.flatten(screen.getByTestId('notice-banner-card').props.style).transform).toEqual([{ translateX: 0 }, { translateY: 0 }]);
    expect(onOpen).not.toHaveBeenCalled();
  });

  test('a touch that hardly moves stays a tap', async () => {
    await mountHost();
    await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
    expect(await drag(4, -4)).toBe(false);
    expect(screen.getByTestId('notice-banner')).toBeTruthy();
  });
});

test('never over a dialog: while one is up the banner is not drawn', async () => {
  await mountHost();
  // The last test of the file: the dialog stays up.
  await act(() => {
    // The braces keep the dialog's result from being returned to act, which would wait for an
    // answer nobody gives here.
    void postDialog('提示', '内容', [{ text: '确定', style: 'default', confirm: true }]);
  });
  await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});
