// The companion's story and each toy's record, from the companion clock and the moments this phone kept.
import { readSaved } from '@/core/savedRecords';

import { getToyById, getUnlockedToys, resolveToyFromDevice, TOY_CATALOG, type ToyRecord } from './catalog';
import { getDuanwuBlessing } from './festival';
import { computeCompanionState, DAY_MS, getCompanionSaveTime, MILESTONES, type CompanionState } from './state';

export interface JourneyEntry {
  key: string;
  icon: string;
  title: string;
  detail: string;
  at: number;
}

export interface Journey {
  state: CompanionState;
  entries: JourneyEntry[];
}

const MOMENTS = [
  ['provisioned', '📶', '第一次配网', '搭子连上了家里的 WiFi'],
  ['bound', '🔗', '第一次绑定', '搭子来到了你的账号下'],
  ['firstChat', '💬', '第一次聊天', '搭子第一次回了你的话'],
  ['sleepSet', '🌙', '设好了休眠时间', '搭子按时休息，不再熬夜'],
  ['firstFeed', '🍙', '第一次投喂粽子', '端午快乐'],
] as const;

/** When the day count first reaches a stage: a stage begins the day after the last one's highest count. */
export function stageReachedAt(start: number, index: number): number {
  return index === 0 ? start : start + (MILESTONES[index - 1].max + 1) * DAY_MS;
}

export function loadJourney(now: number = Date.now()): Journey {
  const start = getCompanionSaveTime();
  const state = computeCompanionState(start, now);
  const entries: JourneyEntry[] = [];
  if (state.companionDays > 0) {
    for (let i = 0; i <= state.milestoneIndex; i++) {
      entries.push({
        key: `stage-${i}`,
        icon: i === 0 ? '🌱' : '🏅',
        title: i === 0 ? `开始陪伴 · ${MILESTONES[0].label}` : `到达 ${MILESTONES[i].label}`,
        detail: i === 0 ? '陪伴的第 1 天' : `陪伴的第 ${MILESTONES[i - 1].max + 1} 天`,
        at: stageReachedAt(start, i),
      });
    }
  }
  const moments = readSaved('journeyMoments');
  for (const [kind, icon, title, detail] of MOMENTS) {
    const at = moments[kind];
    if (at) entries.push({ key: kind, icon, title, detail, at });
  }
  const blessing = getDuanwuBlessing();
  if (moments.lastFeed && blessing > 0) {
    entries.push({ key: 'blessing', icon: '🐉', title: `端午福气 ${blessing}`, detail: '最近一次投喂', at: moments.lastFeed });
  }
  // Newest first; a tie keeps the order above (a stage before the moments of the same instant).
  return { state, entries: entries.map((e, i) => [e, i] as const).sort((a, b) => b[0].at - a[0].at || b[1] - a[1]).map(([e]) => e) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date in the phone's own time, as "2026年3月10日". */
export function dateText(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A moment with its time of day, as "2026年3月10日 09:05". */
export function momentText(at: number): string {
  const d = new Date(at);
  return `${dateText(at)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface ToyFile {
  toy: ToyRecord;
  unlocked: boolean;
  /** Since when it counts as unlocked (ms); 0 when this phone does not know. */
  unlockedSince: number;
  active: boolean;
  /** Whole days as the active companion, the running time included. */
  activeDays: number;
  /** When it first became the active companion (ms); 0 when never. */
  firstActive: number;
}

export const LOCKED_HINT = '暂未开放解锁：它还没有对应的玩具，之后的活动里会开放。';

export function loadToyFiles(now: number = Date.now()): ToyFile[] {
  const unlocked = getUnlockedToys();
  // Every unlockable toy is unlocked from the first start, which is when the documents were first agreed to.
  const agreed = Date.parse(readSaved('onboardingDone')?.agreedAt ?? '');
  const firstStart = Number.isFinite(agreed) && agreed > 0 ? agreed : 0;
  const active = readSaved('activeToyId');
  const log = readSaved('activeToyTime');
  return TOY_CATALOG.map((toy) => {
    const isUnlocked = unlocked.includes(toy.id) && !toy.locked;
    const running = log?.toyId === toy.id && now > log.since ? now - log.since : 0;
    const activeMs = (log?.totals[toy.id] ?? 0) + running;
    return {
      toy,
      unlocked: isUnlocked,
      unlockedSince: isUnlocked ? firstStart : 0,
      active: toy.id === (active || log?.toyId),
      // Counted like the companion's days: from its first moment as companion it has been one day.
      activeDays: activeMs > 0 ? Math.max(1, Math.floor(activeMs / DAY_MS)) : 0,
      firstActive: log?.first[toy.id] ?? 0,
    };
  });
}

/** The catalog toy of one of the account's toys, by the same matching as a toy found over BLE. */
export function toyOfBoundDevice(d: { deviceId: string; alias?: string; product?: string }): ToyRecord | undefined {
  const id = resolveToyFromDevice({ deviceInfo: { product: d.product, sn: d.deviceId }, bleName: d.alias });
  return id ? getToyById(id) : undefined;
}
