import { execFileSync } from 'child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { exportWeb, freePort, ROOT, startStack } from '../scripts/stack';

import type { Need } from './needs';

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const PHONE = { width: 390, height: 844 };

export type Stack = Awaited<ReturnType<typeof startStack>>;

export interface World {
  stack: Stack;
  browser: Browser;
  /**
   * The owner's phone: one context shared by the journeys, as one installation, replaced by a new one only
   * for a journey that needs a phone on which something has not happened yet (see `Need`).
   */
  phone: Page;
  email: string;
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** Headless Chromium from the system; no sandbox only when running as root. */
export function launchChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: findChromium(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
}

export async function bringUp(): Promise<{ world: World; tearDown: () => Promise<void> }> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'nuvelan-e2e-'));
  const [devcloudPort, toysimPort] = [await freePort(), await freePort()];
  const webRoot = process.env.E2E_WEB_ROOT ?? path.join(tmp, 'web');
  if (!process.env.E2E_WEB_ROOT) await exportWeb(webRoot, true);
  const stack = await startStack({ dataDir: path.join(tmp, 'data'), webRoot, devcloudPort, toysimPort, quiet: true });

  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  const newPhone = async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const n = contexts.length;
    page.on('console', (m) => consoleLines.push(`[phone ${n}] ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[phone ${n}] pageerror: ${e.message}`));
    return { context, page };
  };
  const { page: phone } = await newPhone();
  mkdirSync(ARTIFACTS, { recursive: true });

  const world: World = { stack, browser, phone, email: 'owner@example.com', newPhone };
  return {
    world,
    async tearDown() {
      writeFileSync(path.join(ARTIFACTS, 'console.log'), consoleLines.join('\n') + '\n');
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await stack.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export async function screenshot(page: Page, name: string, { withToast = false } = {}): Promise<void> {
  // A toast left by the step before would stand in the picture of the page: let it go first (it lasts 1.5–3 s).
  if (!withToast) {
    await page
      .waitForFunction(() => !document.querySelector('[data-testid="toast-host"]'), undefined, { timeout: 4000 })
      .catch(() => undefined);
  }
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) }).catch(() => {});
}

/** The newest sign-in code that devcloud's dev outbox holds for the address. */
export async function outboxCode(stack: Stack, email: string): Promise<string> {
  const res = await fetch(`${stack.url}/dev/outbox?email=${encodeURIComponent(email)}`);
  const body = (await res.json()) as { items: { code: string }[] };
  if (!body.items?.length) throw new Error(`no code in the outbox for ${email}`);
  return body.items[0].code;
}

export interface Journey {
  name: string;
  /** What the journey starts from; the runner sets up whatever of it is missing (`e2e/needs.ts`). */
  needs?: Need[];
  run(world: World): Promise<void>;
}

export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: new RegExp(label) });
}

/** The visible element with that text: tabs and stacked screens keep hidden copies mounted. */
export function shown(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact: typeof text === 'string' ? exact : undefined }).filter({ visible: true }).first();
}

const consented = new WeakSet<BrowserContext>();

/**
 * Opens the app at `url`; a phone's first start agrees to the documents (the app keeps the agreement,
 * so later starts in that phone go straight in). Every journey starts the app through here.
 */
export async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  if (consented.has(page.context())) return;
  await shown(page, '同意并继续').click();
  markConsented(page);
}

/** For journeys that agree to the documents themselves (by keyboard, or counting requests first). */
export function markConsented(page: Page): void {
  consented.add(page.context());
}

/** Signs a fresh phone in from the mine tab with the address's newest outbox code. */
export async function signInPhone(page: Page, stack: Stack, email: string): Promise<void> {
  await startApp(page, stack.url);
  await shown(page, '已满 14 岁').click();
  await signInWithCode(page, stack, email);
}

/** Signs a phone past the age gate in from the mine tab with the address's newest outbox code. */
export async function signInWithCode(page: Page, stack: Stack, email: string): Promise<void> {
  await tab(page, '我的').click();
  await shown(page, '登录').click();
  await page.locator('input').filter({ visible: true }).first().fill(email);
  // devcloud sends one code per address per 30 s; ask again until this phone's code is out.
  const deadline = Date.now() + 40000;
  for (;;) {
    await shown(page, '发送验证码').click();
    const sent = await shown(page, '验证码已发送', false)
      .waitFor({ timeout: 3000 })
      .then(() => true, () => false);
    if (sent) break;
    if (Date.now() > deadline) throw new Error(`no code for ${email} within 40 s`);
    await page.waitForTimeout(2000);
  }
  await page.getByPlaceholder('6 位数字').fill(await outboxCode(stack, email));
  await shown(page, '验证并登录').click();
  await shown(page, '登录成功', false).waitFor({ state: 'visible' });
  await tab(page, '我的').click();
  await shown(page, '退出登录').waitFor({ state: 'visible' });
}

export interface ToyProblem {
  toy: string;
  kind: string;
  detail: string;
}

/** Everything the simulated toys refused so far (GET /toys on toysim's control service). */
export async function toyProblems(stack: Stack): Promise<ToyProblem[]> {
  const res = await fetch(`${stack.toysim.controlUrl}/toys`);
  const toys = (await res.json()) as { id: string; problems: { kind: string; detail: string }[] }[];
  return toys.flatMap((t) => t.problems.map((p) => ({ toy: t.id, ...p })));
}
