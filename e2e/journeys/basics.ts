import { expect } from '../expect';
import { outboxCode, tab, type Journey } from '../harness';

export const firstStart: Journey = {
  name: 'first start: age gate, home tab with tovik',
  critical: true,
  async run({ phone, stack, newPhone }) {
    await phone.goto(stack.url);
    await expect.visible(phone.getByText('年龄确认'));
    await phone.getByText('已满 14 岁', { exact: true }).click();
    await expect.hidden(phone.getByText('年龄确认'));
    await expect.visible(tab(phone, '主页'));
    await expect.visible(tab(phone, '我的'));
    await expect.visible(phone.getByText('HiTovik 控制台'));

    // A second phone whose user is under 14 is stopped for good.
    const { page, context } = await newPhone();
    await page.goto(stack.url);
    await page.getByText('未满 14 岁', { exact: true }).click();
    await expect.visible(page.getByText('暂时无法继续'));
    await page.getByText('退出应用', { exact: true }).click();
    await expect.visible(page.getByText('暂时无法继续'));
    await context.close();
  },
};

export const signIn: Journey = {
  name: 'sign-in with an e-mail code',
  critical: true,
  async run({ phone, stack, email }) {
    await tab(phone, '我的').click();
    await phone.getByText('登录', { exact: true }).last().click();
    await expect.visible(phone.getByText('登录 Nuvelan'));
    await phone.locator('input').first().fill(`  ${email.toUpperCase()} `);
    await phone.getByText('发送验证码', { exact: true }).click();
    await expect.visible(phone.getByText('验证码已发送'));
    const code = await outboxCode(stack, email);
    await phone.getByPlaceholder('6 位数字').fill(code);
    await phone.getByText('验证并登录', { exact: true }).click();
    await expect.visible(phone.getByText('登录成功'));
    await tab(phone, '我的').click();
    await expect.visible(phone.getByText('退出登录', { exact: true }));
    await expect.visible(phone.getByText(/^UID /));
  },
};
