import { act } from '@testing-library/react-native';

type Fiber = { memoizedProps: Record<string, unknown> | null; return: Fiber | null };

/**
 * Two taps on the control holding `element` inside one frame: both reach its press handler before the
 * render that would dim it, as a quick double tap does on a phone. fireEvent cannot do this: it renders
 * after each press.
 */
export async function tapTwice(element: unknown): Promise<void> {
  let fiber = (element as { unstable_fiber: Fiber | null }).unstable_fiber;
  while (fiber && typeof fiber.memoizedProps?.onPress !== 'function') fiber = fiber.return;
  if (!fiber) throw new Error('no press handler above this element');
  const onPress = fiber.memoizedProps!.onPress as () => void;
  await act(async () => {
    onPress();
    onPress();
  });
}
