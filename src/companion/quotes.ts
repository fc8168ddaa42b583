// The quote card's lines: one per UTC day, in order, the same on every phone.
import { DAY_MS } from './state';

export const DAILY_QUOTES: readonly string[] = [
  '今天的我，电量只剩百分之二十。',
  '上班像渡劫，下班像重生。',
  '摸鱼五分钟，愧疚两小时。',
  '我不是在发呆，是在加载人生。',
  '咖啡续命中，请勿打扰。',
  '今日目标：活着，顺便好看。',
  '我的精神状态：已读不回。',
  '工位是我的第二张床，可惜不能躺。',
  '闹钟响了三次，我赢了两次。',
  '努力了一上午，成果是午饭。',
  '情绪稳定，稳定地想放假。',
  '今天也是假装很忙的一天。',
  '脑子说要学习，身体说要躺平。',
  '一杯奶茶，治好了我的周一。',
  '烦恼排着队来，我先去吃顿好的。',
  '我和我的床，是双向奔赴。',
  '钱包和我一样，都瘦了。',
  '今天的KPI：准时下班。',
  '周五的我：满血复活。',
  '周一的我：需要重启。',
  '打工人的快乐，是快递到了。',
  '计划很丰满，执行很骨感。',
  '已经很努力地在摸鱼了。',
  '表面云淡风轻，内心万马奔腾。',
  '今天不想做人，想做一只猫。',
  '一觉醒来，还是要上班。',
  '会议开了两小时，结论是再开一次。',
  '我的耐心余额不足，请及时充值。',
  '今日心情：晴转想回家。',
  '熬夜的是我，背锅的是黑眼圈。',
  '早睡早起是别人的故事。',
  '干饭的时候，我最认真。',
  '我没有拖延，只是在等灵感。',
  '人间清醒，清醒地想睡觉。',
  '今天的烦恼，明天再说吧。',
  '先躺十分钟，再决定要不要努力。',
  '尴尬的时候，我就假装在看手机。',
  '小小的太阳，晒干了大大的委屈。',
  '听说今天适合躺平，我信了。',
  '我的发际线在为工作让路。',
  '心累，但晚饭还是要吃的。',
  '3点的下午茶，是我的精神支柱。',
  '今日份emo已签收，明日请勿再寄。',
  '社恐的我，今天也说了十句话。',
  '给自己点个赞，毕竟没人点。',
  '再坚持一下，马上就能下班了。',
  '打开冰箱，发现快乐已过期。',
  '今天的我，是一颗没有感情的螺丝钉。',
  'Wi-Fi满格，心情也跟着满格。',
  '忙到飞起，其实是在原地转圈。',
  '想辞职的念头，每天准时上线。',
  '我只是看起来很闲，其实是真的闲。',
  '吃饱了就不难过了，大概吧。',
  '明天的我一定会很自律，吧。',
  '被窝封印术，今日又生效了。',
  '我的状态：间歇性踌躇满志。',
  '今天也在认真地浪费时间。',
  '周末只有2天，根本不够睡。',
  '一个人吃饭，也要好好吃。',
  '晚风很温柔，适合偷偷开心。',
  '手机电量100%，我的电量1%。',
  '今日宜摸鱼，忌加班。',
];

/** The quote of the UTC day of `ts`; no `ts` (or 0) means now. */
export function pickDailyQuote(ts?: number): string {
  const t = ts && Number.isFinite(ts) ? ts : Date.now();
  const n = DAILY_QUOTES.length;
  // Instants before the epoch still land inside the list.
  const index = ((Math.floor(t / DAY_MS) % n) + n) % n;
  return DAILY_QUOTES[index];
}

/** Any quote but `current`, drawn uniformly. */
export function randomQuote(current: string, list: readonly string[] = DAILY_QUOTES): string {
  if (list.length <= 1) return list[0] ?? '';
  // Guard against a list made only of `current`, which would never end the loop.
  if (list.every((q) => q === current)) return list[0];
  for (;;) {
    const draw = list[Math.floor(Math.random() * list.length)];
    if (draw !== current) return draw;
  }
}
