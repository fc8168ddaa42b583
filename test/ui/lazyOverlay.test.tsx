/*
 * Checks that lazyOverlay calls its loader on first opening only, and that the loaded component
 * stays mounted afterwards.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyOverlay } from '@/ui/lazyOverlay';

function Sheet({ visible }: { visible: boolean }) {
  return <Text>{visible ? 'open' : 'closing'}</Text>;
}

test('loads nothing while closed, draws the overlay once it opens, and keeps it drawn as it closes', async () => {
  const load = jest.fn(() => Promise.resolve(Sheet));
  // Created once, outside the renders: a new wrapper for each rerender would be a different
  // component type and lose its state.
  const Lazy = lazyOverlay(load);

  await render(<Lazy visible={false} />);
  expect(load).not.toHaveBeenCalled();
  expect(screen.queryByText(/open|closing/)).toBeNull();

  await screen.rerender(<Lazy visible />);
  expect(await screen.findByText('open')).toBeTruthy();
  await screen.rerender(<Lazy visible={false} />);
  expect(screen.getByText('closing')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});
