import { contrastRatio, luminance, MIN_CONTRAST, strengthen, type ContrastKind } from './contrast';

import type { ThemeTokens } from './themeTokens';

type ColourSlot = Exclude<keyof ThemeTokens, 'statusBarStyle' | 'nodeCurrentShadow'>;

/** White, as drawn on the main colour (buttons, the own chat bubble). */
export const ON_PRIMARY = '#ffffff';
/** The unselected tab tint: a fixed grey, not a slot; its high-contrast twin passes on every tab bar. */
export const TAB_UNSELECTED = '#AEAEB2';
export const TAB_UNSELECTED_HIGH_CONTRAST = '#636366';
/** The platform dialog's blue and the rule above its buttons, in the browser's stand-in for the platform alert. */
export const DIALOG_BLUE = '#007aff';
export const DIALOG_RULE = '#d1d1d6';
/** The status dot of a connected device: not a slot, the same green for every toy. */
export const ONLINE_DOT = '#34c759';
/** A floating card's drop shadow. */
export const SHADOW = '#000000';

export interface TokenPair {
  fg: ColourSlot | 'onPrimary';
  bg: ColourSlot;
  kind: ContrastKind;
}

const onSurfaces = (fg: ColourSlot, kind: ContrastKind = 'text'): TokenPair[] =>
  (['card', 'pageBg'] as const).map((bg) => ({ fg, bg, kind }));

/** Every foreground/background pair the kit draws. */
export const TOKEN_PAIRS: readonly TokenPair[] = [
  ...(['text', 'text2', 'readText', 'hint', 'danger', 'teal', 'accent', 'accentArrow', 'primary'] as const).flatMap((fg) => onSurfaces(fg)),
  ...onSurfaces('days', 'large'),
  { fg: 'primary', bg: 'primaryBg', kind: 'text' },
  { fg: 'text2', bg: 'primaryBg', kind: 'text' },
  { fg: 'onPrimary', bg: 'primary', kind: 'text' },
  { fg: 'tabSelected', bg: 'tabBg', kind: 'text' },
];

const colourOf = (tokens: Partial<ThemeTokens>, slot: ColourSlot | 'onPrimary'): string | undefined =>
  slot === 'onPrimary' ? ON_PRIMARY : (tokens[slot] as string | undefined);

// A dark page (the altar's scene) is never drawn on with these slots.
const isLight = (colour: string) => luminance(colour) > 0.18;

/** The unselected tab tint for this bar: the darker grey only where more contrast is asked for on a light bar. */
export function tabUnselectedTint(tokens: Pick<ThemeTokens, 'tabBg'>, highContrast: boolean): string {
  return highContrast && isLight(tokens.tabBg) ? TAB_UNSELECTED_HIGH_CONTRAST : TAB_UNSELECTED;
}

export interface PairResult extends TokenPair {
  fgColour: string;
  bgColour: string;
  ratio: number;
  passes: boolean;
}

export function checkPairs(tokens: Partial<ThemeTokens>): PairResult[] {
  return TOKEN_PAIRS.flatMap((pair) => {
    const fgColour = colourOf(tokens, pair.fg);
    const bgColour = colourOf(tokens, pair.bg);
    if (!fgColour || !bgColour || !isLight(bgColour)) return [];
    const ratio = contrastRatio(fgColour, bgColour);
    return [{ ...pair, fgColour, bgColour, ratio, passes: ratio >= MIN_CONTRAST[pair.kind] }];
  });
}

/**
 * The same tokens with each foreground that fails AA darkened until it passes on all its backgrounds;
 * the main colour is darkened as a background under white too. Slots that pass stay as they are.
 */
export function highContrastTokens<T extends Partial<ThemeTokens>>(tokens: T): T {
  const out: Partial<ThemeTokens> = { ...tokens };
  const needs = new Map<ColourSlot, { bgs: string[]; min: number }>();
  const need = (slot: ColourSlot, bg: string, min: number) => {
    const entry = needs.get(slot) ?? { bgs: [], min: 0 };
    entry.bgs.push(bg);
    entry.min = Math.max(entry.min, min);
    needs.set(slot, entry);
  };
  for (const pair of TOKEN_PAIRS) {
    const fg = colourOf(tokens, pair.fg);
    const bg = colourOf(tokens, pair.bg);
    if (!fg || !bg || !isLight(bg)) continue;
    if (pair.fg === 'onPrimary') need(pair.bg, ON_PRIMARY, MIN_CONTRAST[pair.kind]);
    else need(pair.fg, bg, MIN_CONTRAST[pair.kind]);
  }
  for (const [slot, { bgs, min }] of needs) {
    const colour = out[slot] as string;
    (out as Record<string, string>)[slot] = strengthen(colour, bgs, min);
  }
  return out as T;
}
