// Start-up with a store that does not open: the app asks to retry or leave, and never runs on without it.
import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Alert, BackHandler, Text, type AlertButton } from 'react-native';

import { useStorageReady } from './useStorageReady';

// hideAsync has to return a promise, because the hook chains `.catch` onto the result.
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(async () => {}) }));
jest.mock('./storage', () => ({ openStorage: jest.fn() }));

const { openStorage } = jest.requireMock('./storage') as { openStorage: jest.Mock };

const alert = jest.spyOn(Alert, 'alert');
const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
/**
 * Presses a button of the latest alert, whose third argument is the button list. The async act
 * lets the hook's loop run on to its next wait before the test continues.
 */
const press = async (text: string) => {
  const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
};

function Probe() {
  return <Text>{useStorageReady() ? 'app running' : 'waiting'}</Text>;
}

// clearAllMocks forgets the calls but keeps implementations, so exitApp stays a no-op and counts
// start at zero in each test.
beforeEach(() => {
  jest.clearAllMocks();
  alert.mockImplementation(() => {});
});

test('a failed open hides the splash and asks; retry opens the store and the app runs', async () => {
  // The first open fails and the second succeeds, which takes the loop round exactly once.
  openStorage.mockRejectedValueOnce(new Error('KeyStore locked')).mockResolvedValueOnce(undefined);
  await render(<Probe />);
  // An empty async act flushes the pending promises, so the rejection has reached the dialog
  // before the checks.
  await act(async () => {});
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, text, buttons] = alert.mock.calls[0];
  expect([title, text]).toEqual(['无法读取本地数据', expect.stringContaining('App 需要本地存储才能运行')]);
  expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(['退出应用', '重试']);
  expect(screen.getByText('waiting')).toBeTruthy();

  await press('重试');
  expect(await screen.findByText('app running')).toBeTruthy();
  expect(openStorage).toHaveBeenCalledTimes(2);
  expect(exitApp).not.toHaveBeenCalled();
});

test('leaving exits the app; where exiting does nothing, the question comes again', async () => {
  openStorage.mockRejectedValue(new Error('mmap failed'));
  await render(<Probe />);
  await act(async () => {});
  await press('退出应用');
  expect(exitApp).toHaveBeenCalledTimes(1);
  // The mocked exitApp returns and the app lives on, so the loop tries the store again, fails and
  // asks a second time.
  expect(alert).toHaveBeenCalledTimes(2);
  expect(screen.getByText('waiting')).toBeTruthy();
});
