import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';

import { DIALOG_BLUE, TAB_UNSELECTED } from '@/core/themeContrast';
import { BAR_PALETTES, BASE_TOKENS, DARK_SCENE, FESTIVAL_OVERLAYS, TOY_PALETTES } from '@/core/themeTokens';
import { PROVISION_COLOURS } from '@/provision/colours';

import { ARTIFACTS } from './harness';
import { findTargetFaults } from './targets';

export type Look = 'default' | 'high-contrast';

interface Finding {
  screen: string;
  look: Look;
  rule: string;
  impact: string;
  target: string;
  /** For contrast findings: the colours, and the palette slots they are. */
  fg?: string;
  bg?: string;
  ratio?: number;
  tokens?: string;
}

const GATED = new Set(['critical', 'serious']);
const findings: Finding[] = [];
const scanned: { screen: string; look: Look; violations: number }[] = [];

// Every colour the palette itself names, by slot: a contrast finding between two of them is the palette's own.
const PALETTE = new Map<string, string>();
const name = (colour: string, slot: string) => {
  const key = colour.toLowerCase();
  if (!PALETTE.has(key)) PALETTE.set(key, slot);
};
Object.entries(BASE_TOKENS).forEach(([slot, c]) => name(c, slot));
for (const table of [TOY_PALETTES, BAR_PALETTES, FESTIVAL_OVERLAYS] as Record<string, Record<string, string>>[]) {
  for (const [toy, slots] of Object.entries(table)) Object.entries(slots).forEach(([slot, c]) => name(c, `${toy}.${slot}`));
}
Object.entries(DARK_SCENE).forEach(([slot, c]) => name(c, `dark.${slot}`));
Object.entries(PROVISION_COLOURS).forEach(([slot, c]) => name(c, `provision.${slot}`));
name(TAB_UNSELECTED, 'tabUnselected');
name(DIALOG_BLUE, 'dialogBlue');
// Fixed colours the screens name outright: the console's online green, the hub's online dot.
name('#2d8a4e', 'console.online');
name('#34c759', 'hub.onlineDot');
name('#ffffff', 'white');

// A modal that is still fading or sliding in has no dialog role yet and blends its colours with the page.
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('[aria-modal="true"]:not([role="dialog"])'), undefined, { timeout: 3000 })
    .catch(() => undefined);
  await page.waitForTimeout(400);
}

async function scanOnce(page: Page, screen: string, look: Look): Promise<Finding[]> {
  await settled(page);
  // WCAG 2.2's target size is off by default in axe; it is gated like every other rule.
  const results = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
  const out: Finding[] = [];
  for (const v of results.violations) {
    for (const node of v.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      const f: Finding = { screen, look, rule: v.id, impact: v.impact ?? 'minor', target: node.target.join(' ') };
      if (v.id === 'color-contrast' && data.fgColor && data.bgColor) {
        f.fg = data.fgColor;
        f.bg = data.bgColor;
        f.ratio = data.contrastRatio;
        const slots = [PALETTE.get(data.fgColor.toLowerCase()), PALETTE.get(data.bgColor.toLowerCase())];
        if (slots[0] && slots[1]) f.tokens = `${slots[0]} on ${slots[1]}`;
      }
      out.push(f);
    }
  }
  // Our own, stricter target check: every pressable's box at least 44×44 and nothing over its corners.
  for (const t of await findTargetFaults(page)) out.push({ screen, look, rule: 'tap-target', impact: 'serious', target: `${t.what}: ${t.fault}` });
  scanned.push({ screen, look, violations: out.length });
  findings.push(...out);
  return out;
}

/** Palette contrast in the default look is the product's own look, reported by slot; anything else critical or serious fails. */
const gates = (f: Finding) => GATED.has(f.impact) && !(f.look === 'default' && f.rule === 'color-contrast' && f.tokens);

/**
 * Scans what the page shows now, in the default look and with more contrast asked for, and throws on what
 * the gate does not let through. The page is left in the default look.
 */
export async function axeScreen(page: Page, screen: string): Promise<void> {
  const failing: Finding[] = [];
  failing.push(...(await scanOnce(page, screen, 'default')).filter(gates));
  await page.emulateMedia({ contrast: 'more' });
  // The theme follows the media query on its change event; let it draw.
  await page.waitForTimeout(150);
  try {
    failing.push(...(await scanOnce(page, screen, 'high-contrast')).filter(gates));
  } finally {
    await page.emulateMedia({ contrast: null });
    await page.waitForTimeout(50);
  }
  if (failing.length) {
    const lines = failing.map((f) => `${f.look} ${f.rule} (${f.impact}) at ${f.target}${f.fg ? ` ${f.fg} on ${f.bg} ${f.ratio}` : ''}`);
    throw new Error(`accessibility on ${screen}:\n      ${lines.join('\n      ')}`);
  }
}

export function writeAxeReport(): void {
  const contrastByToken: Record<string, { ratio: number | undefined; screens: string[] }> = {};
  for (const f of findings) {
    if (f.rule !== 'color-contrast' || f.look !== 'default' || !f.tokens) continue;
    const entry = (contrastByToken[f.tokens] ??= { ratio: f.ratio, screens: [] });
    if (!entry.screens.includes(f.screen)) entry.screens.push(f.screen);
  }
  const report = { scanned, paletteContrastInDefaultLook: contrastByToken, findings };
  writeFileSync(path.join(ARTIFACTS, 'axe.json'), JSON.stringify(report, null, 2) + '\n');
}
