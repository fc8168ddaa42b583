import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, signInPhone, tab, type Journey, startApp } from '../harness';
import { speakCode, TOY, toyId } from '../needs';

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

type Phone = Parameters<typeof shown>[0];

/** A second account on a phone of its own asks for TOY on the binding screen, which then says so. */
async function friendAsks(world: Parameters<Journey['run']>[0], email: string): Promise<{ friend: Phone; close: () => Promise<void> }> {
  const { page: friend, context } = await world.newPhone();
  await signInPhone(friend, world.stack, email);
  await shown(friend, '绑定 App / 设备').click();
  await friend.getByPlaceholder('····').fill(await speakCode(world, TOY));
  await shown(friend, '完成绑定').click();
  await expect.visible(shown(friend, '已通知主人审批'));
  return { friend, close: () => context.close() };
}

/** The owner's answer, as devcloud's dev route gives it: the request becomes membership and the asker is told. */
async function approve(world: Parameters<Journey['run']>[0], email: string): Promise<void> {
  const res = await fetch(`${world.stack.url}/dev/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, deviceId: toyId(TOY) }),
  });
  if (!res.ok) throw new Error(`approval refused: ${res.status}`);
}

export const liveApproval: Journey = {
  name: 'family lists stay live: the asker\'s binding screen takes the approval in without a reload',
  needs: ['signedIn', 'bound'],
  async run(world) {
    const email = 'asker@example.com';
    const { friend, close } = await friendAsks(world, email);
    await approve(world, email);
    await expect.visible(friend.getByRole('button', { name: /^新通知：.*绑定已通过/ }));
    await expect.hidden(shown(friend, '已通知主人审批'));
    await expect.visible(shown(friend, /· member$/));
    await close();
  },
};

export const liveLeave: Journey = {
  name: 'family lists stay live: the owner\'s card drops a member who left, without a reload',
  needs: ['signedIn', 'bound'],
  async run(world) {
    const { phone, stack } = world;
    const email = 'leaving@example.com';
    const { friend, close } = await friendAsks(world, email);
    await approve(world, email);
    await startApp(phone, `${stack.url}/device?deviceId=${toyId(TOY)}`);
    await expect.visible(shown(phone, email));

    await startApp(friend, `${stack.url}/device?deviceId=${toyId(TOY)}`);
    await shown(friend, '退出共享').click();
    await confirmDialog(friend, '退出');
    await expect.visible(shown(friend, '已退出'));

    await expect.visible(phone.getByRole('button', { name: /^新通知：.*成员已退出共享/ }));
    await expect.hidden(shown(phone, email));
    await close();
  },
};

// Ends with the toy released, as the family journey does.
export const liveRelease: Journey = {
  name: 'family lists stay live: a released toy leaves the member\'s list without a reload',
  needs: ['signedIn', 'bound'],
  async run(world) {
    const { phone, stack } = world;
    const email = 'member@example.com';
    const { friend, close } = await friendAsks(world, email);
    await approve(world, email);
    await expect.visible(shown(friend, /· member$/));

    await startApp(phone, `${stack.url}/device?deviceId=${toyId(TOY)}`);
    await shown(phone, '解除绑定').click();
    await confirmDialog(phone, '解除');
    await expect.visible(shown(phone, '已解除绑定'));

    await expect.visible(friend.getByRole('button', { name: /^新通知：.*设备已解除绑定/ }));
    await expect.hidden(shown(friend, /· member$/));
    await expect.visible(shown(friend, '还没有绑定任何设备'));
    await close();
  },
};
