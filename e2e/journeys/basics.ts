import { buildTokens } from '@/core/themeTokens';

import { axeScreen } from '../axe';
import { expect, rgb } from '../expect';
import { outboxCode, screenshot, shown, tab, type Journey, startApp } from '../harness';

export const firstStart: Journey = {
  name: 'first start: age gate, home tab with tovik',
  needs: ['consent', 'ageUnconfirmed'],
  async run({ phone, stack, newPhone }) {
    await startApp(phone, stack.url);
    await expect.visible(shown(phone, '年龄确认', false));
    await axeScreen(phone, 'age gate');
    await shown(phone, '已满 14 岁').click();
    await expect.hidden(shown(phone, '年龄确认', false));
    await expect.visible(tab(phone, '主页'));
    await expect.visible(tab(phone, '我的'));
    await expect.visible(shown(phone, 'HiTovik 控制台', false));
    // The document says its language, and its title names the screen.
    const lang = await phone.evaluate(() => document.documentElement.lang);
    if (lang !== 'zh-CN') throw new Error(`document language ${lang}`);
    await phone.waitForFunction(() => document.title === '主页 · Nuvelan', undefined, { timeout: 5000 }).catch(async () => {
      throw new Error(`document title ${await phone.title()}`);
    });
    // The console entry is drawn on tovik's primary colour.
    const entryBg = await shown(phone, 'HiTovik 控制台', false).evaluate((el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const bg = getComputedStyle(n).backgroundColor;
        if (bg && bg !== 'rgba(0, 0, 0, 0)') return bg;
      }
      return '';
    });
    if (entryBg !== rgb(buildTokens('tovik', false).primary)) throw new Error(`console entry on ${entryBg}, not tovik's primary`);
    await screenshot(phone, 'screen-hub');
    await axeScreen(phone, 'hub');
    await shown(phone, '星灵殿堂').click();
    await expect.visible(shown(phone, '选择你的主伴'));
    await axeScreen(phone, 'altar');
    await shown(phone, '收起殿堂').click();
    await expect.hidden(shown(phone, '选择你的主伴'));

    // A second phone whose user is under 14 is stopped for good.
    const { page, context } = await newPhone();
    await startApp(page, stack.url);
    await shown(page, '未满 14 岁').click();
    await expect.visible(shown(page, '暂时无法继续', false));
    await shown(page, '退出应用').click();
    await expect.visible(shown(page, '暂时无法继续', false));

    // A screen opened by a link is covered by the gate too until the age is confirmed.
    await startApp(page, `${stack.url}/no-such-screen`);
    await expect.visible(shown(page, '年龄确认'));
    await context.close();

    // Once confirmed, an unknown path gets the not-found screen, whose link leads home.
    await startApp(phone, `${stack.url}/no-such-screen`);
    await expect.visible(shown(phone, "This screen doesn't exist."));
    await expect.hidden(shown(phone, '年龄确认', false));
    await axeScreen(phone, 'not found');
    await shown(phone, 'Go to home screen!').click();
    await expect.visible(tab(phone, '主页'));

    // A screen opened by a link has the tabs beneath it: its back arrow leads home.
    await startApp(phone, `${stack.url}/bluetooth`);
    await expect.visible(shown(phone, '开始搜索'));
    await phone.waitForFunction(() => document.title === '添加设备 · Nuvelan', undefined, { timeout: 5000 }).catch(async () => {
      throw new Error(`document title ${await phone.title()}`);
    });
    await phone.getByLabel('返回', { exact: true }).filter({ visible: true }).first().click();
    await expect.visible(tab(phone, '主页'));
  },
};

export const signIn: Journey = {
  name: 'sign-in with an e-mail code',
  needs: ['age', 'signedOut'],
  async run({ phone, stack, email }) {
    await tab(phone, '我的').click();
    await shown(phone, '登录').click();
    await expect.visible(shown(phone, '登录 Nuvelan', false));
    await axeScreen(phone, 'sign-in');
    // Enter in a field does what its button does.
    const typed = `  ${email.toUpperCase()} `;
    const address = phone.getByPlaceholder('you@example.com').filter({ visible: true });
    await address.fill(typed);
    await address.press('Enter');
    await expect.visible(shown(phone, '验证码已发送', false));
    await expect.visible(shown(phone, /^重新发送（\d+s）$/));
    // An e-mail input drops the spaces around what was typed; the field keeps what it shows.
    const shownAddress = await address.inputValue();
    // A reload keeps the code step, its address and the resend countdown.
    await startApp(phone, phone.url());
    const codeField = phone.getByPlaceholder('6 位数字').filter({ visible: true });
    await expect.visible(codeField);
    if ((await address.inputValue()) !== shownAddress) throw new Error(`the address after a reload is "${await address.inputValue()}"`);
    await expect.visible(shown(phone, /^重新发送（\d+s）$/));
    const code = await outboxCode(stack, email);
    // A wrong code: its refusal under the field as well as in the toast, and the toast clear of the resend line.
    await codeField.fill(code.replace(/.$/, (d) => String((Number(d) + 1) % 10)));
    await codeField.press('Enter');
    const refusal = phone.getByText(/^验证码错误，还可尝试 \d+ 次$/).filter({ visible: true });
    await expect.visible(phone.getByTestId('code-error').filter({ visible: true }));
    await expect.visible(phone.getByTestId('toast-host').getByText(/^验证码错误/));
    if ((await refusal.count()) !== 2) throw new Error(`the refusal shows ${await refusal.count()} times, not in the toast and under the field`);
    const toast = await phone.getByTestId('toast-host').getByRole('status').boundingBox();
    const resend = await phone.getByRole('button', { name: /^重新发送/ }).filter({ visible: true }).first().boundingBox();
    await screenshot(phone, 'sign-in-refused', { withToast: true });
    if (!toast || !resend) throw new Error('no toast or resend line to compare');
    if (toast.y < resend.y + resend.height && resend.y < toast.y + toast.height && toast.x < resend.x + resend.width && resend.x < toast.x + toast.width) {
      throw new Error(`the toast ${JSON.stringify(toast)} covers the resend line ${JSON.stringify(resend)}`);
    }
    await codeField.fill(code);
    if (await phone.getByTestId('code-error').count()) throw new Error('a new code leaves the refusal under the field');
    await codeField.press('Enter');
    await expect.visible(shown(phone, '登录成功', false));
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '退出登录'));
    await expect.visible(shown(phone, /^UID /));
    await axeScreen(phone, 'mine');
  },
};
