/*
 * Puts the toy on an older firmware through toysim, updates it from its card in the app and then
 * asks toysim which version it runs. The journey passes only if the card and the toy agree on the
 * new version.
 */
import { axeScreen } from '../axe';
import { expect } from '../expect';
import { screenshot, shown, startApp, type Journey } from '../harness';
import { TOY, toyId } from '../needs';

/**
 * The progress check below spells out v1\.4\.0 in its pattern, so a change to NEW has to be made
 * there too.
 */
const OLD = '1.3.0';
const NEW = '1.4.0';

/**
 * Reads the version from toysim's own list, independently of what the app displays. A toy missing
 * from the list makes this throw.
 */
async function toyFirmware(controlUrl: string): Promise<string> {
  const toys = (await (await fetch(`${controlUrl}/toys`)).json()) as { id: string; firmware: string }[];
  return toys.find((t) => t.id === toyId(TOY))!.firmware;
}

// Ends with the toy on the newest firmware again, as every other journey expects it.
export const firmwareUpdate: Journey = {
  name: 'firmware update: the owner updates a toy one version behind from its card, and it runs the new version',
  needs: ['signedIn', 'bound', 'awake'],
  async run({ phone, stack }) {
    const flashed = await fetch(`${stack.toysim.controlUrl}/toys/${toyId(TOY)}/firmware`, { method: 'POST', body: JSON.stringify({ version: OLD }) });
    if (!flashed.ok) throw new Error(`the toy could not be put on ${OLD}: ${flashed.status}`);

    await startApp(phone, `${stack.url}/device?deviceId=${toyId(TOY)}`);
    await expect.visible(shown(phone, `固件更新 v${NEW} 可用`));
    await shown(phone, '更新固件').click();
    await expect.visible(shown(phone, '更新期间请保持玩具通电联网', false));
    await phone.getByTestId('dialog-host').getByText('开始更新', { exact: true }).click();

    // Either phase will do, since the download may already have given way to the installation when
    // the check looks.
    await expect.visible(shown(phone, /^正在(下载|安装) v1\.4\.0$/));
    // The picture shows the bar part way.
    await phone.waitForFunction(() => {
      // A missing bar or value reads as 0 and keeps the wait going; 30 to 99 ends it, while 100 is
      // too late for the picture.
      const bar = document.querySelector('[data-testid="firmware-progress"]');
      const now = Number(bar?.getAttribute('aria-valuenow') ?? 0);
      return now >= 30 && now < 100;
    });
    await screenshot(phone, 'screen-update');
    await axeScreen(phone, 'device card, firmware update');
    await expect.visible(shown(phone, '已是最新版本'), 30_000);
    await expect.visible(shown(phone, `当前版本 v${NEW}`));
    // The card's text could be right while the toy still ran 1.3.0, so the toy's own version
    // decides.
    const running = await toyFirmware(stack.toysim.controlUrl);
    if (running !== NEW) throw new Error(`the toy runs ${running} after the update`);
    // Home again, where the journeys after this one start.
    await startApp(phone, stack.url);
  },
};
