/*
 * Checks which colours SchemeView and SchemeText end up with for a given phone scheme, with and
 * without the caller's own colours, and that the point text variants keep fixed sizes. The tests
 * set a mocked scheme, render both components through `colours`, and compare the flattened styles.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SchemeText, SchemeView } from './SchemeThemed';
import { typeStyles } from './scale';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above this line and rejects factories
 * that use other outer variables. The inner function reads it at each call, so later assignments
 * take effect.
 */
let mockPhoneScheme: 'light' | 'dark' | null = null;
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockPhoneScheme }));

async function colours(scheme: 'light' | 'dark' | null, own: { lightColor?: string; darkColor?: string } = {}) {
  mockPhoneScheme = scheme;
  await render(
    <SchemeView testID="page" {...own}>
      <SchemeText testID="text" {...own}>
        x
      </SchemeText>
    </SchemeView>,
  );
  // Styles are arrays in the components; flattening merges them, the last value winning, as on
  // screen.
  return {
    page: StyleSheet.flatten(screen.getByTestId('page').props.style).backgroundColor,
    text: StyleSheet.flatten(screen.getByTestId('text').props.style).color,
  };
}

test.each([
  ['light', 'light', { page: '#ffffff', text: '#000000' }],
  ['dark', 'dark', { page: '#000000', text: '#ffffff' }],
  ['an unspecified scheme', null, { page: '#ffffff', text: '#000000' }],
] as const)('%s: the not-found page follows the phone scheme', async (_, scheme, expected) => {
  expect(await colours(scheme)).toEqual(expected);
});

test("the caller's colour for the current scheme wins, the other scheme's is ignored", async () => {
  expect(await colours('dark', { lightColor: '#111111', darkColor: '#222222' })).toEqual({ page: '#222222', text: '#222222' });
  // Only a dark colour is given under a light scheme, so both fall back to the defaults.
  expect(await colours('light', { darkColor: '#222222' })).toEqual({ page: '#ffffff', text: '#000000' });
});

test('point variants keep their size in points', () => {
  expect(typeStyles.pointIcon.fontSize).toBe(20);
  expect(typeStyles.pointTab).toMatchObject({ fontSize: 10, lineHeight: 12 });
});
