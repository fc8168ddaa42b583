// How long the user has been with the companion, and where that sits on the milestone ladder.
import { readSaved, writeToyRoleSaveTime } from '@/core/savedRecords';

export const DAY_MS = 86400000;

export interface Milestone {
  label: string;
  floor: number;
  /** Highest day count still in this stage; the last stage has no bound. */
  max: number;
  target: number;
}

export const MILESTONES: readonly Milestone[] = [
  { label: '初次面基', floor: 0, max: 7, target: 7 },
  { label: '搭子转正', floor: 7, max: 30, target: 30 },
  { label: '百日铁子', floor: 30, max: 100, target: 100 },
  { label: '周年限定', floor: 100, max: 365, target: 365 },
  { label: '灵魂绑定', floor: 365, max: Infinity, target: 365 },
];

export interface CompanionState {
  companionDays: number;
  milestoneLabel: string;
  milestoneIndex: number;
  milestoneTarget: number;
  progressPercent: number;
  nextLabel: string;
  daysToNext: number;
  isMaxStage: boolean;
}

function toInstant(start: unknown): number {
  if (typeof start === 'number') return start;
  if (typeof start === 'string' && start.trim() !== '') return Number(start);
  return NaN;
}

/** Whole days elapsed since the start, at least 1; 0 for no start or one that lies ahead. */
export function companionDays(start: unknown, now: number = Date.now()): number {
  const t = toInstant(start);
  if (!Number.isFinite(t) || t <= 0 || t > now) return 0;
  return Math.max(1, Math.floor((now - t) / DAY_MS));
}

export function computeCompanionState(start: unknown, now: number = Date.now()): CompanionState {
  const days = companionDays(start, now);
  const index = MILESTONES.findIndex((m) => days <= m.max);
  const stage = MILESTONES[index];
  const last = index === MILESTONES.length - 1;
  const base = { companionDays: days, milestoneLabel: stage.label, milestoneIndex: index, milestoneTarget: stage.target };
  if (last) return { ...base, progressPercent: 100, nextLabel: '', daysToNext: 0, isMaxStage: true };
  const raw = ((days - stage.floor) / (stage.target - stage.floor)) * 100;
  return {
    ...base,
    progressPercent: Math.min(100, Math.max(0, Math.floor(raw + 0.5))),
    nextLabel: MILESTONES[index + 1].label,
    daysToNext: Math.max(0, stage.target - days),
    isMaxStage: false,
  };
}

/** The stored start instant in ms, or 0 when none is usable. */
export function getCompanionSaveTime(): number {
  return readSaved('toyRoleConfig').saveTime;
}

export function loadCompanionState(): CompanionState {
  return computeCompanionState(getCompanionSaveTime());
}

/**
 * Starts the day count the first time a toy is provisioned or bound: stores `saveTime` = now unless a
 * usable one is there, keeping the record's other fields.
 */
export function startCompanionClock(now: number = Date.now()): void {
  if (getCompanionSaveTime() > 0) return;
  writeToyRoleSaveTime(now);
}
