// A toy's firmware on its card: what it runs, the newest release, and the update the owner starts.
import { request } from '@/api/client';
import type { FirmwareAnswer, FirmwareFailure, FirmwareUpdate } from '@/contract/firmware';
import { firmwareAnswer, firmwareUpdate } from '@/contract/firmware';
import { parseAnswer } from '@/contract/parse';

export type { FirmwareAnswer, FirmwareUpdate };

export const UPDATE_WARNING = '更新期间请保持玩具通电联网';

function read(raw: unknown): FirmwareAnswer {
  const parsed = parseAnswer(firmwareAnswer, raw);
  if (!parsed.ok) throw new Error('固件信息无法识别');
  return parsed.value;
}

export async function fetchFirmware(deviceId: string): Promise<FirmwareAnswer> {
  return read(await request(`/api/devices/firmware?deviceId=${encodeURIComponent(deviceId)}`));
}

export async function startFirmwareUpdate(deviceId: string): Promise<FirmwareAnswer> {
  return read(await request('/api/devices/firmware/update', { method: 'POST', data: { deviceId }, proof: true }));
}

/** A gateway `firmware.progress` event's data, or null when it does not read. */
export function readProgress(data: unknown): FirmwareUpdate | null {
  const parsed = parseAnswer(firmwareUpdate, data);
  return parsed.ok ? parsed.value : null;
}

const RUNNING = ['downloading', 'installing', 'rebooting'];
export const isRunning = (u: FirmwareUpdate | null | undefined): boolean => !!u && RUNNING.includes(u.state);

const FAILURE_TEXT: Record<FirmwareFailure, string> = {
  download_cut: '下载中断',
  power_loss: '安装时断电',
  checksum: '固件校验失败',
  stalled: '玩具长时间没有回应',
  wrong_version: '玩具未能启动新版本',
};

/** An answer with a newer step of the update in it; a step older than the one held is dropped. */
export function withProgress(answer: FirmwareAnswer, update: FirmwareUpdate): FirmwareAnswer {
  if (answer.update && Date.parse(answer.update.updatedAt) > Date.parse(update.updatedAt)) return answer;
  const current = update.state === 'done' ? update.toVersion : answer.current;
  return { ...answer, update, current, available: update.state === 'done' ? false : answer.available };
}

export interface FirmwareView {
  /** The main line: the state of the firmware. */
  title: string;
  /** Release notes, a reason or a progress note. */
  detail: string;
  /** 0–100 while an update runs, else null. */
  progress: number | null;
  /** The owner may start an update now. */
  canStart: boolean;
}

/** What the card shows; `owner` is whether this account may start an update. */
export function firmwareView(a: FirmwareAnswer, owner: boolean): FirmwareView {
  const u = a.update;
  if (u && isRunning(u)) {
    const title = u.state === 'downloading' ? `正在下载 v${u.toVersion}` : u.state === 'installing' ? `正在安装 v${u.toVersion}` : '正在重启玩具';
    return { title, detail: UPDATE_WARNING, progress: u.progress, canStart: false };
  }
  const failed = u?.state === 'failed' && u.toVersion === a.latest.version && a.available;
  if (a.current === null) return { title: '固件版本未知', detail: '玩具联网后会报告它的版本', progress: null, canStart: false };
  if (!a.available) return { title: '已是最新版本', detail: `当前版本 v${a.current}`, progress: null, canStart: false };
  const offer = `固件更新 v${a.latest.version} 可用`;
  const why = !owner ? '只有主人可以更新固件' : a.blocked ?? '';
  if (failed) {
    const reason = u.failure ? `（${FAILURE_TEXT[u.failure]}）` : '';
    return { title: `更新失败，玩具仍在 v${a.current}`, detail: [`${reason}${offer}`, why].filter(Boolean).join('\n'), progress: null, canStart: owner && !a.blocked };
  }
  return { title: offer, detail: [a.latest.notes, why].filter(Boolean).join('\n'), progress: null, canStart: owner && !a.blocked };
}
