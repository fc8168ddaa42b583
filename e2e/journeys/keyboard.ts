import type { Page } from 'playwright-core';

import { expect } from '../expect';
import { markConsented, outboxCode, type Journey } from '../harness';
import { TOY } from '../needs';

// What the focused element is called: its label, else its text without the parts hidden from screen readers.
// Plain source: the TypeScript runner would wrap a function's inner helpers in names the page does not have.
const FOCUSED_NAME = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return '';
  const label = el.getAttribute('aria-label') || el.getAttribute('placeholder');
  if (label) return label.trim();
  const copy = el.cloneNode(true);
  copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove());
  return (copy.textContent || '').replace(/\\s+/g, ' ').trim();
})()`;
const focusedName = (page: Page) => page.evaluate(FOCUSED_NAME) as Promise<string>;

/** Presses Tab until the focused control is the one named; the reading order must reach it within `max` steps. */
async function tabTo(page: Page, name: RegExp, max = 80): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${name}; went through: ${seen.slice(-25).join(' | ')}`);
}

const insideDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

export const keyboard: Journey = {
  name: 'keyboard only: sign in, start a scan, open the file sheet and close it with Escape',
  needs: ['bound'],
  async run({ newPhone, stack, email }) {
    // The owner's account, whose file space is open; this phone signs out again at the end.
    const { page, context } = await newPhone();
    await page.goto(stack.url);
    await expect.visible(page.getByRole('dialog', { name: '用户协议与隐私政策' }));
    await tabTo(page, /^同意并继续$/, 8);
    await page.keyboard.press('Enter');
    markConsented(page);
    await expect.visible(page.getByRole('dialog', { name: '年龄确认' }));
    // Focus is in the gate as it opens.
    await tabTo(page, /^已满 14 岁$/, 6);
    if (!(await insideDialog(page))) throw new Error('focus is not inside the age gate');
    await page.keyboard.press('Enter');
    await expect.hidden(page.getByRole('dialog', { name: '年龄确认' }));

    await tabTo(page, /我的/);
    await page.keyboard.press('Enter');
    // A screen loads as a chunk of its own: the reading order starts once it is there.
    await expect.visible(page.getByText('我的空间').filter({ visible: true }));
    await tabTo(page, /^登录$/);
    await page.keyboard.press('Enter');
    await expect.visible(page.getByText('登录 Nuvelan').filter({ visible: true }));
    await tabTo(page, /^邮箱$/);
    await page.keyboard.type(email);
    await tabTo(page, /^发送验证码$/, 4);
    // devcloud sends one code per address per 30 s: ask again, from the same button, until it is out.
    const deadline = Date.now() + 40000;
    for (;;) {
      await page.keyboard.press('Enter');
      const sent = await page
        .getByText('验证码已发送')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 3000 })
        .then(() => true, () => false);
      if (sent) break;
      if (Date.now() > deadline) throw new Error('no code within 40 s');
      await page.waitForTimeout(2000);
      const now = await focusedName(page);
      if (now !== '发送验证码') throw new Error(`focus left the send button while it was busy: "${now}" ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 300))}`);
    }
    await tabTo(page, /^验证码$/, 4);
    await page.keyboard.type(await outboxCode(stack, email));
    await tabTo(page, /^验证并登录$/, 4);
    await page.keyboard.press(' ');
    await expect.visible(page.getByText('登录成功').filter({ visible: true }));

    await tabTo(page, /主页/);
    await page.keyboard.press('Enter');
    await expect.visible(page.getByText('快捷入口').filter({ visible: true }));
    await tabTo(page, /^添加设备/);
    await page.keyboard.press('Enter');
    await expect.visible(page.getByText('暂无设备，请开始搜索').filter({ visible: true }));
    await tabTo(page, /^开始搜索$/);
    await page.keyboard.press('Enter');
    await expect.visible(page.getByText(TOY).filter({ visible: true }));

    // Into the file browser from the tabs, which lie under the discovery screen.
    await page.goto(`${stack.url}/mine`);
    await expect.visible(page.getByText('我的空间').filter({ visible: true }));
    await tabTo(page, /^我的网盘/);
    await page.keyboard.press('Enter');
    await expect.visible(page.getByRole('button', { name: '新建' }).filter({ visible: true }));
    await tabTo(page, /^新建$/);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await expect.visible(sheet);
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'), undefined, { timeout: 3000 });
    await page.keyboard.press('Escape');
    await expect.hidden(sheet);
    await page.waitForFunction(() => (document.activeElement?.getAttribute('aria-label') ?? '') === '新建', undefined, { timeout: 3000 });

    await page.goto(`${stack.url}/mine`);
    await page.getByText('退出登录').filter({ visible: true }).click();
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
    await expect.visible(page.getByText('已退出').filter({ visible: true }));
    await context.close();
  },
};
