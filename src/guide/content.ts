// The user guide, kept in the app so it reads the same without a network: set-up first, then the answers
// owners ask for most. Other screens link to one answer by its id.

export type GuideSectionId = 'setup' | 'no-device' | 'wifi-failed' | 'ble-lost' | 'new-wifi' | 'bad-code' | 'family' | 'files';

export interface GuideSection {
  id: GuideSectionId;
  title: string;
  /** Paragraphs; a numbered list is written as its own lines. */
  body: string[];
}

export const GUIDE_SECTIONS: GuideSection[] = [
  {
    id: 'setup',
    title: '第一次设置',
    body: [
      '1. 打开手机蓝牙，给玩具开机，把手机放在玩具旁边（一米以内最好）。',
      '2. 在「我的」或主页点「添加设备」，点「开始搜索」，在列表里选择玩具的名字（如 Quenmarlo-TOVIK 或 KV-PTR）。',
      '3. 连接后选择家里的 WiFi 并输入密码。玩具只能连接 2.4G WiFi，名字带「5G」的网络连不上。',
      '4. 配网成功后，对玩具说「绑定App」，它会说出四位绑定码。',
      '5. 在「我的 › 绑定 App / 设备」中输入这四位数字，完成绑定。之后就可以在控制台和它聊天了。',
    ],
  },
  {
    id: 'no-device',
    title: '搜索不到设备',
    body: [
      '· 确认手机蓝牙已打开，并允许 Nuvelan 使用「附近的设备」。',
      '· 确认玩具已开机且电量充足；刚开机时请等几秒再搜索。',
      '· 把手机靠近玩具，远离微波炉、路由器等干扰源。',
      '· 玩具同一时间只能连一台手机：请先在其他手机上断开它。',
      '· 仍然搜不到时，给玩具重新开机，再点「开始搜索」。',
    ],
  },
  {
    id: 'wifi-failed',
    title: 'WiFi 连接失败',
    body: [
      '· 玩具只支持 2.4G WiFi。双频路由器请选择不带「5G」的那个名字，或在路由器里打开 2.4G。',
      '· 检查密码是否正确，注意大小写；可以点「显示密码」核对。',
      '· 让玩具靠近路由器，信号太弱会导致连接超时。',
      '· 需要网页登录的公共 WiFi（酒店、商场）玩具无法使用。',
      '· 超时或失败后，返回重新连接玩具再试一次。',
    ],
  },
  {
    id: 'ble-lost',
    title: '提示蓝牙已断开',
    body: [
      '· 配网过程中请保持手机在玩具旁边，不要切到其他应用或锁屏。',
      '· 玩具电量低时可能自动断开，请充电后重试。',
      '· 断开后回到「添加设备」，重新搜索并连接玩具即可继续配网，之前输入的 WiFi 会被记住。',
    ],
  },
  {
    id: 'new-wifi',
    title: '换了路由器，怎么给玩具换 WiFi',
    body: [
      '· 换了路由器或 WiFi 密码后，玩具不需要重新绑定，也不用重新邀请家人。',
      '· 主人打开「设备详情」，点「更换 WiFi」。',
      '· 让玩具进入配网模式：长按玩具的功能键约 5 秒，听到「进入配网模式」后松开。',
      '· 手机只会列出这台玩具：连接后选择新的 WiFi 并输入密码。',
      '· 配网成功后点「返回设备详情」，玩具的绑定和家庭成员都会保留。',
    ],
  },
  {
    id: 'bad-code',
    title: '绑定码无效或已过期',
    body: [
      '· 绑定码 3 分钟内有效，且只能用一次。过期后对玩具再说一次「绑定App」获取新的绑定码。',
      '· 玩具只有连上 WiFi 才能说出绑定码：先完成配网。',
      '· 请输入玩具最后一次说的四位数字，之前的绑定码会失效。',
      '· 多次输错后需要等几分钟再试。',
    ],
  },
  {
    id: 'family',
    title: '家人怎么一起用',
    body: [
      '· 第一个绑定玩具的账号是主人。家人用自己的账号登录后，同样对玩具说「绑定App」并输入绑定码。',
      '· 主人会收到「新的绑定申请」通知，在玩具的「设备详情」里批准后，家人就能和玩具聊天。',
      '· 主人可以移出家人或解除绑定；家人可以随时「退出共享」。休眠等设置只有主人可以修改。',
    ],
  },
  {
    id: 'files',
    title: '网盘在哪里',
    body: [
      '· 在「我的 › 我的网盘」中打开云端文件空间，可以上传、下载、新建文件夹和分享文件。',
      '· 网盘在账号绑定玩具后开通；未登录或还没有玩具时会显示「需先登录」或「未开通」。',
    ],
  },
];

export function isGuideSectionId(v: unknown): v is GuideSectionId {
  return GUIDE_SECTIONS.some((s) => s.id === v);
}

/** The path that opens the guide at one answer. */
export const guideHref = (id: GuideSectionId) => ({ pathname: '/guide' as const, params: { section: id } });

/**
 * The Wi-Fi screen's outcomes after which it offers help, and the answer each one opens. The flow reports
 * its outcome as the status line; a new outcome (a lost link, say) is one more entry here.
 */
const WIFI_HELP_BY_STATUS: Record<string, GuideSectionId> = {
  配网失败: 'wifi-failed',
  'WiFi 连接失败': 'wifi-failed',
  配网超时: 'wifi-failed',
  配网中断: 'ble-lost',
  蓝牙已断开: 'ble-lost',
};

/** The answer to offer under the Wi-Fi screen's status, or null while nothing went wrong. */
export function wifiHelpFor(state: { status: string; configuring: boolean }): GuideSectionId | null {
  return state.configuring ? null : (WIFI_HELP_BY_STATUS[state.status] ?? null);
}
