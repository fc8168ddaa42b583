/*
 * Mounts the banner host and sends notices through presentLocalNotify to see when the in-app
 * banner appears, is replaced, is tapped or stays away. The mocked getLocalPresenter decides the
 * route: null leaves a notice to the banner, a function takes it as the system would. Fake timers
 * drive the banner's display time. The dialog test has to stay last, because it leaves its dialog
 * open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { postDialog } from '@/core/dialogSlot';
import { resetStorageForTests } from '@/core/storage';
import { ThemeProvider } from '@/core/theme';
import { BANNER_MS, dismissNoticeBanner } from '@/notify/banner';
import { presentLocalNotify } from '@/notify/notify';
import { getLocalPresenter } from '@/notify/pushPlatform';
import { NoticeBannerHost } from '@/notify/NoticeBanner';

// Replaces the whole module, so no real push service is touched. The presenter is a mock that
// single tests can switch.
jest.mock('@/notify/pushPlatform', () => ({ getLocalPresenter: jest.fn(() => null), getPushService: () => null, PUSH_MISSING_LINE: '' }));

const presenter = getLocalPresenter as jest.Mock;
const onOpen = jest.fn();
const notice = (uid: string, title: string, extra: object = {}) => ({ uid, title, body: '正文', category: 'file_ready', ...extra });

async function mountHost() {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ThemeProvider>
        <NoticeBannerHost onOpen={onOpen} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  resetStorageForTests();
  jest.useFakeTimers();
  // mockReset also drops the return value an earlier test set, so the null default has to be given
  // again after it.
  presenter.mockReset().mockReturnValue(null);
  onOpen.mockReset();
});
afterEach(async () => {
  // The current notice lives outside the rendered tree, so it is dismissed here, inside act,
  // before the fake clock goes away.
  await act(() => dismissNoticeBanner());
  jest.useRealTimers();
});

test('where the system cannot show a notice, the banner shows its title for 4 s; the newest replaces it and counts anew', async () => {
  await mountHost();
  await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
  expect(screen.getByText('文件已就绪')).toBeTruthy();
  // The first notice has used 3000 ms when the second arrives. A timer left over from it would
  // fire 1000 ms later and take the second one down too early.
  await act(() => jest.advanceTimersByTime(3000));
  await act(() => presentLocalNotify(notice('n2', '新的绑定申请')));
  expect(screen.queryByText('文件已就绪')).toBeNull();
  // One millisecond short of the full time the second notice is still up, and the next single
  // millisecond removes it. This pins the exact limit.
  await act(() => jest.advanceTimersByTime(BANNER_MS - 1));
  expect(screen.getByText('新的绑定申请')).toBeTruthy();
  await act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});

test('a tap opens the notice target and closes the banner; a silent notice or one the system shows brings none', async () => {
  await mountHost();
  await act(() => presentLocalNotify(notice('n1', '文件已就绪', { data: { path: 'docs/a.txt' } })));
  await fireEvent.press(screen.getByRole('button', { name: '新通知：文件已就绪' }));
  // The path was given inside data but is expected at the top level of what onOpen receives,
  // beside uid and category.
  expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ uid: 'n1', category: 'file_ready', path: 'docs/a.txt' }));
  expect(screen.queryByTestId('notice-banner')).toBeNull();

  // The presenter still returns null here, so only the silent flag can keep this notice off the
  // banner.
  await act(() => presentLocalNotify(notice('n2', '悄悄的', { data: { silent: true } })));
  const shown = jest.fn(async () => undefined);
  presenter.mockReturnValue(shown);
  await act(() => presentLocalNotify(notice('n3', '系统通知')));
  expect(shown).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});

test('never over a dialog: while one is up the banner is not drawn', async () => {
  await mountHost();
  // The last test of the file: the dialog stays up.
  await act(() => {
    // The promise is left unawaited because nobody presses the button, so it does not settle
    // during the test.
    void postDialog('提示', '内容', [{ text: '确定', style: 'default', confirm: true }]);
  });
  await act(() => presentLocalNotify(notice('n1', '文件已就绪')));
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});
