import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, signInPhone, tab, type Journey, startApp } from '../harness';
import { speakCode, TOY } from '../needs';

const FRIEND = 'friend@example.com';

/** Confirms the dialog the app draws in the browser. */
const confirmDialog = (page: Parameters<typeof shown>[0], label: string) =>
  page.getByTestId('dialog-host').getByText(label, { exact: true }).click();

// Ends with the toy released: a journey after it that needs the toy bound gets it bound again.
export const family: Journey = {
  name: 'family sharing: a second account asks, the owner approves, removes them and releases the toy',
  needs: ['signedIn', 'bound'],
  async run({ phone, stack, newPhone }) {
    const { page: friend, context } = await newPhone();
    await signInPhone(friend, stack, FRIEND);
    await shown(friend, '绑定 App / 设备').click();
    await friend.getByPlaceholder('····').fill(await speakCode({ stack }, TOY));
    await shown(friend, '完成绑定').click();
    await expect.visible(shown(friend, '已通知主人审批'));

    // The owner is told, taps the notice and approves on the toy's card.
    await startApp(phone, stack.url);
    await tab(phone, '我的').click();
    await shown(phone, '通知中心').click();
    await shown(phone, '新的绑定申请').click();
    await expect.visible(shown(phone, '绑定申请'));
    await expect.visible(shown(phone, FRIEND));
    await screenshot(phone, 'screen-device');
    await axeScreen(phone, 'device card');
    await shown(phone, '同意').click();
    await expect.visible(shown(phone, '已同意'));
    await expect.visible(shown(phone, '暂无待审批的申请'));

    // The friend's answer leads to the binding screen, where the toy is listed as theirs to use.
    await friend.goBack();
    await shown(friend, '通知中心').click();
    await shown(friend, '绑定已通过').click();
    await expect.visible(shown(friend, /· member$/));

    // A member sees the toy's sleep window but cannot change it.
    await startApp(friend, `${stack.url}/sleep`);
    await expect.visible(shown(friend, '仅主人可以修改，你可以查看'));
    await expect.visible(friend.getByRole('switch', { name: /定时休眠$/, disabled: true }).filter({ visible: true }).first());
    if (await friend.getByText('保存', { exact: true }).filter({ visible: true }).count()) throw new Error('a member can save the sleep window');
    await axeScreen(friend, 'sleep settings, member');

    await shown(phone, '移除').click();
    await expect.visible(shown(phone, `确定移除 ${FRIEND}？`));
    await confirmDialog(phone, '移除');
    await expect.visible(shown(phone, '已移除'));
    await expect.visible(shown(phone, '还没有家人共享这台设备'));

    await shown(phone, '解除绑定').click();
    // Its only toy: the file space goes with it, and the dialog says so first.
    await expect.visible(shown(phone, '网盘也将无法访问（文件会保留）。解除后家人也将无法使用这台设备。确定解除？'));
    await confirmDialog(phone, '解除');
    await expect.visible(shown(phone, '已解除绑定'));
    // The card closes onto the notification centre; the mine tab then finds no owned toy.
    await expect.visible(shown(phone, '全部已读'));
    await phone.goBack();
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '未开通 / 需绑定设备'));
    await context.close();
  },
};
