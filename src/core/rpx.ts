import { Dimensions } from 'react-native';

/** Width of the design that all lengths are written against. */
export const DESIGN_WIDTH = 750;
const MIN_FONT = 10;

// Read the width on every call: style tables fix their sizes when built, live draws follow rotation.
export function rpx(value: number): number {
  return (value * Dimensions.get('window').width) / DESIGN_WIDTH;
}

export function rpxFont(value: number): number {
  return Math.max(MIN_FONT, rpx(value));
}
