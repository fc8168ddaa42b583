// The moments of the companion's story that only this phone sees, written where each happens. Small and free of
// imports beyond the store, so the flows that call it carry nothing extra.
import { readSaved, writeSaved } from '@/core/savedRecords';

export type MomentKind = 'provisioned' | 'bound' | 'firstChat' | 'sleepSet' | 'firstFeed' | 'lastFeed';

/** Keeps the first time of a moment; a later one changes nothing. */
export function recordMoment(kind: MomentKind, now: number = Date.now()): void {
  const moments = readSaved('journeyMoments');
  if (moments[kind]) return;
  writeSaved('journeyMoments', { ...moments, [kind]: now });
}

/** A festival feed: the first is kept, the last follows every feed. */
export function recordFeed(now: number = Date.now()): void {
  const moments = readSaved('journeyMoments');
  writeSaved('journeyMoments', { ...moments, firstFeed: moments.firstFeed || now, lastFeed: now });
}

/** Notes that a toy is the active companion from now on, closing the previous toy's time. */
export function noteActiveToy(toyId: string, now: number = Date.now()): void {
  if (!toyId) return;
  const log = readSaved('activeToyTime');
  if (log?.toyId === toyId) return;
  const totals = { ...log?.totals };
  if (log && now > log.since) totals[log.toyId] = (totals[log.toyId] ?? 0) + (now - log.since);
  writeSaved('activeToyTime', { toyId, since: now, totals, first: { [toyId]: now, ...log?.first } });
}
