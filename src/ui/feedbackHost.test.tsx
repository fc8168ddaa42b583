/*
 * Exercises the feedback functions together with the hosts that draw their toasts, loading boxes
 * and dialogs. Toast tests run on fake timers and look at what is on screen; the showModal and
 * showChoice tests instead spy on the native alert, press its buttons through the recorded
 * arguments and check what the promise gives. Haptics and the clipboard are replaced by mocks, so
 * their success and failure can be set per test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { Alert, Dimensions, View, type AlertButton } from 'react-native';

import { postDialog } from '@/core/dialogSlot';
import { hideLoading, setClipboardData, showChoice, showLoading, showModal, showToast, vibrateShort } from '@/core/feedback';
import { DialogHost, ToastHost } from './FeedbackHost';
import { rpx, rpxFont } from '@/core/rpx';
import { ThemeProvider } from '@/core/theme';

import { hostsWith } from '../../test/hosts';

// Plain strings stand for the impact styles, so the cases below can compare them by word.
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null, useVerticalBarEdgeIOS: () => null }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

/**
 * Wrapped in act so that state changes made by expiring timers are drawn before the next check.
 */
const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const shown = (text: string) => screen.queryByText(text) !== null;

describe('ToastHost', () => {
  beforeEach(async () => {
    // Installed before any toast is shown, so its timeout lands on the fake clock.
    jest.useFakeTimers();
    await render(<ToastHost />);
  });
  afterEach(() => jest.useRealTimers());

  test('a second toast at one second replaces the first and runs its own full time', async () => {
    await act(() => showToast({ title: 'A', icon: 'none' }));
    await advance(1000);
    await act(() => showToast({ title: 'B', icon: 'none' }));
    expect(shown('A')).toBe(false);
    // B was shown at 1000 ms, so it is due to go at 3000. This stops at 2999, well past 2000,
    // where A's timer would have ended: a leftover timer from A would already have removed B.
    await advance(1999);
    expect(shown('B')).toBe(true);
    await advance(1);
    expect(shown('B')).toBe(false);
  });

  // Each case checks one millisecond before the end and then the end itself; leaving the duration
  // out gives 2000 ms.
  test.each([
    [2500, 2500],
    [undefined, 2000],
  ])('duration %p stays %p ms', async (duration, ms) => {
    await act(() => showToast({ title: 'T', duration }));
    await advance(ms - 1);
    expect(shown('T')).toBe(true);
    await advance(1);
    expect(shown('T')).toBe(false);
  });

  test('a host mounted inside an overlay takes the toast and the loading box, and hands them back when it goes', async () => {
    // A second host, on top of the one from beforeEach, which is still mounted.
    const overlay = await render(
      <View testID="overlay">
        <ToastHost />
      </View>,
    );
    await act(() => showToast({ title: 'T' }));
    expect(screen.getAllByText('T')).toHaveLength(1);
    expect(within(screen.getByTestId('overlay')).getByText('T')).toBeTruthy();
    await act(() => showLoading('稍等'));
    expect(within(screen.getByTestId('overlay')).getByText('稍等')).toBeTruthy();
    await act(() => hideLoading());
    // The clock has not moved since the toast was shown, so its full 2000 ms are still to run.
    await overlay.unmount();
    // The toast outlives the host that drew it: a newly mounted host picks it up again.
    await render(<ToastHost />);
    expect(screen.getAllByText('T')).toHaveLength(1);
    await advance(2000);
    expect(screen.queryByText('T')).toBeNull();
  });

  test('loading hides a toast, which comes back after hideLoading until its timer ends', async () => {
    await act(() => showToast({ title: 'T' }));
    await act(() => showLoading());
    expect(shown('T')).toBe(false);
    expect(shown('加载中…')).toBe(true);
    await advance(500);
    await act(() => hideLoading());
    expect(shown('T')).toBe(true);
    // The toast's clock kept running while it was hidden: 500 ms under the loading box plus 1500
    // here make its 2000. With neither toast nor loading left, the host draws nothing at all.
    await advance(1500);
    expect(screen.queryByTestId('toast-host')).toBeNull();
  });

  test('loading has no count: two shows and one hide leave no overlay', async () => {
    await act(() => showLoading('一'));
    // The second call replaces the first one's text, and a single hide ends both.
    await act(() => showLoading('二'));
    expect(shown('一')).toBe(false);
    expect(shown('二')).toBe(true);
    await act(() => hideLoading());
    expect(screen.queryByTestId('toast-host')).toBeNull();
  });

  test('the overlay lets touches through', async () => {
    await act(() => showToast({ title: 'T' }));
    expect(screen.getByTestId('toast-host').props.pointerEvents).toBe('none');
  });
});

describe('showModal', () => {
  const alertSpy = jest.spyOn(Alert, 'alert');
  afterEach(() => alertSpy.mockReset());

  // Reads the first recorded call, so a test that opens another alert must clear the spy in
  // between.
  const buttonsOf = (): AlertButton[] => alertSpy.mock.calls[0][2] as AlertButton[];

  test.each([
    [{}, ['取消', '确定']],
    [{ showCancel: true, cancelText: '算了', confirmText: '下线' }, ['算了', '下线']],
    [{ showCancel: false }, ['确定']],
  ])('buttons for %p', async (options, labels) => {
    // The alert is raised before showModal returns, so its arguments can be read without waiting.
    const result = showModal({ content: 'x', ...options });
    expect(alertSpy.mock.calls[0][0]).toBe('提示');
    expect(buttonsOf().map((b) => b.text)).toEqual(labels);
    // Confirm is the last button with or without a cancel button, hence the index taken from the
    // label count.
    buttonsOf()[labels.length - 1].onPress?.();
    await expect(result).resolves.toEqual({ confirm: true });
  });

  test('cancel and dismissal settle with confirm false', async () => {
    const cancelled = showModal({ title: 'T', content: 'c' });
    buttonsOf()[0].onPress?.();
    await expect(cancelled).resolves.toEqual({ confirm: false });
    alertSpy.mockClear();
    const dismissed = showModal({ content: 'c' });
    // The fourth argument holds the alert's options; onDismiss covers closing it without pressing
    // a button.
    (alertSpy.mock.calls[0][3] as { onDismiss: () => void }).onDismiss();
    await expect(dismissed).resolves.toEqual({ confirm: false });
  });

  test('showChoice gives the chosen answer, and -1 for cancel and for a dismissal', async () => {
    const ask = () => showChoice({ title: '已有同名文件「a.txt」', choices: ['替换', '保留两者'] });
    const chosen = ask();
    expect(buttonsOf().map((b) => b.text)).toEqual(['取消', '替换', '保留两者']);
    // Cancel takes slot 0, so button 2 is the second choice and the answer is its index among the
    // choices, 1.
    buttonsOf()[2].onPress?.();
    await expect(chosen).resolves.toBe(1);
    // Both ways out are functions, so they look up the alert only after the spy is cleared and a
    // new one is raised.
    for (const settle of [() => buttonsOf()[0].onPress?.(), () => (alertSpy.mock.calls[0][3] as { onDismiss: () => void }).onDismiss()]) {
      alertSpy.mockClear();
      const answer = ask();
      settle();
      await expect(answer).resolves.toBe(-1);
    }
  });
});

describe('DialogHost', () => {
  test('draws queued dialogs in order, buttons give their result, the scrim gives false', async () => {
    await render(
      <ThemeProvider>
        <DialogHost />
      </ThemeProvider>,
    );
    // Assigned inside the act callback, where the compiler cannot follow, hence the definite
    // assignment marks.
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both are posted in one go, so the second has to wait until the first is answered.
    await act(() => {
      first = postDialog('下线此设备', '确定吗？', [
        { text: '取消', style: 'cancel', confirm: false },
        { text: '下线', style: 'default', confirm: true },
      ]);
      second = postDialog('提示', '', [{ text: '确定', style: 'default', confirm: true }]);
    });
    await fireEvent.press(screen.getByText('下线'));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText('提示')).toBeTruthy();
    expect(hostsWith({ 'aria-label': '提示' })).toHaveLength(1);
    // This dialog's only button would give true, so false can only come from the scrim. The option
    // lets the query match an element hidden from accessibility.
    await fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true }));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByTestId('dialog-host')).toBeNull();
  });
});

describe('haptics, clipboard, scaling', () => {
  // An unknown strength such as "strong" falls back to medium, as does none.
  test.each([
    ['light', 'light'],
    ['heavy', 'heavy'],
    ['medium', 'medium'],
    ['strong', 'medium'],
    [undefined, 'medium'],
  ])('vibrateShort(%p) gives a %s impact', async (strength, style) => {
    vibrateShort(strength);
    // The haptics code loads on the first press.
    await waitFor(() => expect(Haptics.impactAsync).toHaveBeenLastCalledWith(style));
  });

  test('a failing haptic is ignored', async () => {
    const failing = jest.fn(() => {
      throw new Error('none');
    });
    (Haptics.impactAsync as jest.Mock).mockImplementationOnce(failing);
    // Not throwing proves little alone, since the haptic runs later; the wait below confirms that
    // the failing call was really made.
    expect(() => vibrateShort()).not.toThrow();
    await waitFor(() => expect(failing).toHaveBeenCalled());
  });

  test('clipboard confirms only after a successful write', async () => {
    jest.useFakeTimers();
    await render(<ToastHost />);
    (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await expect(setClipboardData('x')).rejects.toThrow('denied');
    expect(shown('已复制')).toBe(false);
    // A write that resolves to false counts as a failure too, and rejects with its own message.
    (Clipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(false);
    await expect(setClipboardData('x')).rejects.toThrow('复制失败');
    (Clipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(true);
    await act(() => setClipboardData('x'));
    expect(shown('已复制')).toBe(true);
    // Lets the toast run out while the fake timers still drive it.
    await advance(2000);
    jest.useRealTimers();
  });

  test('rpx(750) is the window width and rpxFont never goes below 10', () => {
    expect(rpx(750)).toBe(Dimensions.get('window').width);
    expect(rpxFont(1)).toBe(10);
  });
});
