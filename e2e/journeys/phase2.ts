import type { Page } from 'playwright-core';

import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, startApp, tab, type Journey, type Stack } from '../harness';
import { TOY, toyId } from '../needs';

const expanded = (page: Page, title: string) => page.getByRole('button', { name: title, expanded: true }).filter({ visible: true }).first();

export const guide: Journey = {
  name: 'user guide: opens from the mine screen, and from the discovery screen at one answer',
  needs: ['age'],
  async run({ phone }) {
    await tab(phone, '我的').click();
    await shown(phone, '使用指南').click();
    await expect.visible(expanded(phone, '第一次设置'));
    await shown(phone, '搜索不到设备').click();
    await expect.visible(expanded(phone, '搜索不到设备'));
    await screenshot(phone, 'screen-guide');
    await axeScreen(phone, 'guide');
    await phone.goBack();
    await shown(phone, '用户协议').click();
    await expect.visible(shown(phone, '一、服务内容'));
    await axeScreen(phone, 'user agreement');
    await phone.goBack();

    // The discovery screen's empty list points at the answer for a toy that cannot be found.
    await tab(phone, '主页').click();
    await shown(phone, '添加设备').click();
    await shown(phone, '搜不到？查看帮助').click();
    await expect.visible(expanded(phone, '搜索不到设备'));
    await phone.goBack();
    await phone.goBack();
  },
};

/** "HH:MM" in Shanghai, the phones' time zone, `minutes` from now. */
function shanghaiTime(minutes: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(Date.now() + minutes * 60_000),
  );
  return parts;
}

interface ListedToy {
  id: string;
  sleep: { enabled: boolean; start: string; end: string } | null;
  sleepingNow: boolean;
}

async function toyAsListed(stack: Stack): Promise<ListedToy> {
  const toys = (await (await fetch(`${stack.toysim.controlUrl}/toys`)).json()) as ListedToy[];
  return toys.find((t) => t.id === TOY.toLowerCase())!;
}

async function openSleep(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await shown(page, '自定义休眠').click();
  await expect.visible(shown(page, '休眠时段内，搭子不会回复消息。时间按这台手机所在的时区计算。'));
}

export const sleepWindow: Journey = {
  name: 'sleep window: set on the owner’s phone, it reaches the toy and the console says the toy sleeps',
  needs: ['signedIn', 'tovik', 'awake'],
  async run({ phone, stack }) {
    const [start, end] = [shanghaiTime(-60), shanghaiTime(60)];
    const line = `搭子休息中（${start}–${end}）`;
    // A console open in a second tab before the window is set learns of it only from a refused message.
    const chat = await phone.context().newPage();
    chat.setDefaultTimeout(15000);
    await startApp(chat, `${stack.url}/console`);
    await expect.visible(shown(chat, /已连接/));

    // A tab in the background is throttled: each page is brought to the front before it is used.
    await phone.bringToFront();
    await openSleep(phone);
    await phone.getByRole('switch', { name: /定时休眠$/ }).filter({ visible: true }).first().click();
    // Two lists per time, so the window reads 24-hour whatever the browser's locale.
    for (const [label, time] of [['开始时间', start], ['结束时间', end]] as const) {
      const [h, m] = time.split(':');
      await phone.getByLabel(`${label} 时`).filter({ visible: true }).first().selectOption(h);
      await phone.getByLabel(`${label} 分`).filter({ visible: true }).first().selectOption(m);
    }
    await screenshot(phone, 'screen-sleep');
    await axeScreen(phone, 'sleep settings');
    await shown(phone, '保存').click();
    await expect.visible(shown(phone, '已保存'));

    // The toy hears of it over its own cloud link.
    const deadline = Date.now() + 10_000;
    let toy = await toyAsListed(stack);
    while (!(toy.sleep?.enabled && toy.sleepingNow) && Date.now() < deadline) {
      await phone.waitForTimeout(200);
      toy = await toyAsListed(stack);
    }
    if (!toy.sleep?.enabled || !toy.sleepingNow || toy.sleep.start !== start) throw new Error(`the toy did not take the window: ${JSON.stringify(toy)}`);

    await chat.bringToFront();
    const input = chat.getByPlaceholder('输入消息…').filter({ visible: true }).first();
    await input.fill('晚安呀');
    await shown(chat, '发送').click();
    await expect.visible(shown(chat, line));
    await chat.waitForTimeout(1000);
    if (await chat.getByText('你说：「晚安呀」').count()) throw new Error('a sleeping toy replied');
    if (await input.isEditable()) throw new Error('the input stays usable while the toy sleeps');
    await screenshot(chat, 'screen-console-sleeping');
    await axeScreen(chat, 'console, toy sleeping');
    await chat.close();
    await phone.bringToFront();

    // A console opened while the toy sleeps says so at once.
    await phone.goBack();
    await tab(phone, '主页').click();
    await shown(phone, 'HiTovik 控制台').click();
    await expect.visible(shown(phone, line));
    await phone.goBack();

    // Switched off again for the journeys after this one.
    await openSleep(phone);
    await phone.getByRole('switch', { name: /定时休眠$/ }).filter({ visible: true }).first().click();
    await shown(phone, '保存').click();
    await expect.visible(shown(phone, '已保存'));
    await phone.goBack();
  },
};

export const journeyAndArchive: Journey = {
  name: 'growth journey and toy archive: the story from the hub tile, a page per toy from the mine row and the altar',
  needs: ['signedIn', 'provisioned', 'bound'],
  async run({ phone }) {
    // The provisioning this phone did opened the story.
    await tab(phone, '主页').click();
    await shown(phone, '成长之旅').click();
    await expect.visible(shown(phone, '第一次配网'));
    await expect.visible(shown(phone, '开始陪伴 · 初次面基'));
    // The sign-in's toast of a journey just before goes first: the picture is of the page.
    await expect.hidden(shown(phone, '登录成功'));
    await screenshot(phone, 'screen-journey');
    await axeScreen(phone, 'growth journey');
    await phone.goBack();

    // The account's toy shows on its catalog toy's page with its status.
    await tab(phone, '我的').click();
    // The hub's tile of the same name stays mounted in the other tab.
    await phone.getByTestId('mine-page').getByText('星灵档案', { exact: true }).filter({ visible: true }).first().click();
    await expect.visible(shown(phone, '晚霞小狐'));
    await expect.visible(phone.getByTestId(`archive-device-${toyId(TOY)}`).filter({ hasText: '在线' }));
    await screenshot(phone, 'screen-archive');
    await axeScreen(phone, 'toy archive');
    await phone.getByRole('tab', { name: 'Wispa' }).click();
    await expect.visible(shown(phone, '尚未解锁'));
    await phone.goBack();

    // A long press on an altar tile opens that toy's page and chooses nothing.
    await tab(phone, '主页').click();
    await shown(phone, '星灵殿堂').click();
    await phone.getByTestId('altar-tile-merlo').click({ delay: 900 });
    await expect.visible(shown(phone, '墨夜术士'));
    await phone.goBack();
    await expect.visible(shown(phone, 'HiTovik 控制台'));
  },
};
