import type { Page } from 'playwright-core';

import { axeScreen } from '../axe';
import { expect } from '../expect';
import { markConsented, screenshot, shown, type Journey } from '../harness';

/** Counts what the page sends to the backend: REST calls, and gateway or radio sockets (static files do not count). */
function watchTraffic(page: Page): { api: string[]; sockets: string[] } {
  const seen = { api: [] as string[], sockets: [] as string[] };
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (pathname.startsWith('/api/')) seen.api.push(pathname);
  });
  page.on('websocket', (ws) => {
    const { pathname } = new URL(ws.url());
    if (pathname === '/ws' || pathname === '/radio') seen.sockets.push(pathname);
  });
  return seen;
}

export const consent: Journey = {
  name: 'first start: nothing is sent before consent, a linked screen waits, consent survives a reload',
  needs: ['unconsented'],
  async run({ phone, stack }) {
    const traffic = watchTraffic(phone);
    // Opened by a link: the screen waits behind the dialog and sends nothing.
    await phone.goto(`${stack.url}/fs`);
    await expect.visible(phone.getByRole('dialog', { name: '用户协议与隐私政策' }));
    // Past the dialog's fade-in, for the README's screenshot.
    await phone.waitForTimeout(500);
    await screenshot(phone, 'screen-consent');
    await axeScreen(phone, 'consent');
    await shown(phone, '《隐私政策》').click();
    await expect.visible(shown(phone, '一、我们收集的信息'));
    await axeScreen(phone, 'privacy policy');
    await shown(phone, '返回').click();
    await shown(phone, '不同意').click();
    await expect.visible(shown(phone, '需要你的同意'));
    await shown(phone, '重新查看').click();
    // Not agreed yet: a reload asks again.
    await phone.reload();
    await expect.visible(shown(phone, '同意并继续'));
    await phone.waitForTimeout(1500);
    if (traffic.api.length || traffic.sockets.length) {
      throw new Error(`sent before consent: ${JSON.stringify(traffic)}`);
    }
    if (await shown(phone, '云端文件空间').isVisible()) throw new Error('the linked screen showed before consent');

    await shown(phone, '同意并继续').click();
    markConsented(phone);
    await expect.visible(shown(phone, '年龄确认', false));
    await expect.visible(shown(phone, '已满 14 岁'));
    // The start-up's own work begins now.
    for (let i = 0; i < 50 && !traffic.api.includes('/api/app/bootstrap'); i++) await phone.waitForTimeout(100);
    if (!traffic.api.includes('/api/app/bootstrap')) throw new Error(`no bootstrap after consent: ${JSON.stringify(traffic)}`);

    await phone.reload();
    await expect.visible(shown(phone, '年龄确认', false));
    if (await shown(phone, '同意并继续').isVisible()) throw new Error('consent did not survive a reload');
  },
};
