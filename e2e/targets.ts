import type { Page } from 'playwright-core';

/** A pressable's own box in CSS pixels: react-native-web has no hit slop, so the box is what a finger gets. */
export const MIN_TARGET = 44;
/** The sleep screen's seven weekday chips fit a 360-wide row: a smaller box, but centres this far apart. */
export const CHIP_TARGET = 40;

export interface TargetFault {
  what: string;
  fault: string;
}

/**
 * Every pressable the page shows now, checked by its box and by what the pointer hits just inside its
 * corners (the element itself or one of its descendants, so that nothing overlaps it). Pressables that are
 * scrolled partly out of their scroller, disabled or covered whole (under a modal) are checked by their box only.
 */
export function findTargetFaults(page: Page): Promise<TargetFault[]> {
  // Sent as source: the test runner's transform names inner functions through a helper the page does not have.
  const args = JSON.stringify({ min: MIN_TARGET, chip: CHIP_TARGET });
  return page.evaluate(`(() => { const __name = (f) => f; return (${scan.toString()})(${args}); })()`);
}

function scan({ min, chip }: { min: number; chip: number }): TargetFault[] {
  const ROLES = ['button', 'link', 'switch', 'checkbox', 'tab', 'radio', 'menuitem'];
  const selector = [...ROLES.map((r) => `[role="${r}"]`), 'a[href]', 'input[type="checkbox"]', '[tabindex]'].join(',');
  const candidates = new Set<Element>(Array.from(document.querySelectorAll(selector)));
  // react-native-web's Pressable draws a pointer cursor; its children inherit it, so only the outermost counts.
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    if (getComputedStyle(el).cursor !== 'pointer') continue;
    const parent = el.parentElement;
    if (!parent || getComputedStyle(parent).cursor !== 'pointer') candidates.add(el);
  }

  const pressable = (el: Element): boolean => {
    if (el.closest('[aria-hidden="true"]')) return false;
    if (!el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) return false;
    // A text field takes focus but is no tap target of its own.
    if ((el instanceof HTMLInputElement && el.type !== 'checkbox') || el instanceof HTMLTextAreaElement) return false;
    const role = el.getAttribute('role');
    const tabindex = el.getAttribute('tabindex');
    const byRole = (role !== null && ROLES.includes(role)) || el instanceof HTMLAnchorElement || el instanceof HTMLInputElement;
    const byFocus = tabindex !== null && Number(tabindex) >= 0;
    if (!byRole && !byFocus && getComputedStyle(el).cursor !== 'pointer') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };

  // The part of the window that the element's scrollers let through.
  const clipOf = (el: Element) => {
    let clip = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = n.getBoundingClientRect();
      clip = {
        left: Math.max(clip.left, r.left),
        top: Math.max(clip.top, r.top),
        right: Math.min(clip.right, r.right),
        bottom: Math.min(clip.bottom, r.bottom),
      };
    }
    return clip;
  };

  const describe = (el: Element): string => {
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
    const testId = el.getAttribute('data-testid');
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${label}"${testId ? ` [${testId}]` : ''}`;
  };
  // Known by their names, so the check needs nothing from the sleep screen.
  const isChip = (el: Element) => el.getAttribute('role') === 'checkbox' && /^周[一二三四五六日]$/.test(el.getAttribute('aria-label') ?? '');
  const sameRow = (a: DOMRect, b: DOMRect) => Math.abs(a.top - b.top) < 1 && Math.abs(a.height - b.height) < 1;

  const shown = Array.from(candidates).filter(pressable);
  const faults: TargetFault[] = [];
  for (const el of shown) {
    const r = el.getBoundingClientRect();
    const what = describe(el);
    const need = isChip(el) ? chip : min;
    // Sub-pixel layout: a box of 43.99 px is a box of 44.
    if (r.width + 0.05 < need || r.height + 0.05 < need) {
      faults.push({ what, fault: `box ${r.width.toFixed(1)}×${r.height.toFixed(1)}, needs ${need}×${need}` });
    }
    if (isChip(el)) {
      // Centres at least the full target apart from the other chips in the row.
      for (const other of shown) {
        if (other === el || !isChip(other)) continue;
        const o = other.getBoundingClientRect();
        if (!sameRow(r, o)) continue;
        const gap = Math.abs(o.left + o.width / 2 - (r.left + r.width / 2));
        if (gap + 0.05 < min) faults.push({ what, fault: `centre ${gap.toFixed(1)} px from ${describe(other)}, needs ${min}` });
      }
    }

    // A disabled pressable takes no pointer (react-native-web lets presses through to what is under it).
    if (el.getAttribute('aria-disabled') === 'true' || (el instanceof HTMLInputElement && el.disabled)) continue;
    const hitAt = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return { hit, own: !!hit && (hit === el || el.contains(hit)) };
    };
    // Covered at its centre as well: under a modal, a sheet or the screen on top, so not on screen now.
    if (!hitAt(r.left + r.width / 2, r.top + r.height / 2).own) continue;
    const clip = clipOf(el);
    if (r.left < clip.left - 0.5 || r.top < clip.top - 0.5 || r.right > clip.right + 0.5 || r.bottom > clip.bottom + 0.5) continue;
    // Just inside each corner, and past a rounded corner's curve (the pointer misses what the radius cuts off).
    const s = getComputedStyle(el);
    const radii = [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius].map((v) =>
      Math.min(parseFloat(v) || 0, r.width / 2, r.height / 2),
    );
    const inset = (radius: number) => 2 + radius * (1 - Math.SQRT1_2);
    const corners: [number, number][] = [
      [r.left + inset(radii[0]), r.top + inset(radii[0])],
      [r.right - inset(radii[1]), r.top + inset(radii[1])],
      [r.right - inset(radii[2]), r.bottom - inset(radii[2])],
      [r.left + inset(radii[3]), r.bottom - inset(radii[3])],
    ];
    for (const [x, y] of corners) {
      const { hit, own } = hitAt(x, y);
      if (own) continue;
      // A toast or the notice banner lies over the page for a few seconds and goes: not a neighbour.
      if (hit?.closest('[role="status"], [role="alert"]')) continue;
      faults.push({ what, fault: `at (${x.toFixed(0)}, ${y.toFixed(0)}) the pointer hits ${hit ? describe(hit) : 'nothing'}` });
      break;
    }
  }
  return faults;
}
