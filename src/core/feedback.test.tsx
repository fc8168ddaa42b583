/*
 * Exercises toasts, the loading box, modals, queued dialogs, haptics, the clipboard and length
 * scaling. Toast and loading state lives in the `feedback` module and outlasts a single call, and
 * mounted hosts redraw from it, so the calls that change a host run inside `act`. Toast times run
 * on fake timers moved by `advance`, which needs `jest.useFakeTimers` first. `showModal` is
 * observed through a spy on `Alert.alert`, while `DialogHost` is fed straight from `postDialog`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { Alert, Dimensions, View, type AlertButton } from 'react-native';

import { postDialog } from './dialogSlot';
import { hideLoading, setClipboardData, showLoading, showModal, showToast, vibrateShort } from './feedback';
import { DialogHost, ToastHost } from './FeedbackHost';
import { rpx, rpxFont } from './rpx';
import { ThemeProvider } from './theme';

// The style values are plain words, so the haptics table below can compare against strings.
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
// `setStringAsync` has no result of its own here; the clipboard test queues one outcome before
// each call.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const shown = (text: string) => screen.queryByText(text) !== null;

describe('ToastHost', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    render(<ToastHost />);
  });
  afterEach(() => jest.useRealTimers());

  // A's timer would fire at 2000 ms, only 1000 ms into B. `showToast` clears it, so B goes at 3000
  // ms: still there at 2999, gone one millisecond later.
  test('a second toast at one second replaces the first and runs its own full time', () => {
    act(() => showToast({ title: 'A', icon: 'none' }));
    advance(1000);
    act(() => showToast({ title: 'B', icon: 'none' }));
    expect(shown('A')).toBe(false);
    advance(1999);
    expect(shown('B')).toBe(true);
    advance(1);
    expect(shown('B')).toBe(false);
  });

  // Checking one millisecond before and at the limit pins the exact time; an undefined duration
  // takes `DEFAULT_TOAST_MS`.
  test.each([
    [2500, 2500],
    [undefined, 2000],
  ])('duration %p stays %p ms', (duration, ms) => {
    act(() => showToast({ title: 'T', duration }));
    advance(ms - 1);
    expect(shown('T')).toBe(true);
    advance(1);
    expect(shown('T')).toBe(false);
  });

  // `screen` follows the latest `render`, so the lookups here see the overlay's tree and not the
  // one from `beforeEach`.
  test('a host mounted inside an overlay takes the toast and the loading box, and hands them back when it goes', () => {
    const overlay = render(
      <View testID="overlay">
        <ToastHost />
      </View>,
    );
    act(() => showToast({ title: 'T' }));
    expect(screen.getAllByText('T')).toHaveLength(1);
    expect(within(screen.getByTestId('overlay')).getByText('T')).toBeTruthy();
    act(() => showLoading('稍等'));
    expect(within(screen.getByTestId('overlay')).getByText('稍等')).toBeTruthy();
    act(() => hideLoading());
    overlay.unmount();
    // The host from `beforeEach` is still bound, so the toast was not dropped with the overlay.
    // This new host joins on top and is handed what is showing, and `screen` now points at it.
    render(<ToastHost />);
    expect(screen.getAllByText('T')).toHaveLength(1);
    advance(2000);
    expect(screen.queryByText('T')).toBeNull();
  });

  // Loading does not pause the toast's timer: 500 ms under the box plus 1500 ms after it make up
  // the 2000 ms. With neither left to show, the host draws nothing at all.
  test('loading hides a toast, which comes back after hideLoading until its timer ends', () => {
    act(() => showToast({ title: 'T' }));
    act(() => showLoading());
    expect(shown('T')).toBe(false);
    expect(shown('加载中…')).toBe(true);
    advance(500);
    act(() => hideLoading());
    expect(shown('T')).toBe(true);
    advance(1500);
    expect(screen.queryByTestId('toast-host')).toBeNull();
  });

  // The second text overwrites the first in a single slot, so one hide clears it however many
  // shows came before.
  test('loading has no count: two shows and one hide leave no overlay', () => {
    act(() => showLoading('一'));
    act(() => showLoading('二'));
    expect(shown('一')).toBe(false);
    expect(shown('二')).toBe(true);
    act(() => hideLoading());
    expect(screen.queryByTestId('toast-host')).toBeNull();
  });

  test('the overlay lets touches through', () => {
    act(() => showToast({ title: 'T' }));
    expect(screen.getByTestId('toast-host').props.pointerEvents).toBe('none');
  });
});

describe('showModal', () => {
  const alertSpy = jest.spyOn(Alert, 'alert');
  // Without the reset, `mock.calls[0]` would still be the dialog of an earlier test.
  afterEach(() => alertSpy.mockReset());

  const buttonsOf = (): AlertButton[] => alertSpy.mock.calls[0][2] as AlertButton[];

  test.each([
    [{}, ['取消', '确定']],
    [{ showCancel: true, cancelText: '算了', confirmText: '下线' }, ['算了', '下线']],
    [{ showCancel: false }, ['确定']],
  ])('buttons for %p', async (options, labels) => {
    // The result is not awaited yet: the dialog must already be up so that the test can press a
    // button, and only that press settles the promise.
    const result = showModal({ content: 'x', ...options });
    expect(alertSpy.mock.calls[0][0]).toBe('提示');
    expect(buttonsOf().map((b) => b.text)).toEqual(labels);
    // Confirm is pushed last, so its index is 1 with a cancel button and 0 without one.
    buttonsOf()[labels.length - 1].onPress?.();
    await expect(result).resolves.toEqual({ confirm: true });
  });

  test('cancel and dismissal settle with confirm false', async () => {
    const cancelled = showModal({ title: 'T', content: 'c' });
    buttonsOf()[0].onPress?.();
    await expect(cancelled).resolves.toEqual({ confirm: false });
    // Clears the first dialog's call so that index 0 below is the second dialog.
    alertSpy.mockClear();
    const dismissed = showModal({ content: 'c' });
    (alertSpy.mock.calls[0][3] as { onDismiss: () => void }).onDismiss();
    await expect(dismissed).resolves.toEqual({ confirm: false });
  });
});

describe('DialogHost', () => {
  test('draws queued dialogs in order, buttons give their result, the scrim gives false', async () => {
    render(
      <ThemeProvider>
        <DialogHost />
      </ThemeProvider>,
    );
    // The `!` is needed because the compiler cannot see that the callback given to `act` assigns
    // these before they are read.
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both are posted before either is answered, so the second has to wait its turn until the
    // first is pressed.
    act(() => {
      first = postDialog('下线此设备', '确定吗？', [
        { text: '取消', style: 'cancel', confirm: false },
        { text: '下线', style: 'default', confirm: true },
      ]);
      second = postDialog('提示', '', [{ text: '确定', style: 'default', confirm: true }]);
    });
    fireEvent.press(screen.getByText('下线'));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ 'aria-label': '提示' })).toBeTruthy();
    // The scrim is hidden from accessibility, and the query would skip it without this option.
    // This dialog has only a confirm button, yet pressing outside it still gives false.
    fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true }));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByTestId('dialog-host')).toBeNull();
  });
});

describe('haptics, clipboard, scaling', () => {
  // Only 'light' and 'heavy' are matched by name; 'strong' and undefined fall through to the
  // medium style.
  test.each([
    ['light', 'light'],
    ['heavy', 'heavy'],
    ['medium', 'medium'],
    ['strong', 'medium'],
    [undefined, 'medium'],
  ])('vibrateShort(%p) gives a %s impact', (strength, style) => {
    vibrateShort(strength);
    expect(Haptics.impactAsync).toHaveBeenLastCalledWith(style);
  });

  test('a failing haptic is ignored', () => {
    (Haptics.impactAsync as jest.Mock).mockImplementationOnce(() => {
      throw new Error('none');
    });
    expect(() => vibrateShort()).not.toThrow();
  });

  // Covers three outcomes in turn: a rejection passes through unchanged, a result of false becomes
  // an error, and only true shows the toast.
  test('clipboard confirms only after a successful write', async () => {
    jest.useFakeTimers();
    render(<ToastHost />);
    (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await expect(setClipboardData('x')).rejects.toThrow('denied');
    expect(shown('已复制')).toBe(false);
    (Clipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(false);
    await expect(setClipboardData('x')).rejects.toThrow('复制失败');
    (Clipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(true);
    await act(() => setClipboardData('x'));
    expect(shown('已复制')).toBe(true);
    // Runs the toast's timer out before real timers return, so no toast stays behind in the
    // module's state.
    advance(2000);
    jest.useRealTimers();
  });

  // 750 × width / 750 is the width itself. A font of 1 scales to width / 750, which is below 10
  // for any window narrower than 7500, so the minimum applies.
  test('rpx(750) is the window width and rpxFont never goes below 10', () => {
    expect(rpx(750)).toBe(Dimensions.get('window').width);
    expect(rpxFont(1)).toBe(10);
  });
});
