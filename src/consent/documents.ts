// The user agreement and the privacy policy, kept in the app so they read the same offline.
import { getAppConfig } from '@/api/config';

/**
 * Adding an id here also requires a title in LEGAL_TITLES, a case in isLegalDocId and a branch in
 * legalDocument; the compiler insists only on the title.
 */
export type LegalDocId = 'terms' | 'privacy';

export interface LegalSection {
  heading: string;
  /**
   * Plain text, in which a line break is written as \n; no markup is interpreted.
   */
  body: string;
}

export interface LegalDocument {
  id: LegalDocId;
  title: string;
  sections: LegalSection[];
}

export const LEGAL_TITLES: Record<LegalDocId, string> = { terms: '用户协议', privacy: '隐私政策' };

/**
 * Narrows an unchecked value by exact match, so null, undefined or 'Terms' give false.
 */
export function isLegalDocId(v: unknown): v is LegalDocId {
  return v === 'terms' || v === 'privacy';
}

/**
 * Shared by both documents, so the age wording cannot differ between them.
 */
const AGE_RULE = '本应用面向 14 周岁及以上用户。未满 14 周岁的用户请在监护人陪同下使用；首次使用时应用会请你确认年龄。';

/**
 * Returns a fresh object on each call, with the contact address filled into the text.
 */
export function legalDocument(id: LegalDocId): LegalDocument {
  // Read on each call rather than at load, so the text uses the address the configuration gives at
  // that moment. Both branches need it.
  const email = getAppConfig().privacyEmail;
  if (id === 'terms') {
    return {
      id,
      title: LEGAL_TITLES.terms,
      sections: [
        { heading: '一、服务内容', body: 'Nuvelan App 用于登录你的 Nuvelan 账号、为玩具配置 WiFi、绑定玩具、与玩具的智能体聊天、接收通知、管理账号的云端文件，以及设置玩具的休眠时间。' },
        { heading: '二、账号', body: '你可以用邮箱验证码或 Google 账号登录。请妥善保管你的账号和手机；在「我的 › 登录设备」中可以查看并下线其他登录的手机。' },
        { heading: '三、年龄', body: AGE_RULE },
        { heading: '四、玩具与家人共享', body: '先绑定玩具的账号是它的主人，可以批准家人加入、移出家人或解除绑定。家人可以与玩具聊天，但不能修改玩具的设置。' },
        { heading: '五、使用规范', body: '请不要利用本应用上传违法内容、干扰服务运行或冒用他人账号。违反规范的账号可能被限制使用。' },
        { heading: '六、协议变更', body: '协议或隐私政策更新时，应用会在启动时再次请你阅读并同意；不同意则无法继续使用。' },
        { heading: '七、联系我们', body: `对本协议有疑问，请写信到 ${email}。` },
      ],
    };
  }
  // Reached for every id other than 'terms', so a third id would get the privacy text unless it
  // had its own branch above.
  return {
    id,
    title: LEGAL_TITLES.privacy,
    sections: [
      {
        heading: '一、我们收集的信息',
        body:
          '· 安装标识：应用首次联网时生成的安装 ID 及其公钥，用来识别这台手机上的应用；\n' +
          '· 手机型号和平台（如 Android 及系统版本）、应用版本；\n' +
          '· 邮箱地址，用于发送登录验证码；使用 Google 登录时，你的 Google 账号 ID；\n' +
          '· 你与玩具的聊天内容；\n' +
          '· 你上传到云端文件空间的文件；\n' +
          '· 发给你的通知，以及推送所需的推送标识。\n' +
          '在你同意本政策之前，应用不会发出任何网络请求。',
      },
      { heading: '二、为什么收集', body: '安装标识和手机信息用于登录、签名验证重要操作和「登录设备」列表；邮箱和 Google ID 用于登录；聊天内容用于让玩具回答你并保留聊天记录；文件用于云端文件空间；通知用于告诉你玩具和家人共享的动态。我们不会将这些信息用于广告。' },
      { heading: '三、保存在哪里', body: '账号、聊天记录、通知和文件保存在 Nuvelan 位于中国境内的服务器上。手机上的登录状态加密保存；WiFi 密码只保存在手机的安全存储中，不会上传。' },
      { heading: '四、保存多久', body: '账号信息在账号存续期间保存；聊天记录和通知随账号保存，文件保存到你删除为止。退出登录的手机，其登录凭证立即失效。' },
      {
        heading: '五、如何删除',
        body:
          `· 退出登录：在「我的」中退出，这台手机的登录凭证即被删除；\n` +
          `· 解除绑定：在玩具的「设备详情」中解除绑定，家人共享随之结束；\n` +
          `· 删除账号和全部数据：写信到 ${email}，注明你的登录邮箱，我们会在 15 个工作日内删除并回复你。`,
      },
      { heading: '六、未成年人', body: AGE_RULE },
      { heading: '七、联系我们', body: `对隐私政策有疑问，请写信到 ${email}。` },
    ],
  };
}
