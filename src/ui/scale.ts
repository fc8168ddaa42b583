import { StyleSheet, type TextStyle } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';

/** Spacing steps, in design units of the 750-wide layout. */
export const SPACE = {
  xxxs: 4,
  xxs: 6,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
  xxxl: 40,
  huge: 48,
  giant: 64,
  vast: 80,
  void: 160,
  /** A list row's padding above and below its text. */
  rowY: 22,
  /** A pill button's padding above and below its label. */
  pillY: 26,
  /** The inner padding of a compact card (a row drawn as a card). */
  inset: 28,
} as const;
/** Corner radii, in design units; `pill` rounds an 88-unit button, `xxxl` an 80-unit one. */
export const RADIUS = { sm: 12, md: 16, lg: 20, xl: 24, xxl: 32, xxxl: 40, pill: 44 } as const;

export type SpaceStep = keyof typeof SPACE;
export type RadiusStep = keyof typeof RADIUS;

export const space = (step: SpaceStep): number => rpx(SPACE[step]);
export const radius = (step: RadiusStep): number => rpx(RADIUS[step]);

/** Text variants: size in design units, weight and line height where the layout fixes one. */
const TYPE_SCALE = {
  /** Pictograms drawn as text (emoji, big digits), largest first. */
  hero: { size: 96, weight: '400' },
  portrait: { size: 80, weight: '400' },
  emoji: { size: 72, weight: '400' },
  code: { size: 64, weight: '400' },
  numeral: { size: 56, weight: '700' },
  glyph: { size: 48, weight: '400' },
  display: { size: 44, weight: '700' },
  title: { size: 40, weight: '700' },
  headline: { size: 36, weight: '700' },
  /** A person's or companion's name beside their picture. */
  name: { size: 34, weight: '700' },
  heading: { size: 32, weight: '700' },
  subheading: { size: 30, weight: '700' },
  body: { size: 30, weight: '400' },
  bodySmall: { size: 28, weight: '400' },
  label: { size: 26, weight: '400' },
  small: { size: 24, weight: '400', lineHeight: 36 },
  caption: { size: 24, weight: '400' },
  hint: { size: 22, weight: '400' },
  /**
   * Sizes in screen points that do not follow the window's width: the tab bar's icon and label
   * (the navigation kit's own), the platform-style dialog and the not-found screen.
   */
  pointTitle: { size: 20, weight: '700', points: true },
  pointIcon: { size: 20, weight: '400', points: true },
  pointHeading: { size: 17, weight: '600', points: true },
  pointButton: { size: 16, weight: '600', points: true },
  pointBody: { size: 14, weight: '400', points: true },
  pointTab: { size: 10, weight: '400', lineHeight: 12, points: true },
} as const satisfies Record<string, { size: number; weight: TextStyle['fontWeight']; lineHeight?: number; points?: true }>;

export type TextVariant = keyof typeof TYPE_SCALE;
export const TEXT_VARIANTS = Object.keys(TYPE_SCALE) as TextVariant[];

// Built once: sizes follow the window width at start-up, as every style table does.
export const typeStyles = StyleSheet.create(
  Object.fromEntries(
    Object.entries(TYPE_SCALE).map(([name, t]) => {
      const size = 'points' in t ? (n: number) => n : rpxFont;
      return [name, { fontSize: size(t.size), fontWeight: t.weight, ...('lineHeight' in t ? { lineHeight: size(t.lineHeight) } : null) }];
    }),
  ) as Record<TextVariant, TextStyle>,
);

/** Line heights for running text of several lines, in design units. */
export const LEADING = { tight: 36, snug: 38, normal: 40, open: 42, relaxed: 44, loose: 48 } as const;
export type LeadingStep = keyof typeof LEADING;
export const leading = (step: LeadingStep): number => rpxFont(LEADING[step]);

/**
 * The least box of anything pressable, in screen points whatever the window's width: a finger's size does
 * not follow the layout's scale. Smaller drawn things grow their box with padding around them.
 */
export const MIN_TARGET = 44;

/** Font-scale cap for text inside a fixed-height element (a pill button, a tab label). */
export const FIXED_ROW_FONT_SCALE = 1.3;
