/**
 * The KOR price in USD. Daily closes come from a seeded mix of slow waves and
 * noise, the same for a given seed and day on every run; the live price walks
 * around today's close, one step per tick, and drifts back towards it.
 */

const DAY_MS = 86_400_000;

/** mulberry32: small, fast and good enough for a price that only has to look alive. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function hashSeed(seed: number, day: number): number {
  return (seed ^ Math.imul(day, 0x9e3779b1)) >>> 0;
}

function hashUnit(seed: number, day: number): number {
  return seededRandom(hashSeed(seed, day) ^ 0x5bd1e995)();
}

/** Bounds the work of one price: with a short tick the walk starts later in the day. */
const MAX_STEPS = 50_000;

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

export function dayStamp(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 10)}T00:00:00`;
}

export interface ChartPoint {
  TimeStamp: string;
  USD: number;
}

export class PriceFeed {
  private readonly waves: { amplitude: number; period: number; phase: number }[];
  private walk: () => number = Math.random;
  private day = Number.NaN;
  private tick = 0;
  private offset = 0;
  private fixed: number | null = null;
  private readonly seed: number;
  private readonly base: number;
  private readonly tickMs: number;
  private readonly now: () => number;

  constructor(seed: number, base: number, tickMs: number, now: () => number) {
    this.seed = seed;
    this.base = base;
    this.tickMs = tickMs;
    this.now = now;
    const random = seededRandom(seed);
    this.waves = [45, 17, 7, 3].map((period, i) => ({
      amplitude: 0.12 / (i + 1),
      period: period * (0.8 + 0.4 * random()),
      phase: 2 * Math.PI * random(),
    }));
  }

  /** The close of a UTC day (days since 1970). */
  daily(day: number): number {
    let y = 0;
    for (const wave of this.waves)
      y += wave.amplitude * Math.sin((2 * Math.PI * day) / wave.period + wave.phase);
    y += 0.03 * (hashUnit(this.seed, day) - 0.5);
    return round4(this.base * Math.exp(y));
  }

  /** The price of a past moment, for the USD value of a transaction. */
  at(ms: number): number {
    return this.daily(Math.floor(ms / DAY_MS));
  }

  /**
   * The walk restarts at each UTC midnight from its own seed, so the price is
   * a function of seed and time alone: two services with one seed agree.
   */
  current(): number {
    if (this.fixed !== null) return this.fixed;
    const now = this.now();
    const day = Math.floor(now / DAY_MS);
    const tick = Math.floor(now / this.tickMs);
    if (day !== this.day || tick < this.tick) {
      this.day = day;
      this.walk = seededRandom(hashSeed(this.seed, day));
      this.tick = Math.max(Math.floor((day * DAY_MS) / this.tickMs), tick - MAX_STEPS);
      this.offset = 0;
    }
    for (; this.tick < tick; this.tick++) this.offset = 0.97 * this.offset + 0.004 * gaussian(this.walk);
    return round4(this.daily(day) * Math.exp(this.offset));
  }

  /** 30 daily closes, the oldest first, the last one today's. */
  chart(): ChartPoint[] {
    const today = Math.floor(this.now() / DAY_MS);
    const points: ChartPoint[] = [];
    for (let day = today - 29; day <= today; day++) {
      points.push({ TimeStamp: dayStamp(day * DAY_MS), USD: this.daily(day) });
    }
    return points;
  }

  /** Tests pin the live price (null: walk again). */
  fix(usd: number | null): void {
    this.fixed = usd;
  }
}
