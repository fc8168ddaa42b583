/*
 * Runs the colour maths and the contrast rules over the looks that buildTokens can produce. One
 * table of named token sets feeds both the strict checks on the high-contrast look and the check
 * on read text, so a palette added to TOY_PALETTES is covered without touching this code. The
 * remaining tests pin single values: reference ratios, the default look, the unselected tab tint
 * and the shade that strengthen settles on.
 */
import { contrastRatio, strengthen } from './contrast';
import { checkPairs, highContrastTokens, TAB_UNSELECTED, TAB_UNSELECTED_HIGH_CONTRAST, tabUnselectedTint } from './themeContrast';
import { BAR_PALETTES, buildTokens, DARK_SCENE, FESTIVAL_OVERLAYS, TOY_PALETTES, type PaletteKey } from './themeTokens';

/**
 * Names for the third argument of buildTokens, the festival flag.
 */
const OUTSIDE = false;
const DURING = true;
// The provisioning screens' fixed colours, as the scope lays them over any toy.
const PROVISION = { pageBg: '#faf8f5', card: '#ffffff', text: '#1d1d1f', text2: '#6e6e73', hint: '#aeaeb2', line: '#f2f0ed', primary: '#e05a33', primaryBg: '#fff0eb', teal: '#1a7a6d' };

/**
 * Four looks for each palette key. The provisioning colours are spread last so that they win over
 * the toy's own, and `as const` keeps each row a name and tokens tuple for describe.each.
 */
const looks = (Object.keys(TOY_PALETTES) as PaletteKey[]).flatMap((id) => [
  [`${id}`, buildTokens(id, false, OUTSIDE)] as const,
  [`${id} at the festival`, buildTokens(id, false, DURING)] as const,
  [`${id} in the dark scene`, buildTokens(id, true, OUTSIDE)] as const,
  [`${id} with the provisioning colours`, { ...buildTokens(id, false, OUTSIDE), ...PROVISION }] as const,
]);

test('contrast ratios match the WCAG reference values', () => {
  expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
  expect(contrastRatio('#ffffff', '#ffffff')).toBeCloseTo(1, 5);
  // 4.48 lies just under the 4.5 that AA asks of normal text, so a small error in the formula
  // would show here.
  expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  expect(contrastRatio('#6e6e73', '#ffffff')).toBeCloseTo(contrastRatio('#ffffff', '#6e6e73'), 10);
});

describe.each(looks)('%s', (_name, tokens) => {
  test('every pair the kit draws passes AA in the high-contrast look', () => {
    const failing = checkPairs(highContrastTokens(tokens)).filter((p) => !p.passes);
    // Comparing strings with an empty list makes a failure print the pair and its ratio instead of
    // a bare count.
    expect(failing.map((p) => `${p.fg} on ${p.bg}: ${p.ratio.toFixed(2)}`)).toEqual([]);
  });

  test('the high-contrast look changes only slots that fail, and only darkens them', () => {
    const high = highContrastTokens(tokens);
    // White on the main colour can't be fixed by changing the white, so for that pair the slot
    // allowed to change is the background.
    const failingSlots = new Set(checkPairs(tokens).filter((p) => !p.passes).flatMap((p) => (p.fg === 'onPrimary' ? [p.bg] : [p.fg])));
    for (const [slot, value] of Object.entries(high)) {
      const before = (tokens as Record<string, string>)[slot];
      if (value === before) continue;
      expect(failingSlots).toContain(slot);
      // Contrast with white grows only as a colour's luminance falls, so a higher ratio here means
      // a darker colour.
      expect(contrastRatio(value, '#ffffff')).toBeGreaterThan(contrastRatio(before, '#ffffff'));
    }
  });
});

test.each(looks)('read text passes AA on its surfaces in both looks: %s', (_name, tokens) => {
  for (const look of [tokens, highContrastTokens(tokens)]) {
    const read = checkPairs(look).filter((p) => p.fg === 'readText');
    // checkPairs drops pairs on a dark background, so an empty result would pass the next check
    // without testing anything. In the dark scene the page is dropped and the card still counts.
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((p) => !p.passes).map((p) => `${p.bg}: ${p.ratio.toFixed(2)}`)).toEqual([]);
  }
});

test('the default look keeps the palette as it is, failing pairs included', () => {
  // arrayContaining lets other pairs fail too. The two named here come to about 2.2 for #aeaeb2 on
  // white and 3.7 for white on #e05a33.
  const tovik = checkPairs(buildTokens('tovik', false, OUTSIDE));
  // The palette's own faint text and white on the main colour are below AA; the look is kept on purpose.
  expect(tovik.filter((p) => !p.passes).map((p) => `${p.fg}/${p.bg}`)).toEqual(expect.arrayContaining(['hint/card', 'onPrimary/primary']));
  expect(highContrastTokens(buildTokens('tovik', false, OUTSIDE)).text).toBe('#1d1d1f');
});

test('the unselected tab tint passes on every tab bar, the dark scene\'s included, only in the high-contrast look', () => {
  const bars = [...Object.values(BAR_PALETTES), ...Object.values(FESTIVAL_OVERLAYS), DARK_SCENE].map((b) => b.tabBg);
  expect(bars.some((tabBg) => contrastRatio(tabUnselectedTint({ tabBg }, false), tabBg) < 4.5)).toBe(true);
  // The dark scene's bar keeps the lighter grey even when more contrast is asked for, since the
  // darker one would lose contrast there.
  for (const tabBg of bars) expect(contrastRatio(tabUnselectedTint({ tabBg }, true), tabBg)).toBeGreaterThanOrEqual(4.5);
  expect(tabUnselectedTint({ tabBg: '#ffffff' }, false)).toBe(TAB_UNSELECTED);
  expect(tabUnselectedTint({ tabBg: '#ffffff' }, true)).toBe(TAB_UNSELECTED_HIGH_CONTRAST);
});

test('strengthen leaves a passing colour alone and finds the lightest passing shade', () => {
  expect(strengthen('#1d1d1f', ['#ffffff'], 4.5)).toBe('#1d1d1f');
  const shade = strengthen('#aeaeb2', ['#ffffff', '#faf8f5'], 4.5);
  expect(contrastRatio(shade, '#faf8f5')).toBeGreaterThanOrEqual(4.5);
  // The upper bound catches a shade darkened further than needed. It is measured on #faf8f5
  // because that is the darker of the two backgrounds, where dark text has the lower ratio.
  expect(contrastRatio(shade, '#faf8f5')).toBeLessThan(5.2);
});
