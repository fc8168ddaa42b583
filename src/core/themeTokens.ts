/**
 * Holds the colour tables and merges them into one flat set of tokens for a toy. Fixed base
 * colours come first, then the toy's palette, then its bars, which either the festival overlay or
 * the dark scene can replace. Palettes, bars and overlays are keyed by the same ids, and each
 * lookup falls back to tovik on its own. The tables are only read: buildTokens returns a new
 * object on each call, so a caller may spread over the result without changing them.
 */
export type PaletteKey = 'tovik' | 'merlo' | 'pibbo' | 'zandu' | 'wispa' | 'neutral';

/**
 * The colours that belong to one toy. They are hex strings except nodeCurrentShadow, an rgba()
 * string, which contrast code has to leave out.
 */
interface ToyPalette {
  primary: string;
  primaryLight: string;
  primaryBg: string;
  accent: string;
  accentArrow: string;
  days: string;
  pageBg: string;
  headerFrom: string;
  headerTo: string;
  progressBorder: string;
  avatarBorder: string;
  nodeCurrentShadow: string;
}

interface BarPalette {
  navBg: string;
  tabBg: string;
  tabSelected: string;
}

/**
 * Leaves out tabSelected on purpose of the type: during the festival the selected tab keeps the
 * toy's own colour.
 */
type FestivalOverlay = Pick<BarPalette, 'navBg' | 'tabBg'>;

export interface ThemeTokens extends ToyPalette, BarPalette {
  card: string;
  text: string;
  text2: string;
  /** Text of what has been read: quieter than `text`, still AA on the surfaces in every look. */
  readText: string;
  hint: string;
  line: string;
  danger: string;
  teal: string;
  statusBarStyle: 'light' | 'dark';
}

/**
 * Shares no key with the palettes or bars, so spreading it first loses nothing.
 */
export const BASE_TOKENS = {
  card: '#ffffff',
  text: '#1d1d1f',
  text2: '#6e6e73',
  readText: '#636366',
  hint: '#aeaeb2',
  line: '#f2f0ed',
  danger: '#e8553a',
  teal: '#1a7a6d',
} as const;

/**
 * The Record type makes a missing entry a compile error, so a new PaletteKey needs a row here, in
 * BAR_PALETTES and in FESTIVAL_OVERLAYS.
 */
export const TOY_PALETTES: Record<PaletteKey, ToyPalette> = {
  tovik: {
    primary: '#e05a33', primaryLight: '#f1a486', primaryBg: '#fff0eb', accent: '#a35c42', accentArrow: '#c16d4e',
    days: '#c84f2c', pageBg: '#faf8f5', headerFrom: '#f5ece6', headerTo: '#f8f1eb', progressBorder: '#f2e6de',
    avatarBorder: '#f2e6de', nodeCurrentShadow: 'rgba(224,90,51,0.16)',
  },
  merlo: {
    primary: '#2c2c2e', primaryLight: '#636366', primaryBg: '#f2f2f3', accent: '#3a3a3c', accentArrow: '#48484a',
    days: '#1c1c1e', pageBg: '#f7f7f8', headerFrom: '#e8e8ea', headerTo: '#f0f0f2', progressBorder: '#d1d1d6',
    avatarBorder: '#c7c7cc', nodeCurrentShadow: 'rgba(44,44,46,0.18)',
  },
  pibbo: {
    primary: '#a83030', primaryLight: '#d88888', primaryBg: '#fceeed', accent: '#7a3535', accentArrow: '#9b4a4a',
    days: '#922828', pageBg: '#fcf8f7', headerFrom: '#f3e8e7', headerTo: '#f6edec', progressBorder: '#efdfdd',
    avatarBorder: '#ead1cf', nodeCurrentShadow: 'rgba(168,48,48,0.16)',
  },
  zandu: {
    primary: '#c9963a', primaryLight: '#e5c78a', primaryBg: '#fdf8ee', accent: '#8b6a2a', accentArrow: '#ab8740',
    days: '#b08530', pageBg: '#fdfaf3', headerFrom: '#f5efe2', headerTo: '#f8f3ea', progressBorder: '#eee3cc',
    avatarBorder: '#eadbb9', nodeCurrentShadow: 'rgba(201,150,58,0.18)',
  },
  wispa: {
    primary: '#e07ba3', primaryLight: '#f3b8cf', primaryBg: '#fdeff5', accent: '#a85878', accentArrow: '#c06d92',
    days: '#d05a86', pageBg: '#fdf7fa', headerFrom: '#f7e6ee', headerTo: '#faf0f4', progressBorder: '#f2dbe6',
    avatarBorder: '#f0d4e0', nodeCurrentShadow: 'rgba(224,123,163,0.16)',
  },
  neutral: {
    primary: '#8e8e93', primaryLight: '#aeaeb2', primaryBg: '#f2f2f7', accent: '#636366', accentArrow: '#8e8e93',
    days: '#636366', pageBg: '#f5f5f7', headerFrom: '#ebebf0', headerTo: '#f2f2f5', progressBorder: '#d1d1d6',
    avatarBorder: '#c7c7cc', nodeCurrentShadow: 'rgba(142,142,147,0.14)',
  },
};

export const BAR_PALETTES: Record<PaletteKey, BarPalette> = {
  tovik: { navBg: '#f5ece6', tabBg: '#ffffff', tabSelected: '#e05a33' },
  merlo: { navBg: '#e8e8ea', tabBg: '#f7f7f8', tabSelected: '#2c2c2e' },
  pibbo: { navBg: '#f3e8e7', tabBg: '#fcf8f7', tabSelected: '#a83030' },
  zandu: { navBg: '#f5efe2', tabBg: '#fdfaf3', tabSelected: '#c9963a' },
  wispa: { navBg: '#f7e6ee', tabBg: '#fdf7fa', tabSelected: '#e07ba3' },
  neutral: { navBg: '#f5f5f7', tabBg: '#ffffff', tabSelected: '#8e8e93' },
};

export const FESTIVAL_OVERLAYS: Record<PaletteKey, FestivalOverlay> = {
  tovik: { navBg: '#eef2e8', tabBg: '#f8faf5' },
  merlo: { navBg: '#e6eae4', tabBg: '#f2f5f0' },
  pibbo: { navBg: '#ede9e4', tabBg: '#f8f5f2' },
  zandu: { navBg: '#f0efe6', tabBg: '#f9f8f2' },
  wispa: { navBg: '#f0e8ea', tabBg: '#f9f5f6' },
  neutral: { navBg: '#eef2e8', tabBg: '#f8faf5' },
};

/**
 * Besides the bars this sets pageBg, which the palettes set too, so it has to be spread after the
 * palette.
 */
export const DARK_SCENE = { navBg: '#241a14', tabBg: '#241a14', tabSelected: '#f3dca8', pageBg: '#17110d' } as const;

/**
 * Has to stay equal to the `neutral` key of the tables; any other spelling would make buildTokens
 * fall back to tovik.
 */
export const NEUTRAL_TOY_ID = 'neutral';

/** The stack's page colour behind every screen, whatever the toy. */
export const STACK_PAGE_BG = '#faf8f5';

/** The phone's light or dark scheme, for the one screen that follows it rather than a toy (not-found). */
export const SCHEME_TOKENS = {
  light: { text: '#000000', page: '#ffffff', link: '#2e78b7' },
  dark: { text: '#ffffff', page: '#000000', link: '#2e78b7' },
} as const;

/**
 * Own keys only, so "toString" or "constructor" isn't taken for an id. The type guard then lets
 * the caller index the table with a plain string.
 */
const has = <T extends object>(table: T, id: string): id is Extract<keyof T, string> => Object.prototype.hasOwnProperty.call(table, id);

/** An id without a palette falls back to the first toy, never to neutral. */
/** `festival` lays the festival's bar colours over the toy's; the caller knows the festival's dates. */
export function buildTokens(toyId: string, darkScene: boolean, festival = false): ThemeTokens {
  // The match is exact and case-sensitive: "Merlo" gets tovik's colours, "merlo" its own.
  const palette = has(TOY_PALETTES, toyId) ? TOY_PALETTES[toyId] : TOY_PALETTES.tovik;
  const bars = has(BAR_PALETTES, toyId) ? BAR_PALETTES[toyId] : BAR_PALETTES.tovik;
  // Returns before the festival flag is looked at, so the dark scene wins when both are set.
  if (darkScene) {
    // The order decides: DARK_SCENE replaces the palette's pageBg, while primary, days and accent
    // stay the toy's. The status bar turns light to be readable on the dark bar.
    return { ...BASE_TOKENS, ...palette, ...DARK_SCENE, statusBarStyle: 'light' };
  }
  // null means no festival, and the `??` below then takes the toy's own bars.
  const overlay = festival ? (has(FESTIVAL_OVERLAYS, toyId) ? FESTIVAL_OVERLAYS[toyId] : FESTIVAL_OVERLAYS.tovik) : null;
  // For merlo during the festival, navBg is #e6eae4 and tabBg #f2f5f0 from the overlay, while
  // tabSelected stays #2c2c2e from its bars.
  return {
    ...BASE_TOKENS,
    ...palette,
    navBg: (overlay ?? bars).navBg,
    tabBg: (overlay ?? bars).tabBg,
    tabSelected: bars.tabSelected,
    statusBarStyle: 'dark',
  };
}
