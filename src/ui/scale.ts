import { StyleSheet, type TextStyle } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';

/** Spacing steps, in design units of the 750-wide layout. */
export const SPACE = { xxs: 6, xs: 8, sm: 12, md: 16, lg: 20, xl: 24, xxl: 32, xxxl: 40, huge: 48 } as const;
/** Corner radii, in design units; `pill` rounds an 88-unit button. */
export const RADIUS = { sm: 12, md: 16, lg: 20, xl: 24, xxl: 32, pill: 44 } as const;

export type SpaceStep = keyof typeof SPACE;
export type RadiusStep = keyof typeof RADIUS;

export const space = (step: SpaceStep): number => rpx(SPACE[step]);
export const radius = (step: RadiusStep): number => rpx(RADIUS[step]);

/** Text variants: size in design units, weight and line height where the layout fixes one. */
const TYPE_SCALE = {
  display: { size: 44, weight: '700' },
  title: { size: 40, weight: '700' },
  heading: { size: 32, weight: '700' },
  subheading: { size: 30, weight: '700' },
  body: { size: 30, weight: '400' },
  bodySmall: { size: 28, weight: '400' },
  label: { size: 26, weight: '400' },
  small: { size: 24, weight: '400', lineHeight: 36 },
  hint: { size: 22, weight: '400' },
} as const satisfies Record<string, { size: number; weight: TextStyle['fontWeight']; lineHeight?: number }>;

export type TextVariant = keyof typeof TYPE_SCALE;
export const TEXT_VARIANTS = Object.keys(TYPE_SCALE) as TextVariant[];

// Built once: sizes follow the window width at start-up, as every style table does.
export const typeStyles = StyleSheet.create(
  Object.fromEntries(
    Object.entries(TYPE_SCALE).map(([name, t]) => [
      name,
      { fontSize: rpxFont(t.size), fontWeight: t.weight, ...('lineHeight' in t ? { lineHeight: rpxFont(t.lineHeight) } : null) },
    ]),
  ) as Record<TextVariant, TextStyle>,
);

/** Font-scale cap for text inside a fixed-height element (a pill button, a tab label). */
export const FIXED_ROW_FONT_SCALE = 1.3;
