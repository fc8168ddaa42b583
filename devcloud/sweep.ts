// The periodic sweep: rows that can no longer matter go, so that a flood of throwaway phones leaves nothing behind.
import { endLapsedSessions } from './auth';
import { pruneAuthRows, type PruneCounts } from './authStore';
import type { Ctx } from './context';
import { pruneDeviceRows } from './devicesStore';

export const SWEEP_INTERVAL_MS = 10 * 60_000;
// Sign-in codes feed the hourly send limits, so they stay an hour after they were made.
const CODE_KEEP_MS = 3600_000;
const OUTBOX_KEEP_MS = 10 * 60_000;
const ENDED_SESSION_KEEP_MS = 24 * 3600_000;
/** An installation that has not signed in this long after its bootstrap is removed. */
export const UNUSED_INSTALLATION_MS = 7 * 24 * 3600_000;
const PROOF_KEEP_MS = 10 * 60_000;

export function sweepOldRows(ctx: Ctx): PruneCounts & { bindingCodes: number } {
  const now = ctx.now();
  endLapsedSessions(ctx);
  ctx.creation.prune(now);
  const counts = pruneAuthRows(ctx.db, {
    now,
    codeCutoff: now - CODE_KEEP_MS,
    outboxCutoff: now - OUTBOX_KEEP_MS,
    tokenCutoff: now - ctx.refreshTtlSeconds * 1000,
    endedCutoff: now - ENDED_SESSION_KEEP_MS,
    unusedInstallationCutoff: now - UNUSED_INSTALLATION_MS,
    proofCutoff: now - PROOF_KEEP_MS,
  });
  return { ...counts, bindingCodes: pruneDeviceRows(ctx.db, now) };
}
