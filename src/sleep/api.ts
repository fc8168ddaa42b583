// The sleep window calls, and the last answers kept in `sleepConfig` so the settings read offline too.
import * as z from 'zod/mini';

import { readAnswer } from '@/api/readAnswer';
import { request } from '@/api/client';
import { recordMoment } from '@/companion/moments';
import { sleepAnswer, sleepSchedule } from '@/contract/sleep';
import { readSaved, writeSaved } from '@/core/savedRecords';
import { isWireRecord, textOnly } from '@/core/wire';
import { boundDeviceTitle, fetchBoundDevices } from '@/device/binding';

import { DEFAULT_SLEEP, scheduleProblem, type SleepSchedule } from './schedule';

export type SleepRole = 'owner' | 'member';

export interface ToySleep {
  deviceId: string;
  title: string;
  role: SleepRole;
  schedule: SleepSchedule;
  /** False until the owner first saves one: the form then shows the defaults. */
  stored: boolean;
}

// What the settings read of an answer: the caller's role and the window, absent until the owner first saves one.
const sleepReply = z.extend(z.pick(sleepAnswer, { role: true }), {
  schedule: z.optional(z.nullable(z.omit(sleepSchedule, { updatedAt: true }))),
});
type SleepReply = z.output<typeof sleepReply>;

/** The phone's time-zone name, which the window's times are read in. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
  } catch {
    return 'Asia/Shanghai';
  }
}

function remember(list: ToySleep[]): void {
  writeSaved('sleepConfig', Object.fromEntries(list.map((t) => [t.deviceId, { ...t }])));
}

/** The toys of the last successful load, for display while the backend cannot be reached. */
export function cachedSleep(): ToySleep[] {
  const toys: ToySleep[] = [];
  for (const entry of Object.values(readSaved('sleepConfig'))) {
    const deviceId = textOnly(entry.deviceId);
    // An entry without a usable window is dropped, not shown with the defaults as if it were stored.
    if (!deviceId || !isWireRecord(entry.schedule) || scheduleProblem(entry.schedule)) continue;
    const toy = fromAnswer(deviceId, textOnly(entry.title), entry);
    toys.push({ ...toy, stored: entry.stored === true });
  }
  return toys;
}

function fromAnswer(deviceId: string, title: string, a: { role?: unknown; schedule?: unknown }): ToySleep {
  const stored = a.schedule && typeof a.schedule === 'object' && !scheduleProblem(a.schedule) ? (a.schedule as SleepSchedule) : null;
  const schedule = stored
    ? { enabled: stored.enabled, start: stored.start, end: stored.end, days: [...stored.days], tz: stored.tz }
    : { ...DEFAULT_SLEEP, days: [...DEFAULT_SLEEP.days], tz: phoneTimeZone() };
  return { deviceId, title, role: a.role === 'owner' ? 'owner' : 'member', schedule, stored: !!stored };
}

const read = (answer: unknown, failure: string): SleepReply => readAnswer(sleepReply, answer, failure, 'the sleep window');

const sleepPath = (deviceId: string) => `/api/devices/sleep?deviceId=${encodeURIComponent(deviceId)}`;

/** Every bound toy with its window (pending requests have none); the answer is cached. */
export async function fetchToySleeps(): Promise<ToySleep[]> {
  const devices = (await fetchBoundDevices()).filter((d) => d.role === 'owner' || d.role === 'member');
  const list = await Promise.all(
    devices.map(async (d) => fromAnswer(d.deviceId, boundDeviceTitle(d), read(await request(sleepPath(d.deviceId)), '加载失败'))),
  );
  remember(list);
  return list;
}

/** Saves the owner's window with a request proof; gives the stored result and updates the cache. */
export async function saveToySleep(toy: ToySleep, schedule: SleepSchedule): Promise<ToySleep> {
  const problem = scheduleProblem(schedule);
  if (problem) throw new Error(problem);
  const answer = await request('/api/devices/sleep', {
    method: 'PUT',
    data: { deviceId: toy.deviceId, ...schedule },
    proof: true,
  });
  const saved = fromAnswer(toy.deviceId, toy.title, read(answer, '保存失败'));
  recordMoment('sleepSet');
  remember([...cachedSleep().filter((t) => t.deviceId !== toy.deviceId), saved]);
  return saved;
}
