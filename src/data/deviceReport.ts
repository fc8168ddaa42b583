// A toy's report as the gateway pushes it, put onto its open card. Loaded with the first report, never at start.
import type { QueryClient } from '@tanstack/react-query';

import type { DeviceCardAnswer, DeviceReport } from '@/contract/devices';

import { queryKeys } from './keys';

/** A report the gateway pushed goes onto the open card as it is; one that does not read is dropped. */
export async function applyReport(client: QueryClient, data: unknown): Promise<void> {
  const [{ deviceReport }, { parseAnswer }] = await Promise.all([import('@/contract/devices'), import('@/contract/parse')]);
  const read = parseAnswer(deviceReport, data);
  if (!read.ok) {
    console.warn(`[device] report dropped: ${read.error}`);
    return;
  }
  const report: DeviceReport = read.value;
  client.setQueryData<DeviceCardAnswer | null>(queryKeys.deviceCard(report.deviceId), (card) =>
    card && (!card.report || card.report.reportedAt <= report.reportedAt) ? { ...card, report } : card,
  );
}

