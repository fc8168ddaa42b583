// A bound toy's card: its status, its latest report and its name. The schemas load with the card, never at start.
import type { QueryClient } from '@tanstack/react-query';

import { request } from '@/api/client';
import type { DeviceCardAnswer, DeviceReport } from '@/contract/devices';
import { queryKeys } from '@/data/keys';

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

/** A report the gateway pushed goes onto the open card as it is; one that does not read is dropped. */
export async function applyReport(client: QueryClient, data: unknown): Promise<void> {
  const [{ deviceReport }, { parseAnswer }] = await schemas();
  const read = parseAnswer(deviceReport, data);
  if (!read.ok) {
    console.warn(`[device] report dropped: ${read.error}`);
    return;
  }
  const report: DeviceReport = read.value;
  client.setQueryData<DeviceCard | null>(queryKeys.deviceCard(report.deviceId), (card) =>
    card && (!card.report || card.report.reportedAt <= report.reportedAt) ? { ...card, report } : card,
  );
}

export function batteryText(r: DeviceReport): string {
  return r.charging ? `${r.battery}%（充电中）` : `${r.battery}%`;
}
