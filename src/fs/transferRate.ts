// How fast a transfer goes and how long it has left, from the bytes moved over the last few seconds.
import { formatBytes } from './paths';

/** The span the speed is measured over: long enough to smooth bursts, short enough to follow a change. */
export const RATE_WINDOW_MS = 3000;
/** Under this much measured time, there is no speed to tell yet. */
export const RATE_MIN_SPAN_MS = 500;

export interface RateMeter {
  /** The bytes done at a moment; fewer than before (a transfer sent again) starts the measure anew. */
  add(at: number, done: number): void;
  /** Bytes per second over the window, or null while too little is measured. */
  bytesPerSecond(): number | null;
}

export function rateMeter(windowMs = RATE_WINDOW_MS): RateMeter {
  let samples: { at: number; done: number }[] = [];
  return {
    add(at, done) {
      const last = samples.at(-1);
      if (last && (done < last.done || at < last.at)) samples = [];
      samples.push({ at, done });
      // The oldest kept is the last one at or before the window's start, so the window is always spanned.
      while (samples.length > 2 && samples[1].at <= at - windowMs) samples.shift();
    },
    bytesPerSecond() {
      const first = samples[0];
      const last = samples.at(-1);
      if (!first || !last || last.at - first.at < RATE_MIN_SPAN_MS) return null;
      return ((last.done - first.done) * 1000) / (last.at - first.at);
    },
  };
}

export function speedText(bytesPerSecond: number): string {
  return `${formatBytes(Math.max(0, Math.round(bytesPerSecond)))}/s`;
}

/** "剩余 12 秒", "剩余 2 分钟", "剩余 1 小时 5 分钟"; rounded up, so it never promises less than is left. */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `剩余 ${s} 秒`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `剩余 ${minutes} 分钟`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `剩余 ${h} 小时 ${m} 分钟` : `剩余 ${h} 小时`;
}

/** Speed and time left for the bar, or nothing while there is no measure (or nothing moves, or the size is unknown). */
export function rateLine(meter: RateMeter, done: number, total: number): string {
  const bps = meter.bytesPerSecond();
  if (bps === null) return '';
  if (bps <= 0) return speedText(0);
  const left = total > 0 && done < total ? ` · ${timeLeftText((total - done) / bps)}` : '';
  return `${speedText(bps)}${left}`;
}
