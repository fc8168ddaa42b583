/*
 * Checks that useOneAtATime lets one action run at a time across two buttons sharing the hook, and
 * frees itself on success and on failure. The action's promises are settled by hand, so the test
 * decides how long it stays busy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useOneAtATime } from '@/ui/useOneAtATime';

import { tapTwice } from '../tapTwice';

/**
 * Holds the settle functions of each started action in order of start, so pending[0] belongs to
 * the first one.
 */
let pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
const action = jest.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
const outcomes: unknown[] = [];

function Buttons() {
  const once = useOneAtATime();
  // Records how each run ends: its value, or the message of its error. A refused run resolves to
  // undefined.
  const tap = () => void once.run(action).then((r) => outcomes.push(r), (e: Error) => outcomes.push(e.message));
  return (
    <>
      <Pressable testID="a" onPress={tap} />
      <Pressable testID="b" onPress={tap} />
      <Text testID="state">{once.busy ? 'busy' : 'idle'}</Text>
    </>
  );
}

beforeEach(() => {
  pending = [];
  outcomes.length = 0;
  action.mockClear();
});

const state = () => screen.getByTestId('state').props.children as string;

test('a second tap in the same frame, or on another button later, is refused while the first action runs; a failure frees it too', async () => {
  await render(<Buttons />);
  await tapTwice(screen.getByTestId('a'));
  await fireEvent.press(screen.getByTestId('b'));
  expect(action).toHaveBeenCalledTimes(1);
  expect(state()).toBe('busy');
  // Two entries for three taps: the second tap of the pair and the tap on b were refused at once,
  // while the first still waits.
  expect(outcomes).toEqual([undefined, undefined]);

  await act(async () => pending[0].resolve('done'));
  expect(outcomes).toEqual([undefined, undefined, 'done']);
  expect(state()).toBe('idle');

  await tapTwice(screen.getByTestId('b'));
  expect(action).toHaveBeenCalledTimes(2);
  await act(async () => pending[1].reject(new Error('网络不可用')));
  // Skips the three outcomes already checked. The refused tap comes first because it resolves at
  // once, before the running action is rejected.
  expect(outcomes.slice(3)).toEqual([undefined, '网络不可用']);
  expect(state()).toBe('idle');
  await act(async () => fireEvent.press(screen.getByTestId('a')));
  expect(action).toHaveBeenCalledTimes(3);
});
