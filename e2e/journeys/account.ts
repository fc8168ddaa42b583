import { buildTokens } from '@/core/themeTokens';

import { axeScreen } from '../axe';
import { expect, rgb } from '../expect';
import type { Page, Route } from 'playwright-core';

import { screenshot, shown, signInPhone, tab, type Journey, startApp } from '../harness';
import { speakCode, TOY, toyId } from '../needs';

export const binding: Journey = {
  name: 'binding with the spoken code',
  needs: ['signedIn', 'provisioned', 'tovik', 'unbound'],
  async run(world) {
    const { phone } = world;
    await tab(phone, '我的').click();
    await shown(phone, '绑定 App / 设备').click();
    await expect.visible(shown(phone, '绑定你的搭子'));
    const code = await speakCode(world, TOY);
    await phone.getByPlaceholder('····').fill(code);
    await shown(phone, '完成绑定').click();
    const ok = shown(phone, /绑定成功/);
    await expect.visible(ok);
    const colour = await ok.evaluate((el) => getComputedStyle(el).color);
    if (colour !== rgb(buildTokens('tovik', false).teal)) throw new Error(`success not in the ok colour: ${colour}`);
    await expect.visible(shown(phone, new RegExp(toyId(TOY))));
    await screenshot(phone, 'screen-bind');
    await axeScreen(phone, 'binding');
    await phone.goBack();
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, /^已开通 · 已用 .+ \/ 2\.00 GB$/));
  },
};

export const console_: Journey = {
  name: 'console: a quick phrase streams into one reply bubble',
  needs: ['signedIn', 'tovik', 'awake'],
  async run({ phone }) {
    await tab(phone, '主页').click();
    await shown(phone, 'HiTovik 控制台').click();
    await expect.visible(shown(phone, /已连接/));
    // The toy was online before this account bound it: the header still knows.
    await expect.visible(phone.getByText('在线', { exact: true }).filter({ visible: true }));
    await shown(phone, '打个招呼').click();
    const reply = /今天也想和你一起玩/;
    await expect.visible(shown(phone, reply));
    const bubbles = await phone.getByText(reply).filter({ visible: true }).count();
    if (bubbles !== 1) throw new Error(`expected one reply bubble, saw ${bubbles}`);
    await screenshot(phone, 'screen-console');
    await axeScreen(phone, 'console');

    // A long chat: the history is a named region, read oldest first, that the keyboard scrolls; the newest pages
    // are drawn and the older ones come in towards the old end.
    const field = phone.getByRole('textbox', { name: '消息' }).filter({ visible: true }).first();
    const SENT = 16;
    for (let i = 1; i <= SENT; i++) {
      await field.fill(`第 ${i} 句`);
      await field.press('Enter');
      await expect.visible(shown(phone, `第 ${i} 句`));
    }
    await phone.waitForTimeout(1500);
    const history = phone.getByRole('region', { name: '聊天记录' }).filter({ visible: true }).first();
    const read = () => history.evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ''));
    const first = await read();
    if (first.includes('第1句」') || !first.includes('查看更早的消息')) throw new Error('a long chat drew its oldest bubbles at once');
    await history.focus();
    const before = await history.evaluate((el) => el.scrollTop);
    await phone.keyboard.press('PageUp');
    await phone.waitForTimeout(400);
    const after = await history.evaluate((el) => el.scrollTop);
    if (!(after < before)) throw new Error(`PageUp did not scroll the history back (${before} → ${after})`);
    for (let i = 0; i < 6 && (await read()).includes('查看更早的消息'); i++) {
      await phone.keyboard.press('Home');
      await phone.waitForTimeout(400);
    }
    const all = await read();
    if (all.includes('查看更早的消息')) throw new Error('scrolling to the old end did not bring the older bubbles');
    if (all.indexOf('第1句') < 0 || all.indexOf('第1句') > all.indexOf(`第${SENT}句`)) throw new Error('history not read oldest first');
    await axeScreen(phone, 'long chat');
    await phone.goBack();
  },
};

export const olderHistory: Journey = {
  name: 'console: older history comes from the gateway page by page, back to the first message',
  needs: ['signedIn', 'tovik', 'bound', 'awake'],
  async run({ phone, stack, email }) {
    // An old chat in devcloud, said before anything else in the thread: more pages than the console first loads.
    const db = stack.devcloud.db;
    const { uid } = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string };
    const OLD = 130;
    const said = (i: number) => `旧话${String(i).padStart(3, '0')}`;
    const insert = db.prepare('INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= OLD; i++) insert.run(`e2e-old-${i}`, uid, toyId(TOY), i % 2 ? 'user' : 'assistant', said(i), Date.now(), i - 1_000_000);
    try {
      await tab(phone, '主页').click();
      await shown(phone, 'HiTovik 控制台').click();
      await expect.visible(shown(phone, /已连接/));
      const history = phone.getByRole('region', { name: '聊天记录' }).filter({ visible: true }).first();
      const read = () => history.evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ''));
      if ((await read()).includes(said(1))) throw new Error('the first message came with the newest page');
      await history.focus();
      // Each step to the old end draws the next loaded page, and asks the gateway for more once they are drawn.
      for (let i = 0; i < 40 && !(await read()).includes('没有更早的消息了'); i++) {
        await phone.keyboard.press('Home');
        await phone.waitForTimeout(300);
      }
      await expect.visible(shown(phone, '没有更早的消息了'));
      const all = await read();
      const at = Array.from({ length: OLD }, (_, i) => all.indexOf(said(i + 1)));
      if (at.some((x, i) => x < 0 || (i > 0 && x < at[i - 1]))) throw new Error('the old chat is not all there, oldest first');
      await axeScreen(phone, 'older history');
      await phone.goBack();
    } finally {
      db.prepare("DELETE FROM chat_messages WHERE id LIKE 'e2e-old-%'").run();
    }
  },
};

export const noticeFilter: Journey = {
  name: 'notices: 未读 lists the unread alone, 删除 asks and removes one',
  needs: ['signedIn'],
  async run({ phone, stack, email }) {
    const post = async (title: string) => {
      const res = await fetch(`${stack.url}/dev/notices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, title, body: '看一眼', category: 'promo' }) });
      if (!res.ok) throw new Error(`dev notice refused: ${res.status}`);
    };
    await post('已读的那条');
    await post('留着的那条');
    await post('要删的那条');
    await tab(phone, '我的').click();
    await shown(phone, '通知中心').click();
    // A notice of no screen of its own is marked read and stays.
    await shown(phone, '已读的那条').click();
    await phone.waitForTimeout(500);
    await shown(phone, '未读').click();
    await expect.visible(shown(phone, '留着的那条'));
    await expect.hidden(shown(phone, '已读的那条'));
    await axeScreen(phone, 'unread notices');

    await phone.getByRole('button', { name: '删除通知：要删的那条' }).filter({ visible: true }).first().click();
    await expect.visible(shown(phone, '确定删除「要删的那条」？删除后无法恢复。'));
    await inDialog(phone, '删除').click();
    await expect.visible(shown(phone, '已删除'));
    await expect.hidden(shown(phone, '要删的那条'));
    await shown(phone, '全部').click();
    await expect.visible(shown(phone, '已读的那条'));
    await expect.hidden(shown(phone, '要删的那条'));
    await screenshot(phone, 'screen-notices');
    await phone.goBack();
  },
};

export const notices: Journey = {
  name: 'notices: a toy notice arrives, is read, opens the console',
  needs: ['signedIn', 'bound'],
  async run({ phone, stack }) {
    // The shared realtime link is set up at start-up for a signed-in user: start the app again.
    await startApp(phone, stack.url);
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '通知中心'));
    await phone.waitForTimeout(1000);
    const res = await fetch(`${stack.toysim.controlUrl}/toys/${encodeURIComponent(toyId(TOY))}/notice`, {
      method: 'POST',
      body: JSON.stringify({ title: '搭子想你了', body: '来聊两句吧', category: 'chat', data: {} }),
    });
    if (!res.ok) throw new Error(`toy notice refused: ${res.status}`);
    await expect.visible(shown(phone, /^[1-9]\d* 条未读$/));

    await shown(phone, '通知中心').click();
    await expect.visible(shown(phone, '搭子想你了'));
    await axeScreen(phone, 'notification centre');
    await shown(phone, '搭子想你了').click();
    await expect.visible(shown(phone, 'HiTovik 控制台'));
    await phone.goBack();
    await expect.visible(shown(phone, '全部已读'));
    await shown(phone, '全部已读').click();
    await expect.visible(shown(phone, '已全部已读'));
    await axeScreen(phone, 'read notices');
    await phone.goBack();
    await tab(phone, '我的').click();
    await expect.visible(shown(phone, '暂无未读'));

    // This browser has not allowed notifications: a notice that arrives shows as the app's banner, with the toy's
    // name on the account, the title and the body's first line, under the screen's header.
    const allowed = await phone.evaluate(() => (typeof Notification === 'undefined' ? 'none' : Notification.permission));
    if (allowed === 'granted') throw new Error('the browser already allows notices');
    const toyNotice = (title: string, body: string) =>
      fetch(`${stack.toysim.controlUrl}/toys/${encodeURIComponent(toyId(TOY))}/notice`, {
        method: 'POST',
        body: JSON.stringify({ title, body, category: 'chat', data: {} }),
      });
    await shown(phone, '通知中心').click();
    await expect.visible(shown(phone, '全部已读'));
    await toyNotice('搭子找你', '过来看看\n第二行不在横幅上');
    const banner = phone.getByRole('button', { name: /^新通知：/ });
    await expect.visible(banner);
    for (const text of [TOY, '搭子找你', '过来看看']) await expect.visible(banner.getByText(text, { exact: true }));
    if (await banner.getByText(/第二行/).count()) throw new Error('the banner shows more than the body\'s first line');
    const card = await phone.getByRole('status').filter({ has: banner }).boundingBox();
    const titles = phone.getByText('通知中心', { exact: true }).filter({ visible: true });
    for (let i = 0; i < (await titles.count()); i++) {
      const t = await titles.nth(i).boundingBox();
      if (card && t && t.y < card.y + card.height && card.y < t.y + t.height) throw new Error(`the banner (${JSON.stringify(card)}) covers the header title (${JSON.stringify(t)})`);
    }
    await screenshot(phone, 'screen-banner');
    // A drag to the side sends it away, and opens nothing.
    if (card) {
      await phone.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
      await phone.mouse.down();
      await phone.mouse.move(card.x + card.width / 2 + 60, card.y + card.height / 2, { steps: 4 });
      await phone.mouse.move(card.x + card.width / 2 + 160, card.y + card.height / 2, { steps: 4 });
      await phone.mouse.up();
    }
    await expect.hidden(banner);
    await expect.visible(shown(phone, '全部已读'));
    await toyNotice('还在吗', '');
    await phone.getByRole('button', { name: '关闭通知' }).click();
    await expect.hidden(banner);

    await phone.goBack();
    await tab(phone, '主页').click();
    await toyNotice('搭子又找你', '过来看看');
    await phone.getByRole('button', { name: /^新通知：.*搭子又找你/ }).click();
    await expect.visible(shown(phone, 'HiTovik 控制台'));
    await phone.goBack();
  },
};

/** From the tabs into the file space's root, with a new folder made there. */
export async function filesWithNewFolder(phone: Page, name: string): Promise<void> {
  await tab(phone, '我的').click();
  await shown(phone, '我的网盘').click();
  await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).first().click();
  await shown(phone, '新建文件夹').click();
  await phone.getByPlaceholder('文件夹名称').fill(name);
  await shown(phone, '确定').click();
}

export const files: Journey = {
  name: 'files: folder, two uploads, both cancel races, rename, share link, name clashes, share management, delete',
  needs: ['signedIn', 'bound'],
  async run({ phone }) {
    await filesWithNewFolder(phone, '相册');
    await expect.visible(shown(phone, '相册'));
    await shown(phone, '相册').click();

    // The folder opens as a screen over the root list: while it slides in both headers show "新建", and the
    // root's, taken first, is hidden once it has. The top screen's comes last.
    await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).last().click();
    const chooser = phone.waitForEvent('filechooser');
    await shown(phone, '上传文件').click();
    await (await chooser).setFiles([
      { name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('你好，搭子') },
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 记事\n') },
    ]);
    await expect.visible(shown(phone, 'hello.txt'));
    await expect.visible(shown(phone, 'notes.md'));
    await phone.waitForTimeout(1500);
    await screenshot(phone, 'screen-files');
    await axeScreen(phone, 'file browser');

    // Chinese text opens readable in a tab of its own.
    const opened = phone.context().waitForEvent('page');
    await shown(phone, 'hello.txt').click();
    const view = await opened;
    await view.waitForLoadState();
    const body = await view.evaluate(() => document.body.innerText);
    await view.close();
    if (!body.includes('你好，搭子')) throw new Error(`the text file opened as ${JSON.stringify(body)}`);

    // "取消" racing the upload, held by a route handler so that either side wins for certain. Won: the request is
    // held before it reaches devcloud, and nothing stays there. Lost: devcloud stored the file, its answer is held
    // back, and the app, told by devcloud that the upload landed, says so and lists it.
    const held = await holdUploads(phone);
    try {
      await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).first().click();
      const slow = phone.waitForEvent('filechooser');
      await shown(phone, '上传文件').click();
      await (await slow).setFiles([{ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(8 * 1024 * 1024, 1) }]);
      await expect.visible(phone.getByRole('progressbar', { name: 'big.bin' }));
      // The name once, above the progress line.
      await expect.visible(shown(phone, 'big.bin'));
      await expect.visible(shown(phone, /^上传中/));
      await screenshot(phone, 'screen-files-upload');
      await phone.getByRole('button', { name: '取消传输 big.bin' }).click();
      await expect.visible(shown(phone, '已取消'));
      await expect.hidden(phone.getByRole('progressbar'));

      held.mode = 'store';
      await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).first().click();
      const late = phone.waitForEvent('filechooser');
      await shown(phone, '上传文件').click();
      await (await late).setFiles([{ name: 'late.txt', mimeType: 'text/plain', buffer: Buffer.from('迟到的取消') }]);
      await held.stored;
      await phone.getByRole('button', { name: '取消传输 late.txt' }).click();
      await expect.visible(shown(phone, '上传已完成'));
      await expect.visible(shown(phone, 'late.txt'));
    } finally {
      await held.release();
    }
    await phone.reload();
    await expect.visible(shown(phone, 'hello.txt'));
    await expect.visible(shown(phone, 'late.txt'));
    if (await phone.getByText('big.bin', { exact: true }).filter({ visible: true }).count()) throw new Error('the cancelled upload was kept');

    // "移动到…": into a folder made in the picker, then back up a level.
    await phone.getByRole('button', { name: 'hello.txt 更多' }).click();
    await shown(phone, '移动到…').click();
    await expect.visible(shown(phone, '移动「hello.txt」到'));
    await shown(phone, '新建文件夹').click();
    await phone.getByPlaceholder('文件夹名称').filter({ visible: true }).fill('收纳');
    await shown(phone, '创建').click();
    await expect.visible(shown(phone, '/相册/收纳'));
    await axeScreen(phone, 'folder picker');
    await shown(phone, '移动到这里').click();
    await expect.visible(shown(phone, '已移动'));
    await expect.hidden(phone.getByText('hello.txt', { exact: true }).filter({ visible: true }));
    await shown(phone, '收纳').click();
    await expect.visible(shown(phone, 'hello.txt'));
    await phone.getByRole('button', { name: 'hello.txt 更多' }).click();
    await shown(phone, '移动到…').click();
    await expect.visible(shown(phone, '/相册/收纳'));
    await phone.getByRole('button', { name: '上一级' }).click();
    await expect.visible(shown(phone, '/相册'));
    await shown(phone, '移动到这里').click();
    await expect.visible(shown(phone, '已移动'));
    await phone.goBack();
    await expect.visible(shown(phone, 'hello.txt'));

    await phone.getByRole('button', { name: 'notes.md 更多' }).click();
    await axeScreen(phone, 'file browser sheet');
    await shown(phone, '重命名').click();
    await expect.visible(phone.getByPlaceholder('新名称'));
    await axeScreen(phone, 'file browser prompt');
    await phone.getByPlaceholder('新名称').fill('todo.md');
    await shown(phone, '确定').click();
    await expect.visible(shown(phone, 'todo.md'));

    await phone.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await phone.getByRole('button', { name: 'hello.txt 更多' }).click();
    await shown(phone, '复制分享链接').click();
    await expect.visible(shown(phone, '已复制，7 天内有效'));
    const link = await phone.evaluate(() => navigator.clipboard.readText());
    const shared = await fetch(link);
    if ((await shared.text()) !== '你好，搭子') throw new Error(`share link gave ${shared.status}`);

    // Names already in the folder are asked about, one by one: "替换" replaces hello.txt (and ends its link),
    // "保留两者" puts todo.md beside as "todo (2).md", and "取消" leaves late.txt out.
    await phone.getByRole('button', { name: '新建' }).filter({ visible: true }).last().click();
    const again = phone.waitForEvent('filechooser');
    await shown(phone, '上传文件').click();
    await (await again).setFiles([
      { name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('新的你好') },
      { name: 'todo.md', mimeType: 'text/markdown', buffer: Buffer.from('- 买菜\n') },
      { name: 'late.txt', mimeType: 'text/plain', buffer: Buffer.from('不要了') },
    ]);
    await expect.visible(shown(phone, '已有同名文件「hello.txt」'));
    await inDialog(phone, '替换').click();
    await expect.visible(shown(phone, '已有同名文件「todo.md」'));
    await inDialog(phone, '保留两者').click();
    await expect.visible(shown(phone, '已有同名文件「late.txt」'));
    await inDialog(phone, '取消').click();
    await expect.visible(shown(phone, '已上传 2 个文件'));
    await expect.visible(shown(phone, 'todo (2).md'));
    const replaced = await fetch(link);
    const gone = (await replaced.json()) as { error?: string };
    if (replaced.status !== 404 || gone.error !== '分享链接已失效') throw new Error(`the replaced file's link gave ${replaced.status} ${JSON.stringify(gone)}`);

    // "分享管理" lists the live links; "取消分享" ends one.
    await phone.getByRole('button', { name: 'todo (2).md 更多' }).click();
    await shown(phone, '复制分享链接').click();
    await expect.visible(shown(phone, '已复制，7 天内有效'));
    const doomed = await phone.evaluate(() => navigator.clipboard.readText());
    await phone.goBack();
    await expect.visible(shown(phone, /^已用 .+ \/ 2\.00 GB$/));
    await screenshot(phone, 'screen-files-root');
    await shown(phone, '分享管理').click();
    await expect.visible(shown(phone, 'todo (2).md'));
    await expect.visible(shown(phone, '/相册/todo (2).md'));
    await screenshot(phone, 'screen-shares');
    await axeScreen(phone, 'share management');
    await phone.getByRole('button', { name: '取消分享 todo (2).md' }).click();
    await inDialog(phone, '取消分享').click();
    await expect.visible(shown(phone, '已取消分享'));
    await expect.visible(shown(phone, '没有分享中的链接'));
    if ((await fetch(doomed)).status !== 404) throw new Error('a revoked link still serves its file');
    await phone.goBack();
    await shown(phone, '相册').click();

    await phone.getByRole('button', { name: 'todo.md 更多' }).click();
    await shown(phone, '删除').click();
    await shown(phone, '删除').click();
    await expect.hidden(phone.getByText('todo.md', { exact: true }).filter({ visible: true }));
    await phone.goBack();
    await phone.goBack();
  },
};

/** A button of the dialog the app draws. */
const inDialog = (page: Page, label: string) => page.getByTestId('dialog-host').getByRole('button', { name: label, exact: true });

/**
 * Holds the app's uploads in a route handler until `release`. Mode "hold": the request never reaches devcloud.
 * Mode "store": devcloud gets it and stores the file (`stored` settles then), and its answer is held back.
 */
async function holdUploads(page: Page) {
  let markStored!: () => void;
  let letGo!: () => void;
  const released = new Promise<void>((r) => (letGo = r));
  const held = {
    mode: 'hold' as 'hold' | 'store',
    stored: new Promise<void>((r) => (markStored = r)),
    async release() {
      letGo();
      await page.unroute('**/api/fs/upload', handler);
    },
  };
  async function handler(route: Route) {
    if (held.mode === 'hold') {
      await released;
      return route.abort().catch(() => undefined);
    }
    const response = await route.fetch();
    markStored();
    await released;
    await route.fulfill({ response }).catch(() => undefined);
  }
  await page.route('**/api/fs/upload', handler);
  return held;
}

/** Counts the gateway sockets a page opens (the virtual radio's are not counted). */
function gatewayOpens(page: Page): { count: number } {
  const opens = { count: 0 };
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/ws') opens.count += 1;
  });
  return opens;
}

async function until(label: string, ok: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Signed out, the page opens no gateway socket within the next 30 s. The page clock runs those 30 s for every timer
 * made from here on; the short real wait first lets a timer set before the clock was installed (a reconnect) fire.
 */
async function noGatewaySocketFor30s(page: Page, opens: { count: number }): Promise<void> {
  const before = opens.count;
  await page.waitForTimeout(2000);
  await page.clock.install();
  await page.clock.runFor(30_000);
  await page.waitForTimeout(500);
  if (opens.count !== before) throw new Error(`${opens.count - before} gateway sockets opened while signed out`);
}

export const sessions: Journey = {
  name: 'sessions: sign a second phone out remotely',
  needs: ['signedIn'],
  async run({ phone, stack, email, newPhone }) {
    const { page: second, context } = await newPhone();
    const opens = gatewayOpens(second);
    await signInPhone(second, stack, email);
    // Signed in during this run: the shared link comes up now, not at the next start.
    await until('the second phone\'s gateway link', () => opens.count > 0);

    await tab(phone, '我的').click();
    await shown(phone, '登录设备').click();
    await expect.visible(shown(phone, '远程下线'));
    // The browser build lists itself as what it is: the browser and its system as the model, "web" as the platform;
    // this phone first, each row with when it was last active.
    const titles = phone.getByText(/^Chrome \d+ · Linux( · 本机)?$/).filter({ visible: true });
    await expect.visible(titles.first());
    const listed = await titles.allInnerTexts();
    if (listed.length < 2 || !listed[0].endsWith(' · 本机') || listed.slice(1).some((t) => t.endsWith('本机'))) throw new Error(`the rows read ${JSON.stringify(listed)}`);
    await expect.visible(shown(phone, /^web · v.+ · 最近活跃 /));
    await axeScreen(phone, 'login sessions');
    // The second phone is not touched: its gateway link is told, and it tells the user within seconds.
    const told = shown(second, '登录已失效，请重新登录', false).waitFor({ state: 'visible', timeout: 5000 });
    await shown(phone, '远程下线').click();
    await shown(phone, '下线').click();
    await expect.visible(shown(phone, '已下线'));
    await told;
    await expect.visible(shown(second, '登录 Nuvelan', false));
    await noGatewaySocketFor30s(second, opens);
    await context.close();
    await phone.goBack();
  },
};

export const ownSignOut = {
  name: 'sessions: signing out leaves no gateway socket behind and tells nothing but "已退出"',
  async run({ stack, newPhone }) {
    const { page, context } = await newPhone();
    try {
      const opens = gatewayOpens(page);
      let expiredToast = false;
      await signInPhone(page, stack, 'leaver@example.com');
      await until('the gateway link', () => opens.count > 0);
      void shown(page, '登录已失效，请重新登录', false)
        .waitFor({ state: 'visible', timeout: 8000 })
        .then(() => (expiredToast = true), () => undefined);
      await shown(page, '退出登录').click();
      await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
      await expect.visible(shown(page, '已退出'));
      await noGatewaySocketFor30s(page, opens);
      if (expiredToast) throw new Error('the own sign-out was told as an expired session');
    } finally {
      await context.close();
    }
  },
} satisfies Journey;

export const signOutUnread = {
  name: 'sessions: after a sign-out the mine tab counts none of the unread notices the account left',
  async run({ stack, newPhone }) {
    const { page, context } = await newPhone();
    try {
      const email = 'unread@example.com';
      await signInPhone(page, stack, email);
      await expect.visible(shown(page, '退出登录'));
      const res = await fetch(`${stack.url}/dev/notices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, title: '一条新通知', body: '', category: 'chat' }),
      });
      if (!res.ok) throw new Error(`notice refused: ${res.status}`);
      await expect.visible(shown(page, '1 条未读'));

      await shown(page, '退出登录').click();
      await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
      await expect.visible(shown(page, '已退出'));
      await expect.visible(shown(page, '暂无未读'));
      await shown(page, '通知中心').click();
      await expect.visible(shown(page, '暂无通知'));
      await page.goBack();
      await expect.visible(shown(page, '暂无未读'));
    } finally {
      await context.close();
    }
  },
} satisfies Journey;

/** Opens the login sessions list, whose call is signed and carries the bearer, and back: the session still works. */
async function sessionsStillLoad(page: Page): Promise<void> {
  await tab(page, '主页').click();
  await tab(page, '我的').click();
  await shown(page, '登录设备').click();
  await expect.visible(shown(page, /本机/));
  await page.goBack();
}

export const twoTabs: Journey = {
  name: 'sessions: two tabs on one account both stay signed in past the token lifetime',
  async run({ stack, newPhone }) {
    // Tokens that last 3 s, so both tabs meet an expired one within the journey.
    await stack.restartDevcloud(0, { accessTtlSeconds: 3 });
    const { page: first, context } = await newPhone();
    try {
      await signInPhone(first, stack, 'tabs@example.com');
      const second = await context.newPage();
      second.setDefaultTimeout(15000);
      await startApp(second, stack.url);
      await sessionsStillLoad(second);
      // Each tab in turn renews first; the other must take the rotated pair instead of presenting the old one,
      // which the backend would take for reuse and end the session of both.
      for (const [renewer, follower] of [
        [first, second],
        [second, first],
      ]) {
        await renewer.waitForTimeout(3500);
        await sessionsStillLoad(renewer);
        await sessionsStillLoad(follower);
      }
      for (const page of [first, second]) {
        await tab(page, '我的').click();
        await expect.visible(shown(page, '退出登录'));
      }
    } finally {
      await context.close();
      await stack.restartDevcloud(0);
    }
  },
};
