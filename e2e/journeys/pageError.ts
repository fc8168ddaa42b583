import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, startApp, tab, type Journey } from '../harness';

export const pageError: Journey = {
  name: 'page error: offline, a screen whose code is not loaded yet shows 页面加载失败 with its reason; 重试 online loads it',
  async run({ stack, newPhone }) {
    // A phone of its own, so that the mine tab's code has certainly not been loaded in it.
    const { context, page } = await newPhone();
    try {
      await startApp(page, stack.url);
      await shown(page, '已满 14 岁').click();
      await expect.visible(tab(page, '主页'));
      await context.setOffline(true);
      await tab(page, '我的').click();
      await expect.visible(shown(page, '页面加载失败'));
      await expect.visible(shown(page, '网络不可用，请联网后重试'));
      if (await page.getByText(/Something went wrong|Retry|Loading module/).filter({ visible: true }).count()) throw new Error('the kit\'s English error screen showed');
      // Still offline, "重试" keeps the page rather than trading it for the browser's own error.
      await shown(page, '重试').click();
      await expect.visible(shown(page, '网络不可用，请联网后重试'));
      await expect.visible(tab(page, '主页'));
      await screenshot(page, 'screen-page-error');
      await axeScreen(page, 'page error');

      await context.setOffline(false);
      await shown(page, '重试').click();
      await expect.visible(shown(page, '添加设备'));
      await expect.hidden(shown(page, '页面加载失败'));
    } finally {
      await context.close();
    }
  },
};
