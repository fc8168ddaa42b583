import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, tab, type Journey } from '../harness';
import { TOY, toyId } from '../needs';

const NEW_NAME = '客厅的小托';

/** The toy's battery or charger changes on toysim, as a real one's would. */
async function setPower(world: Parameters<Journey['run']>[0], power: { battery?: number; charging?: boolean }): Promise<void> {
  const res = await fetch(`${world.stack.toysim.controlUrl}/toys/${toyId(TOY)}/power`, { method: 'POST', body: JSON.stringify(power) });
  if (!res.ok) throw new Error(`toysim power: HTTP ${res.status}`);
}

export const deviceCard: Journey = {
  name: 'device card: the account’s toy in 我的设备 opens its card, whose battery follows the toy live',
  needs: ['signedIn', 'bound', 'awake'],
  async run(world) {
    const { phone } = world;
    await setPower(world, { battery: 80, charging: false });
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '账号下的设备'));
    await phone.getByTestId(`account-device-${toyId(TOY)}`).filter({ visible: true }).click();
    await expect.visible(shown(phone, 'WiFi 网络'));
    await expect.visible(shown(phone, '在线'));
    await expect.visible(shown(phone, 'Nuvelan-Home'));
    await expect.visible(shown(phone, '80%'));
    await expect.visible(shown(phone, /^v\d+\.\d+\.\d+$/));

    // The toy goes on its charger: the open card shows it without a reload.
    await setPower(world, { battery: 64, charging: true });
    await expect.visible(shown(phone, '64%（充电中）'));
    // A sign-in toast of the set-up would cover the card.
    await phone.getByText('登录成功').waitFor({ state: 'hidden' });
    await screenshot(phone, 'screen-device-status');
    await axeScreen(phone, 'device card with status');
    await setPower(world, { battery: 80, charging: false });
    await expect.visible(shown(phone, '80%'));
    // Back on the tabs, where the next journey starts.
    await phone.goBack();
    await expect.visible(shown(phone, '账号下的设备'));
  },
};

export const rename: Journey = {
  name: 'rename: the owner names the toy on its card, and the account’s list follows',
  needs: ['signedIn', 'bound'],
  async run(world) {
    const { phone } = world;
    await tab(phone, '我的').click();
    await phone.getByTestId(`account-device-${toyId(TOY)}`).filter({ visible: true }).click();
    const renameTo = async (name: string) => {
      await phone.getByRole('button', { name: '重命名设备' }).filter({ visible: true }).click();
      const field = phone.getByPlaceholder('设备名称').filter({ visible: true });
      await field.fill(name);
      await phone.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
      await expect.visible(shown(phone, '已重命名'));
    };
    // Too long a name is refused on the phone; the prompt stays to mend it.
    await phone.getByRole('button', { name: '重命名设备' }).filter({ visible: true }).click();
    await phone.getByPlaceholder('设备名称').filter({ visible: true }).fill('一二三四五六七八九十一二三四五六七八九十一');
    await phone.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
    await expect.visible(shown(phone, '名称最多 20 个字'));
    await phone.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).click();

    await renameTo(`  ${NEW_NAME}  `);
    await expect.visible(shown(phone, NEW_NAME));
    await phone.goBack();
    await expect.visible(phone.getByTestId(`account-device-${toyId(TOY)}`).filter({ visible: true }).getByText(NEW_NAME));

    // The name goes back, so the journeys after this one find the toy as they know it.
    await phone.getByTestId(`account-device-${toyId(TOY)}`).filter({ visible: true }).click();
    await renameTo(TOY);
    await expect.visible(shown(phone, TOY));
    await phone.goBack();
    await expect.visible(shown(phone, '账号下的设备'));
  },
};
