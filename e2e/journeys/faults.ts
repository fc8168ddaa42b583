import type { Page } from 'playwright-core';

import { expect } from '../expect';
import { shown, tab, type Journey, type World, startApp } from '../harness';

import { OTHER_TOY, SSID } from './provision';

async function setFaults(world: World, toy: string, faults: Record<string, boolean>): Promise<void> {
  const res = await fetch(`${world.stack.toysim.controlUrl}/toys/${encodeURIComponent(toy.toLowerCase())}/faults`, {
    method: 'POST',
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`faults refused: ${res.status}`);
}

async function startConfig(page: Page, toy: string, password: string): Promise<void> {
  await shown(page, '已满 14 岁').click();
  await shown(page, '添加设备').click();
  await shown(page, '开始搜索').click();
  await shown(page, toy, false).click();
  await expect.visible(shown(page, SSID));
  await shown(page, SSID).click();
  await page.getByPlaceholder('请输入 WiFi 密码').fill(password);
  await shown(page, '开始配网').click();
}

/**
 * A fresh phone configures the other toy with one fault switched on; the switch goes off again
 * whatever happens. `before` runs before the page loads (the silent toy installs the page clock).
 */
async function withFault(
  world: World,
  fault: string,
  then: (page: Page) => Promise<void>,
  before?: (page: Page) => Promise<void>,
): Promise<void> {
  await setFaults(world, OTHER_TOY, { [fault]: true });
  const { page, context } = await world.newPhone();
  try {
    await before?.(page);
    await startApp(page, world.stack.url);
    await startConfig(page, OTHER_TOY, 'nuvelan123');
    await then(page);
  } finally {
    await setFaults(world, OTHER_TOY, { [fault]: false });
    await context.close();
  }
}

export const droppedLink: Journey = {
  name: 'provisioning: a toy that drops the link while joining still succeeds',
  run: (world) =>
    withFault(world, 'dropLinkDuringJoin', async (page) => {
      await expect.visible(shown(page, '配网成功'), 20000);
    }),
};

export const crashedToy: Journey = {
  name: 'provisioning: a toy that crashes at the password frame ends in 配网中断',
  run: (world) =>
    withFault(world, 'crashAfterPassword', async (page) => {
      await expect.visible(shown(page, '设备在接收 WiFi 配置时断开了连接，请靠近设备后重试。'), 20000);
      await shown(page, '知道了').click();
      // back on the discovery screen, the toy no longer connected, nothing provisioned
      await expect.visible(shown(page, '开始搜索'));
      if (await page.getByText('配网成功').count()) throw new Error('an interrupted configuration was taken for success');
      if (await page.getByText(/已连接：/).filter({ visible: true }).count()) throw new Error('the crashed toy is still shown as connected');
    }),
};

export const silentToy: Journey = {
  name: 'provisioning: a toy that never answers times out',
  run: (world) =>
    withFault(
      world,
      'silentAfterConnect',
      async (page) => {
        await expect.visible(shown(page, '配网中…', false));
        await page.clock.fastForward(61_000);
        await expect.visible(shown(page, '配网超时'));
        await expect.visible(shown(page, '请确认密码与信号后重试'));
      },
      // The page's own clock, so the minute-long bound passes without waiting for it.
      (page) => page.clock.install(),
    ),
};

export const backendRestart: Journey = {
  name: 'console: reconnects after the backend restarts',
  async run({ phone, stack }) {
    await tab(phone, '主页').click();
    await shown(phone, 'HiTovik 控制台').click();
    await expect.visible(shown(phone, /已连接/));
    await stack.restartDevcloud(500);
    await expect.visible(shown(phone, /重连中|连接中|连接异常/), 10000);
    await expect.visible(shown(phone, /已连接/), 30000);
    await shown(phone, '现在在忙什么').click();
    await expect.visible(shown(phone, /我正在/), 15000);
    await phone.goBack();
  },
};
