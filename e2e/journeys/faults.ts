/*
 * Breaks provisioning and the console's connection on purpose and checks what the phone then
 * shows. Three journeys go through withFault, which switches a fault on in toysim, walks a new
 * phone up to 开始配网 and hands the page to the journey's own checks. The dropped link is tried on
 * the owner's phone instead, so that journey switches its fault on and off itself; the backend
 * restart needs no toy fault. Faults live in toysim and not in a page, so closing a phone does not
 * clear them.
 */
import type { Page } from 'playwright-core';

import { expect } from '../expect';
import { shown, tab, type Journey, type World, startApp } from '../harness';

import { OTHER_TOY, SSID, storedKeysFor } from '../needs';

import { backLeadsHome } from './provision';

type Faults = Record<string, boolean>;

/**
 * The toy's name is lower-cased and URL-encoded to make its path on toysim. A refused request
 * throws, so a journey cannot go on as if the fault were set.
 */
export async function setFaults(world: World, toy: string, faults: Faults): Promise<void> {
  const res = await fetch(`${world.stack.toysim.controlUrl}/toys/${encodeURIComponent(toy.toLowerCase())}/faults`, {
    method: 'POST',
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`faults refused: ${res.status}`);
}

/**
 * Returns as soon as 开始配网 is tapped; waiting for the outcome is left to the caller.
 */
async function startConfig(page: Page, toy: string, password: string, fresh = true): Promise<void> {
  // A new phone stands at the age question. The owner's phone is past it and may be on another
  // tab, so it goes to 主页 first.
  if (fresh) await shown(page, '已满 14 岁').click();
  else await tab(page, '主页').click();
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
  fault: string | Faults,
  then: (page: Page) => Promise<void>,
  before?: (page: Page) => Promise<void>,
  password = 'nuvelan123',
): Promise<void> {
  // A bare name is short for one fault: 'crashAfterPassword' becomes { crashAfterPassword: true }.
  const faults: Faults = typeof fault === 'string' ? { [fault]: true } : fault;
  await setFaults(world, OTHER_TOY, faults);
  const { page, context } = await world.newPhone();
  try {
    await before?.(page);
    await startApp(page, world.stack.url);
    await startConfig(page, OTHER_TOY, password);
    await then(page);
  } finally {
    // Switches off exactly the keys that were switched on, so { shortFailureReport: true } is sent
    // back as { shortFailureReport: false }. Left on, the fault would meet the next journey that
    // configures this toy.
    await setFaults(world, OTHER_TOY, Object.fromEntries(Object.keys(faults).map((k) => [k, false])));
    await context.close();
  }
}

/** On the owner's phone (signed in): the toy's silent drop is no success, and binding is offered. */
export const droppedLink: Journey = {
  name: 'provisioning: a toy that drops the link while joining ends in 蓝牙已断开, stores nothing, 去绑定 leads to binding',
  needs: ['signedIn', 'otherToyUnknown'],
  async run(world) {
    const { phone } = world;
    await setFaults(world, OTHER_TOY, { dropLinkDuringJoin: true });
    try {
      await startConfig(phone, OTHER_TOY, 'nuvelan123', false);
      await expect.visible(shown(phone, '设备已断开蓝牙，可能已连上 WiFi。若设备提示联网成功，请继续绑定；否则请靠近设备后重试。'), 20000);
      await expect.visible(shown(phone, '重试'));
      // count() looks once and does not wait, so this check only means something after the
      // disconnect message above has appeared.
      if (await phone.getByText('配网成功').count()) throw new Error('a silent link loss was taken for success');
      const kept = await storedKeysFor(phone, OTHER_TOY);
      if (kept.length) throw new Error(`recorded after a silent link loss: ${kept.join(', ')}`);
      await shown(phone, '去绑定').click();
      await expect.visible(shown(phone, '绑定你的搭子'));
      await backLeadsHome(phone);
    } finally {
      await setFaults(world, OTHER_TOY, { dropLinkDuringJoin: false });
    }
  },
};

/**
 * Passes undefined for `before` so that the last argument can replace the default password with a
 * wrong one.
 */
export const failureWithReason: Journey = {
  name: 'provisioning: a short failure report and its reason show one dialog with the reason',
  run: (world) =>
    withFault(
      world,
      { shortFailureReport: true },
      async (page) => {
        await expect.visible(shown(page, '配网失败'), 20000);
        await expect.visible(shown(page, 'WiFi 密码错误'));
        // A second dialog would come up a little later, and count() does not wait for it, hence
        // the pause before both counts.
        await page.waitForTimeout(1500);
        if (await page.getByText('WiFi 连接失败').count()) throw new Error('a second dialog for one failed join');
        // Counted inside the dialog host only: the same text also stands under the password field,
        // so a count over the whole page would find two.
        if ((await page.getByTestId('dialog-host').getByText('WiFi 密码错误').filter({ visible: true }).count()) !== 1) throw new Error('the reason shown more than once');
        // Besides the dialog, the reason stays under the password field.
        await expect.visible(page.getByTestId('password-error').filter({ hasText: 'WiFi 密码错误', visible: true }));
      },
      undefined,
      'not-the-password',
    ),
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
      // Only visible text counts here, so a label left on a hidden screen does not fail the
      // journey.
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
        // The clock jumps only once 配网中 is showing; jumping earlier could pass before the timeout
        // had been started. 61 seconds is just over the one-minute bound.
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
  needs: ['signedIn', 'tovik', 'awake'],
  async run({ phone, stack }) {
    await tab(phone, '主页').click();
    await shown(phone, 'HiTovik 控制台').click();
    await expect.visible(shown(phone, /已连接/));
    await stack.restartDevcloud(500);
    // The lost connection has to be seen first. Without this step the 已连接 still on screen from
    // before the restart could satisfy the next check.
    await expect.visible(shown(phone, /重连中|连接中|连接异常/), 10000);
    await expect.visible(shown(phone, /已连接/), 30000);
    // A question that gets its answer shows that messages flow again, which the 已连接 label alone
    // would not prove.
    await shown(phone, '现在在忙什么').click();
    await expect.visible(shown(phone, /我正在/), 15000);
    await phone.goBack();
  },
};
