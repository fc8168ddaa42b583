// Bounds on how fast things are made: events in a sliding window, per key and overall.

/** Events per key within a sliding window; a key whose window is empty is forgotten. */
export class SlidingLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const times = this.hits.get(key) ?? [];
    while (times.length > 0 && times[0] <= now - this.windowMs) times.shift();
    if (times.length === 0) this.hits.delete(key);
    return times;
  }

  hasRoom(key: string, now: number): boolean {
    return this.live(key, now).length < this.max;
  }

  count(key: string, now: number): void {
    const times = this.live(key, now);
    times.push(now);
    this.hits.set(key, times);
  }

  /** Milliseconds until the key's window has room again; 0 when it has room now. */
  waitMs(key: string, now: number): number {
    const times = this.live(key, now);
    return times.length < this.max ? 0 : times[times.length - this.max] + this.windowMs - now;
  }

  /** Drops every key whose window is empty. */
  prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.live(key, now);
  }
}

/** New installations and new accounts per hour, from one source address and from all together. */
export interface CreationLimitSettings {
  installationsPerAddress: number;
  installations: number;
  accountsPerAddress: number;
  accounts: number;
}

export const CREATION_LIMIT_DEFAULTS: CreationLimitSettings = {
  installationsPerAddress: 300,
  installations: 20_000,
  accountsPerAddress: 100,
  accounts: 5_000,
};

const HOUR_MS = 3600_000;
const ALL = '*';

export type Creation = 'installation' | 'account';

export interface CreationGate {
  /** Whether one more of the kind may be made from the address now. */
  hasRoom: (kind: Creation, address: string, now: number) => boolean;
  /** Counts one made. */
  count: (kind: Creation, address: string, now: number) => void;
  prune: (now: number) => void;
}

/** The creation limits; `false` switches them off (tests that need many phones). */
export function creationGate(settings: Partial<CreationLimitSettings> | false): CreationGate {
  if (settings === false) return { hasRoom: () => true, count: () => {}, prune: () => {} };
  const s = { ...CREATION_LIMIT_DEFAULTS, ...settings };
  const limits: Record<Creation, [perAddress: SlidingLimit, overall: SlidingLimit]> = {
    installation: [new SlidingLimit(s.installationsPerAddress, HOUR_MS), new SlidingLimit(s.installations, HOUR_MS)],
    account: [new SlidingLimit(s.accountsPerAddress, HOUR_MS), new SlidingLimit(s.accounts, HOUR_MS)],
  };
  return {
    hasRoom: (kind, address, now) => limits[kind][0].hasRoom(address, now) && limits[kind][1].hasRoom(ALL, now),
    count: (kind, address, now) => {
      limits[kind][0].count(address, now);
      limits[kind][1].count(ALL, now);
    },
    prune: (now) => Object.values(limits).flat().forEach((l) => l.prune(now)),
  };
}
