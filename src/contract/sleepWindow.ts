// A toy's sleep window: the rules shared by the app (form checks, texts), the backend and the toys (is it asleep now).

export interface SleepSchedule {
  enabled: boolean;
  /** "HH:MM", 24-hour. */
  start: string;
  end: string;
  /** Days the window starts on, 0 = Sunday … 6 = Saturday; a window that crosses midnight belongs to its start day. */
  days: number[];
  /** IANA time-zone name the times are read in, e.g. "Asia/Shanghai". */
  tz: string;
}

export const DEFAULT_SLEEP: Omit<SleepSchedule, 'tz'> = { enabled: false, start: '21:30', end: '07:00', days: [0, 1, 2, 3, 4, 5, 6] };

export const DAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'];

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const minutesOf = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

export function isValidTimeZone(tz: string): boolean {
  if (!tz || tz.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The first thing wrong with a schedule, as the user is told it; '' when it is sound. */
export function scheduleProblem(s: { start?: unknown; end?: unknown; days?: unknown; tz?: unknown; enabled?: unknown }): string {
  if (typeof s.enabled !== 'boolean') return '开关必须是是或否';
  if (typeof s.start !== 'string' || !TIME_RE.test(s.start)) return '开始时间格式应为 HH:MM';
  if (typeof s.end !== 'string' || !TIME_RE.test(s.end)) return '结束时间格式应为 HH:MM';
  if (s.start === s.end) return '结束时间不能与开始时间相同';
  if (!Array.isArray(s.days) || s.days.some((d) => !Number.isInteger(d) || d < 0 || d > 6)) return '日期必须是 0 到 6 之间的整数';
  if (new Set(s.days).size !== s.days.length) return '日期不能重复';
  if (s.enabled && s.days.length === 0) return '请至少选择一天';
  if (typeof s.tz !== 'string' || !isValidTimeZone(s.tz)) return '时区无效';
  return '';
}

const WEEKDAY: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** Day of the week and minute of the day at `ms` in the time zone. */
export function localClock(ms: number, tz: string): { day: number; minutes: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: tz, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(
    new Date(ms),
  );
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: WEEKDAY[get('weekday')] ?? 0, minutes: (Number(get('hour')) % 24) * 60 + Number(get('minute')) };
}

/**
 * Whether the toy sleeps at `ms`, and if so when its window ends (ms since the epoch, to the minute). A window
 * from 21:30 to 07:00 on Friday covers Friday 21:30 to Saturday 07:00.
 */
export function sleepStateAt(s: SleepSchedule, ms: number): { sleeping: boolean; until: number | null } {
  if (!s.enabled) return { sleeping: false, until: null };
  const { day, minutes } = localClock(ms, s.tz);
  const start = minutesOf(s.start);
  const end = minutesOf(s.end);
  const on = (d: number) => s.days.includes(d);
  let sleeping: boolean;
  if (start < end) sleeping = on(day) && minutes >= start && minutes < end;
  else sleeping = (on(day) && minutes >= start) || (on((day + 6) % 7) && minutes < end);
  if (!sleeping) return { sleeping, until: null };
  const left = (end - minutes + 24 * 60) % (24 * 60);
  const startOfMinute = ms - (ms % 60000);
  return { sleeping, until: startOfMinute + left * 60000 };
}

/** "搭子休息中（21:30–07:00）", what the gateway and the console say while the toy sleeps. */
export const sleepingLine = (s: Pick<SleepSchedule, 'start' | 'end'>): string => `搭子休息中（${s.start}–${s.end}）`;
