import type { Clock } from "../platform/clock.ts";
import type { SharedAccess } from "../platform/storage.ts";
import type { PersistedKeys } from "./persisted-keys.ts";

/** Wrong PINs in a row that cost nothing but the alert. */
export const FREE_ATTEMPTS = 4;

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** The wait after the 5th, 6th, ... wrong PIN in a row; the last step repeats. */
export const WAITS_MS: readonly number[] = [30 * SECOND, MINUTE, 5 * MINUTE, 15 * MINUTE, 60 * MINUTE];

/** How long the pad waits after `failures` wrong PINs in a row. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  return WAITS_MS[Math.min(failures - FREE_ATTEMPTS, WAITS_MS.length) - 1]!;
}

/** The time it takes to try every PIN of four digits against the pad (the last one right). */
export function exhaustiveSearchMs(pins = 10_000): number {
  let total = 0;
  for (let failures = 1; failures < pins; failures++) total += waitAfter(failures);
  return total;
}

/** What is stored under `pinattempts`: JSON of this. */
interface Record {
  /** Wrong PINs in a row. */
  failures: number;
  /** Wall-clock time the wait began. */
  since: number;
  /** The whole wait, from `since`. */
  waitMs: number;
}

const NONE: Record = { failures: 0, since: 0, waitMs: 0 };

function parse(text: string | null): Record {
  if (text === null) return NONE;
  try {
    const r = JSON.parse(text) as Partial<Record>;
    const ok = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0;
    if (ok(r.failures) && ok(r.since) && ok(r.waitMs))
      return { failures: r.failures, since: r.since, waitMs: r.waitMs };
  } catch {
    // Damaged: as if no attempt was kept.
  }
  return NONE;
}

/** The name the copies of the app take turns under, and the word they send each other. */
const SHARED = "pinattempts";

/**
 * The count of wrong PINs in a row and the wait it costs, kept with the lock
 * material so that a reload, a relaunch or cleared plain storage keeps both,
 * and shared by every open copy of the app (tabs of one profile): each check
 * reads, counts and writes the stored count in one turn that no other copy
 * can interleave, and a copy that starts or ends a wait tells the others.
 *
 * Each check is counted as wrong before it is made and cleared once it
 * proved right, so an app closed in the middle of a check cannot skip the
 * count. Within a run the wait runs on the steady clock (a wait once known is
 * never shortened by the date); across launches on the wall clock, where a
 * date earlier than the wait's start starts the whole wait again rather than
 * ending it. A count that could not be stored is kept in memory and added to
 * the stored one at the next write, never written over it.
 */
export class PinAttempts {
  /** The stored record as last read or written; undefined until a read succeeded. */
  private stored: Record | undefined;
  /** Wrong PINs counted in this run that are not stored yet. */
  private unsaved = 0;
  /** The end of the wait on the steady clock; 0 for none. */
  private waitEnds = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly keys: PersistedKeys,
    private readonly clock: Clock,
    /** The other open copies of the app (`singleCopy()` where there are none). */
    private readonly copies: SharedAccess,
  ) {
    copies.onAnnounce(SHARED, () => {
      void this.copies
        .exclusive(SHARED, () => this.read())
        .catch(() => undefined)
        .then(() => {
          for (const listener of [...this.listeners]) listener();
        });
    });
  }

  /** Wrong PINs in a row, stored or not. */
  get failures(): number {
    return (this.stored?.failures ?? 0) + this.unsaved;
  }

  /** Another copy started or ended a wait (or counted): `leftNow` has its news. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The wait left now, in milliseconds; 0 when the pad takes an entry. Reads the store. */
  async waitLeft(): Promise<number> {
    await this.copies.exclusive(SHARED, () => this.read()).catch(() => undefined);
    return this.leftNow();
  }

  /** The wait left, as last known; no storage involved. */
  leftNow(): number {
    return Math.max(0, Math.ceil(this.waitEnds - this.clock.steady()));
  }

  /**
   * Before a check: counted as wrong, with the wait that a wrong PIN then
   * costs. False when a wait (another copy's) holds the pad: nothing is
   * counted and the entry must not be checked. Never fails.
   */
  async counting(): Promise<boolean> {
    return this.copies
      .exclusive(SHARED, async () => {
        const read = await this.read();
        if (this.leftNow() > 0) return false;
        this.unsaved++;
        this.startWait(waitAfter(this.failures));
        // A count that was not read fresh could stand below the stored one: it waits in memory.
        if (read) await this.save();
        return true;
      })
      .catch(() => {
        this.unsaved++;
        this.startWait(waitAfter(this.failures));
        return true;
      });
  }

  /** The right PIN, or a fingerprint: the count and any wait go, in every copy. */
  async cleared(): Promise<void> {
    this.unsaved = 0;
    this.waitEnds = 0;
    await this.copies
      .exclusive(SHARED, async () => {
        await this.keys.set("pinattempts", JSON.stringify(NONE));
        this.stored = NONE;
        this.copies.announce(SHARED);
      })
      .catch(() => {
        // Kept as it was: the next launch waits once more, which is the safe side.
      });
  }

  private startWait(waitMs: number): void {
    this.waitEnds = waitMs > 0 ? this.clock.steady() + waitMs : 0;
  }

  /**
   * The stored record, read fresh (another copy may have written it), and
   * the wait it holds. True when the read succeeded.
   */
  private async read(): Promise<boolean> {
    let record: Record;
    try {
      record = parse(await this.keys.get("pinattempts"));
    } catch {
      return false;
    }
    const now = this.clock.wall();
    if (now < record.since) {
      // A date before the wait began (a clock set back): the wait starts again from now, rather than
      // stretching by however far the clock went back. Kept, so a relaunch doesn't restart it again.
      record = { ...record, since: now };
      await this.keys.set("pinattempts", JSON.stringify(record)).catch(() => undefined);
    }
    this.stored = record;
    if (record.failures === 0 && this.unsaved === 0) {
      // Cleared: the right PIN was entered, here or in another copy.
      this.waitEnds = 0;
      return true;
    }
    const left = Math.min(record.waitMs, record.since + record.waitMs - now);
    if (left > 0) this.waitEnds = Math.max(this.waitEnds, this.clock.steady() + left);
    return true;
  }

  /** Writes the count read this turn plus this run's unsaved ones; a failure keeps them in memory. */
  private async save(): Promise<void> {
    try {
      const failures = this.failures;
      const record: Record = { failures, since: this.clock.wall(), waitMs: waitAfter(failures) };
      await this.keys.set("pinattempts", JSON.stringify(record));
      this.stored = record;
      this.unsaved = 0;
      this.copies.announce(SHARED);
    } catch {
      // Stays counted in `unsaved`; the pad goes on working.
    }
  }
}
