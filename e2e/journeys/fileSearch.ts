/*
 * Uploads a file into a subfolder, then searches for it from the level above and opens the folder
 * it was found in. One search field serves all the cases, each fill replacing the query before it,
 * so the order of the steps matters.
 */
import { axeScreen } from '../axe';
import { expect } from '../expect';
import { shown, type Journey } from '../harness';

import { filesWithNewFolder } from './account';

export const fileSearch: Journey = {
  name: 'file search: a name found in a subfolder from the root, its folder shown and opened; no result; blanks',
  needs: ['signedIn', 'bound'],
  async run({ phone }) {
    await filesWithNewFolder(phone, '资料');
    await shown(phone, '资料').click();
    await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).last().click();
    // The wait for the chooser starts before the tap that opens it and is awaited after; started
    // later, it could miss the event.
    const chooser = phone.waitForEvent('filechooser');
    await shown(phone, '上传文件').click();
    await (await chooser).setFiles([{ name: '找找 50%_看.txt', mimeType: 'text/plain', buffer: Buffer.from('在这里') }]);
    await expect.visible(shown(phone, '找找 50%_看.txt'));
    // Leaves 资料, so that the match has to come from a subfolder and not from the folder on screen.
    await phone.goBack();

    const field = phone.getByPlaceholder('搜索文件').filter({ visible: true }).first();
    // LIKE's own characters are plain text: "%_" finds the one name that holds them.
    await field.fill('%_');
    const result = phone.getByTestId('fs-result-资料/找找 50%_看.txt');
    await expect.visible(result);
    await expect.visible(shown(phone, '/资料'));
    await axeScreen(phone, 'file search');
    await field.fill('没有这个名字');
    await expect.visible(shown(phone, '没有找到名称包含「没有这个名字」的文件'));
    // Blanks alone count as no query: the hint appears, not the no-result message.
    await field.fill('   ');
    await expect.visible(shown(phone, '输入文件名，在整个文件空间中查找'));

    await field.fill('找找');
    await phone.getByRole('button', { name: '找找 50%_看.txt 所在文件夹' }).click();
    await expect.visible(shown(phone, '/资料'));
    // The fs-row id belongs to the folder's listing and fs-result to the search, so this proves
    // that the folder itself was opened.
    await expect.visible(phone.getByTestId('fs-row-资料/找找 50%_看.txt').filter({ visible: true }));
    await phone.goBack();
    await field.fill('');
    // Back on the tabs, where the next journey starts.
    await phone.goBack();
    await expect.visible(shown(phone, '我的空间'));
  },
};
