import { axeScreen } from '../axe';
import { expect } from '../expect';
import { shown, startApp, tab, type Journey } from '../harness';

/**
 * Every scan checks each pressable on screen by its box and its corners (e2e/targets.ts), so a screen is
 * covered once a journey scans it. These are the screens and states no other journey scans: a route opened
 * by its address, and the app's own confirm dialog.
 */
const UNSCANNED_ROUTES: { path: string; screen: string; expanded: string }[] = [
  // The guide opened at an answer, as a failure's help link opens it, with the answer's text in view.
  { path: '/guide?section=bad-code', screen: 'guide at an answer', expanded: '绑定码无效或已过期' },
];

export const tapTargets: Journey = {
  name: 'tap targets: the screens and dialogs no other journey scans, every pressable by its box and corners',
  needs: ['signedIn'],
  async run({ phone, stack }) {
    for (const r of UNSCANNED_ROUTES) {
      await startApp(phone, `${stack.url}${r.path}`);
      await expect.visible(phone.getByRole('button', { name: r.expanded, expanded: true }).filter({ visible: true }).first());
      await axeScreen(phone, r.screen);
    }

    await startApp(phone, stack.url);
    await tab(phone, '我的').click();
    await shown(phone, '退出登录').click();
    await expect.visible(phone.getByRole('dialog', { name: '退出登录' }));
    await axeScreen(phone, 'confirm dialog');
    await shown(phone, '取消').click();
    await expect.hidden(phone.getByRole('dialog', { name: '退出登录' }));
    await expect.visible(shown(phone, '退出登录'));
  },
};
