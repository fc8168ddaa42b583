import type { Page } from 'playwright-core';

import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, tab, type Journey, startApp } from '../harness';
import { connectAndOpenWifi, OTHER_TOY, PASSWORD, SSID, storedKeysFor, TOY } from '../needs';

/** The header's back arrow from a screen opened over the tabs leads to the home tab. */
export async function backLeadsHome(page: Page): Promise<void> {
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).first().click();
  await expect.visible(shown(page, '快捷入口'));
  if (await page.getByText('开始配网').filter({ visible: true }).count()) throw new Error('back led to the Wi-Fi screen');
}

export const provision: Journey = {
  name: 'provisioning: scan, connect, Wi-Fi, success',
  needs: ['age'],
  async run({ phone }) {
    await connectAndOpenWifi(phone, TOY, () => axeScreen(phone, 'discovery'));
    await axeScreen(phone, 'wifi');
    // The toy with the brand marker is offered first.
    const names = await phone.getByRole('button').allTextContents();
    const first = names.findIndex((n) => n.includes(TOY));
    const other = names.findIndex((n) => n.includes(OTHER_TOY));
    if (other >= 0 && first > other) throw new Error(`${TOY} not listed before ${OTHER_TOY}`);

    await shown(phone, SSID).click();
    await phone.getByPlaceholder('请输入 WiFi 密码').fill(PASSWORD);
    await screenshot(phone, 'screen-wifi');
    await shown(phone, '开始配网').click();
    await expect.visible(shown(phone, '配网成功', false), 30000);
    await expect.visible(shown(phone, `已连接到 ${SSID}`, false));
    await shown(phone, '完成').click();
    await expect.visible(shown(phone, `在线 · ${TOY}`, false));
  },
};

export const wrongPassword: Journey = {
  name: 'provisioning: a wrong password shows the failure dialog',
  async run({ newPhone, stack }) {
    // A separate phone, so the owner's remembered toy stays as it is.
    const { page, context } = await newPhone();
    await startApp(page, stack.url);
    await shown(page, '已满 14 岁').click();
    await connectAndOpenWifi(page, OTHER_TOY);
    await shown(page, SSID).click();
    await page.getByPlaceholder('请输入 WiFi 密码').fill('not-the-password');
    await shown(page, '开始配网').click();
    // One dialog: the toy's state report says "not connected" and its error report says why.
    await expect.visible(shown(page, '配网失败'), 30000);
    await expect.visible(shown(page, 'WiFi 密码错误'));
    if (await page.getByText('WiFi 连接失败').count()) throw new Error('a second failure dialog for one wrong password');
    // The reason also under the password field, where the next try starts.
    await expect.visible(page.getByTestId('password-error').filter({ hasText: 'WiFi 密码错误', visible: true }));
    // Under the status, the failure points at the guide's Wi-Fi answer.
    await page.getByTestId('dialog-host').getByText('确定', { exact: true }).click();
    await shown(page, '配网遇到问题？查看帮助').click();
    await expect.visible(page.getByRole('button', { name: 'WiFi 连接失败', expanded: true }).filter({ visible: true }).first());
    await expect.visible(shown(page, /只支持 2.4G WiFi/));
    await context.close();
  },
};

/** A network whose router names it in GBK: listed by its name, and sent back with the bytes the toy listed. */
export const gbkNetwork: Journey = {
  name: 'provisioning: a network named in GBK is listed by its name and joined with its own bytes',
  async run({ newPhone, stack }) {
    const { page, context } = await newPhone();
    await startApp(page, stack.url);
    await shown(page, '已满 14 岁').click();
    await connectAndOpenWifi(page, OTHER_TOY);
    await shown(page, '我家WiFi').click();
    await page.getByPlaceholder('请输入 WiFi 密码').fill('wojia2024');
    await shown(page, '开始配网').click();
    await expect.visible(shown(page, '已连接到 我家WiFi'), 30000);
    const toys = (await (await fetch(`${stack.toysim.controlUrl}/toys`)).json()) as { name: string; joinedSsid: string | null }[];
    const joined = toys.find((t) => t.name === OTHER_TOY)?.joinedSsid;
    if (joined !== '我家WiFi') throw new Error(`the toy joined ${String(joined)}, not the GBK network`);
    await context.close();
  },
};

/** The owner's second toy, after the first: 去绑定 from the success dialog, and both toys stay listed. */
export const secondToy: Journey = {
  name: 'provisioning: a second toy after the first, 去绑定 from the success dialog, both in 我的设备',
  needs: ['signedIn', 'provisioned'],
  async run({ phone }) {
    await connectAndOpenWifi(phone, OTHER_TOY);
    await shown(phone, SSID).click();
    await phone.getByPlaceholder('请输入 WiFi 密码').fill(PASSWORD);
    await shown(phone, '开始配网').click();
    await expect.visible(shown(phone, `已连接到 ${SSID}`, false), 30000);
    // the records the silent link loss must not leave are here after a real success
    if (!(await storedKeysFor(phone, OTHER_TOY)).length) throw new Error('no records kept for the provisioned toy');
    await shown(phone, '去绑定').click();
    await expect.visible(shown(phone, '绑定你的搭子'));
    await backLeadsHome(phone);
    await tab(phone, '我的').click();
    for (const toy of [TOY, OTHER_TOY]) await expect.visible(shown(phone, toy));
  },
};
