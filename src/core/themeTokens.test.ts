/*
 * Pins which source wins for each slot when buildTokens layers base, palette, bars, festival and
 * dark scene. Each row gives an id and the two flags with only the slots that matter to that case,
 * and the base colours are checked after each row as well.
 */
import { buildTokens, TOY_PALETTES } from './themeTokens';

const OUTSIDE = false;
const DURING = true;

describe('buildTokens', () => {
  test.each([
    ['unknown id falls back to tovik', 'ghost', false, OUTSIDE, { primary: '#e05a33', tabBg: '#ffffff', tabSelected: '#e05a33', navBg: '#f5ece6', statusBarStyle: 'dark' }],
    ['capitalised id is unknown too', 'Merlo', false, OUTSIDE, { primary: '#e05a33' }],
    ['neutral by name', 'neutral', false, OUTSIDE, { primary: '#8e8e93', tabBg: '#ffffff', tabSelected: '#8e8e93', pageBg: '#f5f5f7' }],
    ['festival with merlo', 'merlo', false, DURING, { navBg: '#e6eae4', tabBg: '#f2f5f0', tabSelected: '#2c2c2e', ...TOY_PALETTES.merlo }],
    ['festival with an unknown id takes tovik overlay', 'ghost', false, DURING, { navBg: '#eef2e8', tabBg: '#f8faf5', tabSelected: '#e05a33' }],
    ['festival with dark scene ignores the overlay', 'merlo', true, DURING, { navBg: '#241a14', tabBg: '#241a14', tabSelected: '#f3dca8', statusBarStyle: 'light' }],
    ['dark scene keeps the palette but darkens the page', 'pibbo', true, OUTSIDE, { pageBg: '#17110d', primary: '#a83030', days: '#922828', accent: '#7a3535', statusBarStyle: 'light' }],
  ])('%s', (_name, id, dark, festival, expected) => {
    const tokens = buildTokens(id, dark, festival);
    // toMatchObject ignores slots that aren't listed, so a row needn't repeat the whole theme.
    expect(tokens).toMatchObject(expected);
    expect(tokens).toMatchObject({ card: '#ffffff', text: '#1d1d1f', line: '#f2f0ed', danger: '#e8553a', teal: '#1a7a6d' });
  });

  test('a prototype name is not a palette', () => {
    // Every plain object inherits `constructor`, so a lookup that accepted inherited names would
    // take it for a palette and leave primary undefined.
    expect(buildTokens('constructor', false, OUTSIDE).primary).toBe('#e05a33');
  });
});
