/**
 * The guard of every secret a user knows (the login password, the
 * transaction password, the reset codes): wrong answers are counted per
 * account and per client, and once a count reaches its limit within the
 * window every try of that key is refused for a while, before anything is
 * checked, so a guess during the pause learns nothing and costs no hash.
 *
 * A try is reserved before its check runs: a hundred guesses sent at once
 * count as a hundred. When the reserved tries could reach a limit, the next
 * one waits until they are judged rather than being refused, so a right
 * answer is only ever held back by a pause that is actually in force.
 */

export interface Limits {
  /** Wrong answers within the window after which the key pauses. */
  max: number;
  windowMs: number;
  /** How long tries pause once the limit is reached. */
  pauseMs: number;
}

interface Entry {
  /** Times of the wrong answers still inside the window. */
  failures: number[];
  pausedUntil: number;
  /** Tries reserved and not judged yet. */
  pending: number;
  waiters: (() => void)[];
}

/** One kind of count (a secret per account, or every secret per client), with its own limits. */
export class Counts {
  readonly limits: Limits;
  /** Whether a right answer wipes the key's wrong ones: an account's yes, a client's not (an own account must not wash out guesses at others). */
  readonly clearOnSuccess: boolean;
  private readonly entries = new Map<string, Entry>();
  private readonly capacity: number;

  constructor(limits: Limits, capacity: number, clearOnSuccess: boolean) {
    this.limits = limits;
    this.capacity = capacity;
    this.clearOnSuccess = clearOnSuccess;
  }

  get size(): number {
    return this.entries.size;
  }

  peek(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry) entry.failures = entry.failures.filter((at) => at > now - this.limits.windowMs);
    return entry;
  }

  /**
   * The key's entry, made when missing. A table at its capacity first drops
   * idle entries (nothing pending, no pause, no wrong answer in the window);
   * when none is idle it takes no new key: a flood of made-up keys never
   * pushes out a live count or a pause.
   */
  take(key: string, now: number): Entry | undefined {
    const found = this.peek(key, now);
    if (found) return found;
    if (this.entries.size >= this.capacity) this.prune(now);
    if (this.entries.size >= this.capacity) return undefined;
    const entry: Entry = { failures: [], pausedUntil: 0, pending: 0, waiters: [] };
    this.entries.set(key, entry);
    return entry;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const idle =
        entry.pending === 0 &&
        entry.waiters.length === 0 &&
        entry.pausedUntil <= now &&
        (entry.failures.at(-1) ?? 0) <= now - this.limits.windowMs;
      if (idle) this.entries.delete(key);
    }
  }

  /** Every-try counting (code requests): counted at once; 0 when allowed, else how long until one is. */
  hit(key: string, now: number): number {
    const entry = this.take(key, now);
    if (!entry) return this.limits.windowMs;
    if (entry.pausedUntil > now) return entry.pausedUntil - now;
    entry.failures.push(now);
    if (entry.failures.length > this.limits.max) {
      entry.failures.pop();
      // The earliest of the window leaves it first.
      return (entry.failures[0] ?? now) + this.limits.windowMs - now;
    }
    return 0;
  }
}

export interface Slot {
  counts: Counts;
  key: string;
}

export type Reservation = { ticket: Ticket } | { pausedMs: number };

/** One reserved try: judged once, as wrong, as right, or as neither (the check could not finish). */
export class Ticket {
  private settled = false;
  private readonly slots: readonly { counts: Counts; entry: Entry }[];
  private readonly now: () => number;

  constructor(slots: readonly { counts: Counts; entry: Entry }[], now: () => number) {
    this.slots = slots;
    this.now = now;
  }

  wrong(): void {
    this.settle((counts, entry, now) => {
      entry.failures.push(now);
      if (entry.failures.length >= counts.limits.max) {
        entry.pausedUntil = now + counts.limits.pauseMs;
        entry.failures = [];
      }
    });
  }

  right(): void {
    this.settle((counts, entry) => {
      if (counts.clearOnSuccess) entry.failures = [];
    });
  }

  /** Neither right nor wrong (the check failed, the database was busy); a no-op once judged. */
  release(): void {
    this.settle(() => {});
  }

  private settle(judge: (counts: Counts, entry: Entry, now: number) => void): void {
    if (this.settled) return;
    this.settled = true;
    const now = this.now();
    for (const { counts, entry } of this.slots) {
      entry.pending--;
      entry.failures = entry.failures.filter((at) => at > now - counts.limits.windowMs);
      judge(counts, entry, now);
      for (const wake of entry.waiters.splice(0)) wake();
    }
  }
}

export class SecretGuard {
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  /**
   * A try of every slot at once (the account's and the client's), or how
   * long the longest pause among them still runs. A table too full to count
   * a new key refuses it for a window.
   */
  async reserve(slots: readonly Slot[]): Promise<Reservation> {
    for (;;) {
      const now = this.now();
      const found = slots.map(({ counts, key }) => ({ counts, key, entry: counts.peek(key, now) }));
      const paused = Math.max(0, ...found.map(({ entry }) => (entry?.pausedUntil ?? 0) - now));
      if (paused > 0) return { pausedMs: paused };
      const full = found.find(
        ({ counts, entry }) => entry && entry.failures.length + entry.pending >= counts.limits.max,
      );
      if (full?.entry) {
        const entry = full.entry;
        if (entry.pending === 0) return { pausedMs: full.counts.limits.pauseMs };
        // The tries under way decide whether this one may run: wait for their answer.
        await new Promise<void>((resolve) => entry.waiters.push(resolve));
        continue;
      }
      const taken: { counts: Counts; entry: Entry }[] = [];
      for (const { counts, key } of found) {
        const entry = counts.take(key, now);
        if (!entry) return { pausedMs: counts.limits.windowMs };
        taken.push({ counts, entry });
      }
      for (const { entry } of taken) entry.pending++;
      return { ticket: new Ticket(taken, this.now) };
    }
  }
}

export type GuardedSecret = "login" | "transaction" | "code";

const PAUSE_WORDS: Record<GuardedSecret, string> = {
  login: "Too many failed sign-in attempts.",
  transaction: "Too many wrong transaction passwords.",
  code: "Too many wrong codes.",
};

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

export function pauseRefusal(ms: number, secret: GuardedSecret = "login"): string {
  return `${PAUSE_WORDS[secret]} Please try again in ${minutesText(ms)}.`;
}

export function codeRequestRefusal(ms: number): string {
  return `Too many codes requested. Please try again in ${minutesText(ms)}.`;
}
