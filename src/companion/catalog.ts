/*
 * Holds the fixed toy list and works out which toy a device's details point to. Those details pass
 * through an ordered keyword table to a toy id; a match is saved as the active toy, handed to the
 * moments module and announced by vibration and toast. The unlocked ids are derived once from the
 * list, at load.
 */
import { vibrateShort, showToast } from '@/core/feedback';
import { writeSaved } from '@/core/savedRecords';

import { noteActiveToy } from './moments';

export type ToyId = 'tovik' | 'merlo' | 'pibbo' | 'zandu' | 'wispa';

export interface ToyRecord {
  id: ToyId;
  name: string;
  image: string;
  themeClass: string;
  locked: boolean;
  title: string;
  lore: string;
  emoji: string;
}

export const TOY_CATALOG: readonly ToyRecord[] = [
  {
    id: 'tovik',
    name: 'Hi Tovik',
    image: '',
    themeClass: 'toy-theme-tovik',
    locked: false,
    title: '晚霞小狐',
    lore: '住在晚霞里的小狐狸，总能把你的坏心情烤得暖洋洋。',
    emoji: '🦊',
  },
  {
    id: 'merlo',
    name: 'Merlo',
    image: '',
    themeClass: 'toy-theme-merlo',
    locked: false,
    title: '墨夜术士',
    lore: '披着墨色斗篷的小术士，会在你睡前念一段安静的咒语。',
    emoji: '🧙‍♂️',
  },
  {
    id: 'pibbo',
    name: 'Pibbo',
    image: '',
    themeClass: 'toy-theme-pibbo',
    locked: false,
    title: '绯衣瓢虫',
    lore: '背着七颗星点的小瓢虫，跌倒了也会笑着爬起来。',
    emoji: '🐞',
  },
  {
    id: 'zandu',
    name: 'Zandu',
    image: '',
    themeClass: 'toy-theme-zandu',
    locked: false,
    title: '金鬃守卫',
    lore: '守着金色沙丘的小狮子，从不让朋友独自走夜路。',
    emoji: '🦁',
  },
  {
    id: 'wispa',
    name: 'Wispa',
    image: '',
    themeClass: 'toy-theme-wispa',
    locked: true,
    title: '晨雾精灵',
    lore: '藏在清晨薄雾里的小精灵，正等着被你轻轻唤醒。',
    emoji: '🧚‍♀️',
  },
];

/**
 * Follows the `locked` flags: four ids now, 'wispa' being left out.
 */
export const UNLOCKABLE_IDS: readonly ToyId[] = TOY_CATALOG.filter((t) => !t.locked).map((t) => t.id);

/** Preview builds count every unlockable toy as unlocked from the first start. */
export const PREVIEW_UNLOCK_ALL = true;

/**
 * Keys must be upper case, because the device text is upper-cased before the substring test.
 * Earlier rows win if one text contains two keys.
 */
export const DEVICE_TOY_MAP: readonly (readonly [string, ToyId])[] = [
  ['TOVIK', 'tovik'],
  ['MERLO', 'merlo'],
  ['PIBBO', 'pibbo'],
  ['ZANDU', 'zandu'],
];

const SWITCH_TOAST_MS = 1500;

export interface DeviceMatchInfo {
  deviceInfo?: { model?: string; product?: string; sn?: string } | null;
  bleName?: string;
}

export function getUnlockedToys(): string[] {
  // A fresh copy, so a caller changing its array leaves the shared list intact.
  return [...UNLOCKABLE_IDS];
}

export function getToyById(id: string): ToyRecord | undefined {
  return TOY_CATALOG.find((t) => t.id === id);
}

export function resolveToyFromDevice(info: DeviceMatchInfo | null | undefined): ToyId | undefined {
  const d = info?.deviceInfo;
  // Order is priority: a match in the model beats one in the Bluetooth name. With model 'X1' and
  // bleName 'hi-merlo-02', the first matches no key and the second, as 'HI-MERLO-02', gives
  // 'merlo'.
  const candidates = [d?.model, d?.product, d?.sn, info?.bleName].filter(
    (c): c is string => typeof c === 'string' && c !== '',
  );
  for (const candidate of candidates) {
    const upper = candidate.toUpperCase();
    for (const [key, toyId] of DEVICE_TOY_MAP) {
      if (upper.includes(key)) return toyId;
    }
  }
  return undefined;
}

export function tryUnlockFromDevice(info: DeviceMatchInfo | null | undefined): { toyId: ToyId; isNew: boolean } | undefined {
  const toyId = resolveToyFromDevice(info);
  // An unrecognised device keeps the saved toy as it was, with no vibration or toast.
  if (!toyId) return undefined;
  // Every toy a device can name is already unlocked in this build.
  const isNew = false;
  writeSaved('activeToyId', toyId);
  noteActiveToy(toyId);
  vibrateShort('medium');
  showToast({ title: `已切换为${getToyById(toyId)?.name ?? toyId}`, icon: 'none', duration: SWITCH_TOAST_MS });
  return { toyId, isNew };
}
