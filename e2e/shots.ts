// Screens at a fixed clock, and a pixel diff of two such sets: `npm run screens -- capture DIR`,
// `npm run screens -- diff BEFORE AFTER` (fails when a screen differs in 1 % of its pixels or more).
import { mkdirSync, readdirSync, readFileSync, existsSync } from 'fs';
import path from 'path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { expect } from './expect';
import { bringUp, findChromium, PHONE, shown, tab, markConsented, type World, startApp } from './harness';

/** 10:00 in Shanghai on an ordinary day, outside the festival. */
export const SHOT_CLOCK = Date.parse('2026-03-10T02:00:00Z');
/** A channel differing by more than this (of 255) makes a pixel differ: anti-aliasing stays under it. */
const FUZZ = 0.04;
/**
 * A fraction between 0 and 1, like the shares it is compared with. It becomes a percentage only
 * when `main` prints it.
 */
export const MAX_DIFF_SHARE = 0.01;

// Quotes and the like are drawn at random: the same sequence each capture.
const SEEDED_RANDOM = `(() => { let s = 0x2f6b1a3d; Math.random = () => { s ^= s << 13; s ^= s >>> 17; s ^= s << 5; return ((s >>> 0) % 1e9) / 1e9; }; })();`;

/**
 * The page gets a context of its own on the shared browser, so nothing stored on `world.phone`
 * shows in the shots. The caller closes that context. The script and the clock go in before the
 * first navigation, so the app never runs without them.
 */
async function fixedPhone(world: World): Promise<Page> {
  const context = await world.browser.newContext({ viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // An init script runs again in every new document, so each page load restarts the sequence from
  // the same seed.
  await context.addInitScript(SEEDED_RANDOM);
  const page = await context.newPage();
  // `install` starts the page's clock at this time and lets it run on, so the app's timers still
  // fire.
  await page.clock.install({ time: SHOT_CLOCK });
  page.setDefaultTimeout(15000);
  return page;
}

async function settleAndShoot(page: Page, dir: string, name: string): Promise<void> {
  // Disabling animations for the shot covers CSS animations and transitions only. The pause gives
  // movement driven by script, and late rendering, time to finish.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** The screens that need no account, on a fresh phone at the fixed clock. */
export async function captureScreens(world: World, dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const page = await fixedPhone(world);
  const taken: string[] = [];
  // The name becomes the file name, and `diffScreens` pairs shots by file name: a renamed shot has
  // no partner in an older set.
  const shoot = async (name: string) => {
    await settleAndShoot(page, dir, name);
    taken.push(name);
  };
  await page.goto(world.stack.url);
  // Here and below, text of the awaited screen must be visible before the shot, otherwise the
  // picture could still show the screen before it.
  await expect.visible(shown(page, '用户协议与隐私政策', false));
  await shoot('consent');
  await shown(page, '同意并继续').click();
  markConsented(page);
  await expect.visible(shown(page, '年龄确认', false));
  await shoot('age-gate');
  await shown(page, '已满 14 岁').click();
  await expect.visible(tab(page, '主页'));
  await shoot('hub');
  await shown(page, '星灵殿堂').click();
  await expect.visible(shown(page, '选择你的主伴'));
  await shoot('altar');
  await shown(page, '收起殿堂').click();
  await shown(page, '成长之旅').click();
  await expect.visible(shown(page, '完成第一次配网，旅程就开始了'));
  await shoot('journey');
  await page.goBack();
  await tab(page, '我的').click();
  await expect.visible(shown(page, '我的空间'));
  await shoot('mine');
  await page.getByTestId('mine-page').getByText('星灵档案', { exact: true }).filter({ visible: true }).first().click();
  await expect.visible(shown(page, '晚霞小狐'));
  await shoot('archive');
  await page.goBack();
  await shown(page, '登录').click();
  await expect.visible(shown(page, '登录 Nuvelan', false));
  await shoot('sign-in');
  await startApp(page, `${world.stack.url}/bluetooth`);
  await expect.visible(shown(page, '开始搜索'));
  await shoot('discovery');
  await startApp(page, `${world.stack.url}/no-such-screen`);
  await expect.visible(shown(page, "This screen doesn't exist."));
  await shoot('not-found');
  await page.context().close();
  return taken;
}

// Plain source, not a function: the TypeScript runner would wrap a function's inner helpers in its own names.
const COMPARE_IN_PAGE = `async ({ a, b, fuzz }) => {
  const load = (src) => new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = reject;
    img.src = src;
  });
  const [ia, ib] = await Promise.all([load(a), load(b)]);
  const w = Math.max(ia.width, ib.width);
  const h = Math.max(ia.height, ib.height);
  const pixels = (img) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, w, h).data;
  };
  const pa = pixels(ia);
  const pb = pixels(ib);
  const limit = fuzz * 255;
  let differing = 0;
  for (let i = 0; i < pa.length; i += 4) {
    if (Math.abs(pa[i] - pb[i]) > limit || Math.abs(pa[i + 1] - pb[i + 1]) > limit || Math.abs(pa[i + 2] - pb[i + 2]) > limit) differing++;
  }
  return differing / (w * h);
}`;

/** Share of pixels that differ beyond the fuzz, per screen present in both folders. */
export async function diffScreens(browser: Browser, before: string, after: string): Promise<{ name: string; share: number }[]> {
  const page = await browser.newPage();
  const out: { name: string; share: number }[] = [];
  try {
    for (const file of readdirSync(before).filter((f) => f.endsWith('.png')).sort()) {
      const other = path.join(after, file);
      // A shot found only in `before` gets no entry, and one found only in `after` is never
      // listed, so neither can fail the diff.
      if (!existsSync(other)) continue;
      // Data URLs keep the canvas readable: `getImageData` throws once an image from another
      // origin has been drawn on it.
      const a = `data:image/png;base64,${readFileSync(path.join(before, file)).toString('base64')}`;
      const b = `data:image/png;base64,${readFileSync(other).toString('base64')}`;
      // The comparison is source text, so it is called with its arguments written in as JSON. With
      // a fuzz of 0.04 the limit is 10.2: a channel off by 10 is ignored, one off by 11 counts.
      // Sets of unequal size share the larger canvas, where the uncovered part is transparent
      // black. If one shot is 100×100 and the other a white 100×110, 1,000 of 11,000 pixels
      // differ, about 0.09.
      const share = (await page.evaluate(`(${COMPARE_IN_PAGE})(${JSON.stringify({ a, b, fuzz: FUZZ })})`)) as number;
      out.push({ name: file.replace(/\.png$/, ''), share });
    }
  } finally {
    await page.close();
  }
  return out;
}

async function main() {
  const [command, ...dirs] = process.argv.slice(2);
  let failed = false;
  if (command === 'capture' && dirs[0]) {
    const { world, tearDown } = await bringUp();
    try {
      const taken = await captureScreens(world, path.resolve(dirs[0]));
      console.log(`captured ${taken.join(', ')} into ${dirs[0]}`);
    } finally {
      await tearDown();
    }
  } else if (command === 'diff' && dirs[1]) {
    // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the type check.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // A diff needs only a browser to decode the pictures, so the app's stack is not brought up.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
    try {
      for (const { name, share } of await diffScreens(browser, path.resolve(dirs[0]), path.resolve(dirs[1]))) {
        // The raw share decides, not the rounded text: 0.00996 prints as 1.00 % and still passes,
        // while exactly 0.01 fails.
        const bad = share >= MAX_DIFF_SHARE;
        // One bad screen settles the result, but the loop goes on so that every compared screen is
        // printed.
        failed ||= bad;
        console.log(`  ${bad ? '✕' : '✓'} ${name}: ${(share * 100).toFixed(2)} % of pixels differ (under ${MAX_DIFF_SHARE * 100} %)`);
      }
    } finally {
      await browser.close();
    }
  } else {
    // A known command with too few folders ends up here too, such as `diff` with only one.
    console.error('usage: screens capture DIR | screens diff BEFORE AFTER');
    failed = true;
  }
  // `process.exit` stops at once, so it comes after the `finally` blocks have closed what was
  // started.
  process.exit(failed ? 1 : 0);
}

// Importing this module for its exports must not start a capture or end the importing process.
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
