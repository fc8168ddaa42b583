// A bound toy's card: its status, its latest report and its name. The schemas load with the card, never at start.
import { request } from '@/api/client';
import type { DeviceCardAnswer, DeviceReport } from '@/contract/devices';

export type DeviceCard = DeviceCardAnswer;

const schemas = () => Promise.all([import('@/contract/devices'), import('@/contract/parse')]);

export async function fetchDeviceCard(deviceId: string): Promise<DeviceCard> {
  const [raw, [{ deviceCardAnswer }, { parseAnswer }]] = await Promise.all([request(`/api/devices/${encodeURIComponent(deviceId)}/card`), schemas()]);
  const read = parseAnswer(deviceCardAnswer, raw);
  if (!read.ok) {
    console.warn(`[device] card answer refused: ${read.error}`);
    throw new Error('设备信息无法识别');
  }
  return read.value;
}

/** The owner's new name for the toy, as devcloud stored it; the same rule is checked on both sides. */
export async function renameDevice(deviceId: string, alias: string): Promise<string> {
  const { aliasProblem, normalAlias, renameAnswer } = await import('@/contract/devices');
  const problem = aliasProblem(alias);
  if (problem) throw new Error(problem);
  const raw = await request('/api/devices/rename', { method: 'POST', data: { deviceId, alias: normalAlias(alias) }, proof: true });
  const { parseAnswer } = await import('@/contract/parse');
  const read = parseAnswer(renameAnswer, raw);
  return read.ok ? read.value.alias : normalAlias(alias);
}

export function batteryText(r: DeviceReport): string {
  return r.charging ? `${r.battery}%（充电中）` : `${r.battery}%`;
}
