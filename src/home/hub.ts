// What the hub shows, read afresh from storage each time the tab gains focus.
import { getUnlockedToys } from '@/companion/catalog';
import {
  addDuanwuBlessing,
  consumeFeed,
  getDuanwuBlessing,
  getFeedRemaining,
  isDuanwuActive,
  pickDuanwuGreeting,
  pickFeedText,
} from '@/companion/festival';
import { recordFeed } from '@/companion/moments';
import { pickDailyQuote } from '@/companion/quotes';
import { computeCompanionState, getCompanionSaveTime } from '@/companion/state';
import { readSaved } from '@/core/savedRecords';
import { linkedDeviceName } from '@/device/localDevices';

export const HUB_GREETINGS: readonly string[] = ['嗨，搭子', '又见面啦', '今日份陪伴已就位', '摸鱼也要有搭子', '你好呀'];

export const CONSOLE_TOY_ID = 'tovik';

export const GUIDE_STEPS = [
  { icon: '📡', title: '打开蓝牙', text: '靠近你的赛博搭子，确保设备已开机。' },
  { icon: '🔗', title: '搜索并连接', text: '在列表中选择设备名称（如 Quenmarlo / KV-PTR）。' },
  { icon: '📶', title: '配置 WiFi', text: '把家里的 2.4G WiFi 告诉它，就能上网聊天啦。' },
] as const;

export interface HubSnapshot {
  unlocked: string[];
  hasToys: boolean;
  activeToyId: string;
  festivalActive: boolean;
  greeting: string;
  quote: string;
  companionDays: number;
  milestoneLabel: string;
  progressPercent: number;
  deviceName: string;
  ownerName: string;
  ownerZodiac: string;
  roleDesc: string;
  blessing: number;
  feedsLeft: number;
  /** Open the pairing guide at step 1. */
  openGuide: boolean;
}

/**
 * Math.random stays below 1, so the index never reaches the length: with five greetings, 0.99
 * gives 4.95, floored to 4, the last one. An empty list yields undefined despite the type.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

export function readHubSnapshot(): HubSnapshot {
  const unlocked = getUnlockedToys();
  // The saved choice wins without being checked against `unlocked`; next comes the first unlocked
  // toy, and '' when there is none.
  const activeToyId = readSaved('activeToyId') || unlocked[0] || '';
  const festivalActive = isDuanwuActive();
  const state = computeCompanionState(getCompanionSaveTime());
  const owner = readSaved('ownerInfo');
  const role = readSaved('toyRoleConfig');
  return {
    unlocked,
    hasToys: unlocked.length > 0,
    activeToyId,
    festivalActive,
    greeting: festivalActive ? pickDuanwuGreeting() : pick(HUB_GREETINGS),
    quote: pickDailyQuote(),
    companionDays: state.companionDays,
    milestoneLabel: state.milestoneLabel,
    progressPercent: state.progressPercent,
    // This phone's BLE link in this run; a record of an earlier run is no link.
    deviceName: linkedDeviceName(),
    ownerName: owner.name,
    ownerZodiac: owner.zodiac,
    roleDesc: role.roleDesc || role.toyName,
    blessing: getDuanwuBlessing(),
    feedsLeft: getFeedRemaining(),
    openGuide: shouldOfferGuide(unlocked),
  };
}

/** The first-run guide is for someone past the age gate who has no toy yet. */
export function shouldOfferGuide(unlocked: readonly string[] = getUnlockedToys()): boolean {
  // All three conditions must hold. Someone past the age gate who already has one toy gets false
  // even if the guide was never seen.
  return !readSaved('pairingGuideSeen') && readSaved('ageConfirmed14') && unlocked.length === 0;
}

/**
 * Check `fed` first: the counts and the text exist only on the true branch.
 */
export type FeedOutcome = { fed: false } | { fed: true; blessing: number; feedsLeft: number; text: string };

/**
 * Returns the new counts with the outcome, so a caller can update them without a fresh snapshot,
 * which would also draw a new greeting.
 */
export function feedCompanion(): FeedOutcome {
  // Must come first: when no feed can be consumed, neither the blessing nor the moment is
  // recorded.
  if (!consumeFeed()) return { fed: false };
  addDuanwuBlessing(1);
  recordFeed();
  // Read after the writes above, so both counts already include this feed.
  return { fed: true, blessing: getDuanwuBlessing(), feedsLeft: getFeedRemaining(), text: pickFeedText() };
}

/**
 * The name is joined only when there is one: '你好呀' with '旅人' gives '你好呀，旅人', and an empty name
 * leaves no trailing comma.
 */
export function greetingLine(greeting: string, ownerName: string): string {
  return ownerName ? `${greeting}，${ownerName}` : greeting;
}
