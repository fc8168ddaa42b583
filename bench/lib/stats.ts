// Figures for the benchmarks: median and spread over repetitions, and one line per figure with its goal.

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "median [min..max]" with the given decimals. */
export function spread(xs: readonly number[], digits = 1, unit = ''): string {
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `${f(median(xs))} [${f(Math.min(...xs))}..${f(Math.max(...xs))}]`;
}

/** Ratios of paired runs: pair i of `a` against pair i of `b`, so drift in machine load cancels out. */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((x, i) => x / b[i]);
}

export interface Goal {
  /** "at most" for costs, "at least" for speeds. */
  kind: 'at most' | 'at least';
  value: number;
}

export function meets(ratio: number, goal: Goal): boolean {
  return goal.kind === 'at most' ? ratio <= goal.value : ratio >= goal.value;
}

/** One figure: its ratio's median and spread and whether it meets the goal. */
export function figure(name: string, ratios: readonly number[], goal: Goal): boolean {
  const m = median(ratios);
  const ok = meets(m, goal);
  console.log(`FIGURE ${name}: ${spread(ratios, 2, 'x')}, goal ${goal.kind} ${goal.value}x: ${ok ? 'met' : 'NOT MET'}`);
  return ok;
}

/** Runs `fn` and fails it when it takes longer than `ms`; every bench step is bounded. */
export async function within<T>(ms: number, what: string, fn: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([fn(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** `reps` pairs of runs of `a` and `b`, alternating which goes first so that neither always meets a warmer or
 * busier machine; gives both series, pair by pair. */
export async function interleaved<A, B>(reps: number, a: () => Promise<A>, b: () => Promise<B>): Promise<[A[], B[]]> {
  const as: A[] = [];
  const bs: B[] = [];
  for (let i = 0; i < reps; i++) {
    if (i % 2) {
      bs.push(await b());
      as.push(await a());
    } else {
      as.push(await a());
      bs.push(await b());
    }
  }
  return [as, bs];
}
