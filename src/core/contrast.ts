/** WCAG 2 relative luminance and contrast of "#rrggbb" colours. */
export function luminance(hex: string): number {
  const n = parseInt(hex.slice(1, 7), 16);
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** AA minimums: body text, large text (and icons, borders of controls). */
export const MIN_CONTRAST = { text: 4.5, large: 3 } as const;
export type ContrastKind = keyof typeof MIN_CONTRAST;

const hex2 = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');

/** The colour moved towards black by `amount` (0 to 1). */
export function darken(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  const k = 1 - amount;
  return `#${hex2(((n >> 16) & 255) * k)}${hex2(((n >> 8) & 255) * k)}${hex2((n & 255) * k)}`;
}

/** The lightest darkening of `fg` that reaches `min` against every background; `fg` itself when it already does. */
export function strengthen(fg: string, backgrounds: readonly string[], min: number): string {
  const passes = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= min);
  for (let step = 0; step <= 50; step++) {
    const candidate = darken(fg, step / 50);
    if (passes(candidate)) return candidate;
  }
  return '#000000';
}
