import { buildTokens } from '@/core/themeTokens';

import { axeScreen } from '../axe';
import { expect, rgb } from '../expect';
import type { Page } from 'playwright-core';

import { screenshot, shown, signInPhone, tab, type Journey, type Stack } from '../harness';

import { TOY } from './provision';

const toyId = (name: string) => name.toLowerCase();

export async function speakCode(stack: Stack, name: string): Promise<string> {
  const res = await fetch(`${stack.toysim.controlUrl}/toys/${encodeURIComponent(toyId(name))}/speak-code`, { method: 'POST' });
  const body = (await res.json()) as { code?: string; error?: string };
  if (!body.code) throw new Error(`no binding code: ${body.error ?? res.status}`);
  return body.code;
}

export const binding: Journey = {
  name: 'binding with the spoken code',
  critical: true,
  async run(world) {
    const { phone } = world;
    await tab(phone, '我的').click();
    await shown(phone, '绑定 App / 设备').click();
    await expect.visible(shown(phone, '绑定你的搭子'));
    const code = await speakCode(world.stack, TOY);
    await phone.getByPlaceholder('····').fill(code);
    await shown(phone, '完成绑定').click();
    const ok = shown(phone, /绑定成功/);
    await expect.visible(ok);
    const colour = await ok.evaluate((el) => getComputedStyle(el).color);
    if (colour !== rgb(buildTokens('tovik', false).teal)) throw new Error(`success not in the ok colour: ${colour}`);
    await expect.visible(shown(phone, new RegExp(toyId(TOY))));
    await screenshot(phone, 'screen-bind');
    await axeScreen(phone, 'binding');
    await phone.goBack();
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '已开通'));
  },
};

export const console_: Journey = {
  name: 'console: a quick phrase streams into one reply bubble',
  async run({ phone }) {
    await tab(phone, '主页').click();
    await shown(phone, 'HiTovik 控制台').click();
    await expect.visible(shown(phone, /已连接/));
    await shown(phone, '打个招呼').click();
    const reply = /今天也想和你一起玩/;
    await expect.visible(shown(phone, reply));
    const bubbles = await phone.getByText(reply).filter({ visible: true }).count();
    if (bubbles !== 1) throw new Error(`expected one reply bubble, saw ${bubbles}`);
    await screenshot(phone, 'screen-console');
    await axeScreen(phone, 'console');
    await phone.goBack();
  },
};

export const notices: Journey = {
  name: 'notices: a toy notice arrives, is read, opens the console',
  async run({ phone, stack }) {
    // The shared realtime link is set up at start-up for a signed-in user: start the app again.
    await phone.goto(stack.url);
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '通知中心'));
    await phone.waitForTimeout(1000);
    const res = await fetch(`${stack.toysim.controlUrl}/toys/${encodeURIComponent(toyId(TOY))}/notice`, {
      method: 'POST',
      body: JSON.stringify({ title: '搭子想你了', body: '来聊两句吧', category: 'chat', data: {} }),
    });
    if (!res.ok) throw new Error(`toy notice refused: ${res.status}`);
    await expect.visible(shown(phone, /^[1-9]\d* 条未读$/));

    await shown(phone, '通知中心').click();
    await expect.visible(shown(phone, '搭子想你了'));
    await axeScreen(phone, 'notification centre');
    await shown(phone, '搭子想你了').click();
    await expect.visible(shown(phone, 'HiTovik 控制台'));
    await phone.goBack();
    await expect.visible(shown(phone, '全部已读'));
    await shown(phone, '全部已读').click();
    await phone.goBack();
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '暂无未读'));
  },
};

export const files: Journey = {
  name: 'files: folder, two uploads, rename, share link, delete',
  async run({ phone }) {
    await tab(phone, '我的').click();
    await shown(phone, '我的网盘').click();
    await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).first().click();
    await shown(phone, '新建文件夹').click();
    await phone.getByPlaceholder('文件夹名称').fill('相册');
    await shown(phone, '确定').click();
    await expect.visible(shown(phone, '相册'));
    await shown(phone, '相册').click();

    // The folder opens as a screen over the root list: while it slides in both headers show "新建", and the
    // root's, taken first, is hidden once it has. The top screen's comes last.
    await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).last().click();
    const chooser = phone.waitForEvent('filechooser');
    await shown(phone, '上传文件').click();
    await (await chooser).setFiles([
      { name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('你好，搭子') },
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 记事\n') },
    ]);
    await expect.visible(shown(phone, 'hello.txt'));
    await expect.visible(shown(phone, 'notes.md'));
    await phone.waitForTimeout(1500);
    await screenshot(phone, 'screen-files');
    await axeScreen(phone, 'file browser');

    await phone.getByRole('button', { name: 'notes.md 更多' }).click();
    await axeScreen(phone, 'file browser sheet');
    await shown(phone, '重命名').click();
    await expect.visible(phone.getByPlaceholder('新名称'));
    await axeScreen(phone, 'file browser prompt');
    await phone.getByPlaceholder('新名称').fill('todo.md');
    await shown(phone, '确定').click();
    await expect.visible(shown(phone, 'todo.md'));

    await phone.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await phone.getByRole('button', { name: 'hello.txt 更多' }).click();
    await shown(phone, '复制分享链接').click();
    await expect.visible(shown(phone, /已复制/));
    const link = await phone.evaluate(() => navigator.clipboard.readText());
    const shared = await fetch(link);
    if ((await shared.text()) !== '你好，搭子') throw new Error(`share link gave ${shared.status}`);

    await phone.getByRole('button', { name: 'todo.md 更多' }).click();
    await shown(phone, '删除').click();
    await shown(phone, '删除').click();
    await expect.hidden(phone.getByText('todo.md', { exact: true }).filter({ visible: true }));
    await phone.goBack();
    await phone.goBack();
  },
};

export const sessions: Journey = {
  name: 'sessions: sign a second phone out remotely',
  async run({ phone, stack, email, newPhone }) {
    const { page: second, context } = await newPhone();
    await signInPhone(second, stack, email);

    await tab(phone, '我的').click();
    await shown(phone, '登录设备').click();
    await expect.visible(shown(phone, '远程下线'));
    // The browser build lists itself as what it is: the browser's name as the model, "web" as the platform.
    await expect.visible(shown(phone, /^Chrome \d+ · 本机$/));
    await expect.visible(shown(phone, /^web · v/));
    await axeScreen(phone, 'login sessions');
    await shown(phone, '远程下线').click();
    await shown(phone, '下线').click();
    await expect.visible(shown(phone, '已下线'));

    // The second phone's first failing call tells it once and lands it on the sign-in card.
    // (Here that is the unread count that the mine tab reads when it gains focus.)
    await tab(second, '主页').click();
    await tab(second, '我的').click();
    await expect.visible(shown(second, '登录已失效，请重新登录', false));
    await expect.visible(shown(second, '登录 Nuvelan', false));
    await context.close();
    await phone.goBack();
  },
};

/** Opens the login sessions list, whose call is signed and carries the bearer, and back: the session still works. */
async function sessionsStillLoad(page: Page): Promise<void> {
  await tab(page, '主页').click();
  await tab(page, '我的').click();
  await shown(page, '登录设备').click();
  await expect.visible(shown(page, /本机/));
  await page.goBack();
}

export const twoTabs: Journey = {
  name: 'sessions: two tabs on one account both stay signed in past the token lifetime',
  async run({ stack, newPhone }) {
    // Tokens that last 3 s, so both tabs meet an expired one within the journey.
    await stack.restartDevcloud(0, { accessTtlSeconds: 3 });
    const { page: first, context } = await newPhone();
    try {
      await signInPhone(first, stack, 'tabs@example.com');
      const second = await context.newPage();
      second.setDefaultTimeout(15000);
      await second.goto(stack.url);
      await sessionsStillLoad(second);
      // Each tab in turn renews first; the other must take the rotated pair instead of presenting the old one,
      // which the backend would take for reuse and end the session of both.
      for (const [renewer, follower] of [
        [first, second],
        [second, first],
      ]) {
        await renewer.waitForTimeout(3500);
        await sessionsStillLoad(renewer);
        await sessionsStillLoad(follower);
      }
      for (const page of [first, second]) {
        await tab(page, '我的').click();
        await expect.visible(shown(page, '退出登录'));
      }
    } finally {
      await context.close();
      await stack.restartDevcloud(0);
    }
  },
};
