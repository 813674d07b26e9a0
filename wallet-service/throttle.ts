/**
 * The guard of every secret a user knows (the login password, the
 * transaction password, the reset codes), and the caps on what costs the
 * service or a user something (codes mailed, wallets made): counts kept in
 * the service's database, so a crash or a restart lifts no pause.
 *
 * Wrong answers are counted per account and, where a client can guess
 * across accounts, per client address. Once a count reaches its limit within
 * the window every try of that key is refused for a while, before anything
 * is checked, so a guess during the pause learns nothing and costs no hash.
 *
 * A try is reserved before its check runs: a hundred guesses sent at once
 * count as a hundred. When the reserved tries could reach a limit, the next
 * one waits until they are judged rather than being refused, so a right
 * answer is only ever held back by a pause that is actually in force. The
 * tries under way live in memory (a restart ends them anyway).
 *
 * Rows of an account (its own passwords, its codes) are as many as the
 * accounts. Every other row (made-up e-mails, client addresses) is bounded by
 * its bytes: a full table first drops idle rows (no pause, no count in the
 * window), never a live one, and otherwise takes no new key, so the newcomer
 * is refused and no count or pause already there is lost. A client address
 * is never left uncounted: past a full table it is counted by its network
 * (/24, /64), and past that in one shared overflow row with a cap of its own.
 */
import { isIPv4, isIPv6 } from "node:net";
import type { DatabaseSync, StatementSync } from "node:sqlite";
import { storageFault } from "./db.ts";

export interface Limits {
  /** Wrong answers (or tries, for every-try counts) within the window after which the key pauses. */
  max: number;
  windowMs: number;
  /** How long tries pause once the limit is reached. */
  pauseMs: number;
}

interface Row {
  failures: number[];
  pausedUntil: number;
}

interface Live {
  /** Tries reserved and not judged yet. */
  pending: number;
  waiters: (() => void)[];
  /** Bytes held for the row a new key's tries will write. */
  held: number;
}

const PRUNE_EVERY_MS = 1000;
/** Rows of no account held in memory while the disk takes no write. */
const MAX_UNSAVED = 10_000;

/** The one row every client shares that neither its address nor its network found room for. */
export const OVERFLOW_KEY = "*";
/** The overflow row's cap, in shares of one address's: no more than one network gets. */
export const OVERFLOW_SHARES = 1;

/** The network a client address is counted by once its own row finds no room: its /24, or its /64. */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const v4 = mapped ?? address;
  if (isIPv4(v4)) return `${v4.split(".").slice(0, 3).join(".")}.0/24`;
  if (!isIPv6(address)) return address;
  const [head = "", tail] = address.toLowerCase().split("%")[0]?.split("::") ?? [];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** What a row costs, for the byte bound: its key, its times and SQLite's bookkeeping. */
const ROW_OVERHEAD = 48;
const rowBytes = (key: string, failures: string) => Buffer.byteLength(key) + failures.length + ROW_OVERHEAD;

/** One kind of count (one secret per account, or one cap per client), with its own limits, in one table. */
export class Counts {
  readonly kind: string;
  readonly limits: Limits;
  /** Whether a right answer wipes the key's wrong ones: an account's yes, a client's not (an own account must not wash out guesses at others). */
  readonly clearOnSuccess: boolean;
  private readonly maxBytes: number;
  private readonly live = new Map<string, Live>();
  /** Rows a disk that took no write could not store: read from here, and written at the next write. */
  private readonly unsaved = new Map<string, { owner: number | null; row: Row }>();
  private readonly sql: Record<"get" | "put" | "drop" | "prune" | "bytes", StatementSync>;
  private ownerlessBytes: number;
  private heldBytes = 0;
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(db: DatabaseSync, kind: string, limits: Limits, maxBytes: number, clearOnSuccess: boolean) {
    this.kind = kind;
    this.limits = limits;
    this.maxBytes = maxBytes;
    this.clearOnSuccess = clearOnSuccess;
    this.sql = {
      get: db.prepare("SELECT failures, paused_until, owner FROM guard_counts WHERE kind = ? AND key = ?"),
      put: db.prepare(
        `INSERT INTO guard_counts (kind, key, failures, paused_until, idle_at, owner, bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(kind, key) DO UPDATE SET failures = excluded.failures,
           paused_until = excluded.paused_until, idle_at = excluded.idle_at, owner = excluded.owner,
           bytes = excluded.bytes`,
      ),
      drop: db.prepare("DELETE FROM guard_counts WHERE kind = ? AND key = ?"),
      prune: db.prepare("DELETE FROM guard_counts WHERE kind = ? AND owner IS NULL AND idle_at <= ?"),
      bytes: db.prepare(
        "SELECT COALESCE(SUM(bytes), 0) AS total FROM guard_counts WHERE kind = ? AND owner IS NULL",
      ),
    };
    this.ownerlessBytes = this.measure();
  }

  private measure(): number {
    return Number((this.sql.bytes.get(this.kind) as { total: number | bigint }).total);
  }

  /** Bytes of the rows that belong to no account: what the bound holds. */
  get bytes(): number {
    return this.ownerlessBytes;
  }

  private read(key: string, now: number): Row | undefined {
    const held = this.unsaved.get(key)?.row;
    const row = held
      ? { failures: JSON.stringify(held.failures), paused_until: held.pausedUntil }
      : (this.sql.get.get(this.kind, key) as { failures: string; paused_until: number } | undefined);
    if (!row) return undefined;
    const failures = (JSON.parse(row.failures) as number[]).filter((at) => at > now - this.limits.windowMs);
    return { failures, pausedUntil: Number(row.paused_until) };
  }

  /** The key's count now, with the tries under way; none when it has no row. */
  peek(key: string, now: number): (Row & { pending: number }) | undefined {
    const row = this.read(key, now);
    const pending = this.live.get(key)?.pending ?? 0;
    if (!row && pending === 0) return undefined;
    return { failures: row?.failures ?? [], pausedUntil: row?.pausedUntil ?? 0, pending };
  }

  /**
   * Whether a new row for `key` fits: always for an account's row (bounded by
   * the accounts) or a key that has one; otherwise once idle rows are dropped.
   */
  room(key: string, owner: number | null, now: number, hold = false): boolean {
    if (owner !== null || key === OVERFLOW_KEY || this.live.has(key) || this.read(key, now)) return true;
    const needed = this.fullBytes(key);
    // The overflow row's bytes at its fullest are kept free: it is the one row always let in.
    const client = !this.clearOnSuccess;
    const reserve = client ? this.fullBytes(OVERFLOW_KEY) : 0;
    // Addresses fill half a clients' table: the rest is for their networks, once addresses are many.
    const cap = client && !key.includes("/") ? (this.maxBytes - reserve) / 2 : this.maxBytes - reserve;
    const fits = () => this.ownerlessBytes + this.heldBytes + needed <= cap;
    // A full table looks for idle rows at most once a second: a flood of newcomers costs no scan each.
    if (!fits() && now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      if (Number(this.sql.prune.run(this.kind, now).changes) > 0) this.ownerlessBytes = this.measure();
    }
    if (!fits()) return false;
    // Tries under way write their rows only once judged: their room is held meanwhile.
    if (hold) {
      this.liveOf(key).held = needed;
      this.heldBytes += needed;
    }
    return true;
  }

  /** What a row of no account is held to cost: its size at its fullest, so the bound holds as it grows. */
  private fullBytes(key: string): number {
    return rowBytes(key, "x".repeat(2 + Math.min(this.limit(key), 1000) * 14));
  }

  /** The cap of `key`: the overflow row's is its own. */
  limit(key: string): number {
    return key === OVERFLOW_KEY ? this.limits.max * OVERFLOW_SHARES : this.limits.max;
  }

  /**
   * The key a client address is counted under: its own while its row fits,
   * else its network's, else the shared overflow row; never none.
   */
  clientKey(client: string, now: number): string {
    if (this.room(client, null, now)) return client;
    const network = networkOf(client);
    if (network !== client && this.room(network, null, now)) return network;
    return OVERFLOW_KEY;
  }

  /** Lifts the key's count and pause (a new code starts with fresh tries). */
  clear(key: string, owner: number | null, now: number): void {
    if (this.read(key, now)) this.write(key, owner, { failures: [], pausedUntil: 0 }, now);
  }

  /**
   * Stores the row. On a disk that takes no write the row is held in memory
   * (so the count still holds) and the fault thrown, for a busy answer; the
   * next write stores it.
   */
  write(key: string, owner: number | null, row: Row, now: number): void {
    this.flush(now);
    try {
      this.store(key, owner, row, now);
      this.unsaved.delete(key);
    } catch (error) {
      // Held within its bounds: an account's row always, others while the memory kept is small.
      if (storageFault(error) !== undefined && (owner !== null || this.unsaved.size < MAX_UNSAVED)) {
        this.unsaved.set(key, { owner, row: { failures: [...row.failures], pausedUntil: row.pausedUntil } });
      }
      throw error;
    }
  }

  private flush(now: number): void {
    for (const [key, { owner, row }] of this.unsaved) {
      try {
        this.store(key, owner, row, now);
      } catch {
        return;
      }
      this.unsaved.delete(key);
    }
  }

  private store(key: string, owner: number | null, row: Row, now: number): void {
    const before = this.sql.get.get(this.kind, key) as { failures: string; owner: unknown } | undefined;
    if (row.failures.length === 0 && row.pausedUntil <= now) {
      // Nothing left to keep: a count cleared, a pause over.
      if (before) {
        this.sql.drop.run(this.kind, key);
        if (before.owner === null) this.ownerlessBytes -= this.fullBytes(key);
      }
      return;
    }
    const failures = JSON.stringify(row.failures);
    const idleAt = Math.max(row.pausedUntil, (row.failures.at(-1) ?? 0) + this.limits.windowMs);
    const bytes = owner === null ? this.fullBytes(key) : rowBytes(key, failures);
    this.sql.put.run(this.kind, key, failures, row.pausedUntil, idleAt, owner, bytes);
    if (before && before.owner === null) this.ownerlessBytes -= this.fullBytes(key);
    if (owner === null) this.ownerlessBytes += bytes;
  }

  /** How long until `key` may try again: 0 when it may now (every-try counts, e.g. codes mailed). */
  wait(key: string, now: number): number {
    const row = this.read(key, now);
    if (!row) return 0;
    if (row.pausedUntil > now) return row.pausedUntil - now;
    if (row.failures.length >= this.limit(key)) {
      // The earliest of the window leaves it first.
      return (row.failures[0] ?? now) + this.limits.windowMs - now;
    }
    return 0;
  }

  /** Counts one try of an every-try count; call after `wait` gave 0 and `room` gave true. */
  hit(key: string, owner: number | null, now: number): void {
    const row = this.read(key, now) ?? { failures: [], pausedUntil: 0 };
    row.failures.push(now);
    this.write(key, owner, row, now);
  }

  /** Counts one wrong answer outside a reservation (a count that holds back no right answer). */
  fail(key: string, owner: number | null, now: number): void {
    const row = this.read(key, now) ?? { failures: [], pausedUntil: 0 };
    if (row.pausedUntil > now) return;
    this.write(key, owner, this.failed(row, now, key), now);
  }

  /** @internal a row with one more wrong answer, paused once it reaches the limit */
  failed(row: Row, now: number, key = ""): Row {
    row.failures.push(now);
    if (row.failures.length >= this.limit(key)) {
      row.pausedUntil = now + this.limits.pauseMs;
      row.failures = [];
    }
    return row;
  }

  /** @internal the in-memory record of tries under way */
  liveOf(key: string): Live {
    let found = this.live.get(key);
    if (!found) {
      found = { pending: 0, waiters: [], held: 0 };
      this.live.set(key, found);
    }
    return found;
  }

  /** @internal */
  settled(key: string, live: Live): void {
    live.pending--;
    for (const wake of live.waiters.splice(0)) wake();
    if (live.pending === 0 && live.waiters.length === 0) {
      this.heldBytes -= live.held;
      this.live.delete(key);
    }
  }
}

export interface Slot {
  counts: Counts;
  key: string;
  /** The account whose row this is, or null (a made-up e-mail, a client address). */
  owner: number | null;
  /**
   * A shared row (the clients' overflow): its pause holds back no try whose
   * other slots are clean, so an attacker who fills it shuts no owner out;
   * such a try is counted by those alone.
   */
  shared?: boolean;
}

export type Reservation = { ticket: Ticket } | { pausedMs: number; by: Slot };

/** One reserved try: judged once, as wrong, as right, or as neither (the check could not finish). */
export class Ticket {
  private settled = false;
  private readonly slots: readonly Slot[];
  private readonly now: () => number;

  constructor(slots: readonly Slot[], now: () => number) {
    this.slots = slots;
    this.now = now;
  }

  wrong(): void {
    this.settle((counts, row, now, key) => {
      counts.failed(row, now, key);
      return true;
    });
  }

  right(): void {
    this.settle((counts, row) => {
      if (!counts.clearOnSuccess || row.failures.length === 0) return false;
      row.failures = [];
      return true;
    });
  }

  /** Neither right nor wrong (the check failed, the database was busy); a no-op once judged. */
  release(): void {
    this.settle(() => false);
  }

  private settle(judge: (counts: Counts, row: Row, now: number, key: string) => boolean): void {
    if (this.settled) return;
    this.settled = true;
    const now = this.now();
    let failed: { error: unknown } | undefined;
    for (const slot of this.slots) {
      const { counts, key, owner } = slot;
      const live = counts.liveOf(key);
      try {
        const row = counts.peek(key, now) ?? { failures: [], pausedUntil: 0 };
        if (judge(counts, row, now, key)) counts.write(key, owner, row, now);
      } catch (error) {
        // Every slot is let go even when one could not be written (a busy database), or its waiters would wait for good.
        failed ??= { error };
      } finally {
        counts.settled(key, live);
      }
    }
    if (failed) throw failed.error;
  }
}

export class SecretGuard {
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  /**
   * A try of every slot at once (the account's and the client's), or the
   * pause that holds it back, the first slot's first. A table too full to
   * count a new key refuses it for a window.
   */
  async reserve(slots: readonly Slot[]): Promise<Reservation> {
    for (;;) {
      const now = this.now();
      let found = slots.map((slot) => ({ slot, row: slot.counts.peek(slot.key, now) }));
      const holds = ({ slot, row }: (typeof found)[number]) =>
        row !== undefined &&
        (row.pausedUntil > now || row.failures.length + row.pending >= slot.counts.limit(slot.key));
      const clean = found.every(
        ({ slot, row }) =>
          slot.shared || !row || (row.failures.length === 0 && row.pending === 0 && row.pausedUntil <= now),
      );
      if (clean) found = found.filter((f) => !(f.slot.shared && holds(f)));
      const paused = found.find(({ row }) => (row?.pausedUntil ?? 0) > now);
      if (paused?.row) return { pausedMs: paused.row.pausedUntil - now, by: paused.slot };
      const full = found.find(
        ({ slot, row }) => row && row.failures.length + row.pending >= slot.counts.limit(slot.key),
      );
      if (full?.row) {
        if (full.row.pending === 0) return { pausedMs: full.slot.counts.limits.pauseMs, by: full.slot };
        // The tries under way decide whether this one may run: wait for their answer.
        const live = full.slot.counts.liveOf(full.slot.key);
        await new Promise<void>((resolve) => live.waiters.push(resolve));
        continue;
      }
      const counted: Slot[] = [];
      let crowded: Slot | undefined;
      for (const { slot } of found) {
        if (slot.counts.room(slot.key, slot.owner, now, true)) counted.push(slot);
        // A client address the full table has no room for goes uncounted rather than refused: refusing it
        // would turn the guard on every honest newcomer, and its accounts' own counts still hold.
        else if (slot.counts.clearOnSuccess) {
          crowded = slot;
          break;
        }
      }
      for (const { counts, key } of counted) counts.liveOf(key).pending++;
      if (crowded) {
        // Whatever room the others held goes back.
        new Ticket(counted, this.now).release();
        return { pausedMs: crowded.counts.limits.windowMs, by: crowded };
      }
      return { ticket: new Ticket(counted, this.now) };
    }
  }
}

export type GuardedSecret = "login" | "transaction" | "code";

const PAUSE_WORDS: Record<GuardedSecret | "network", string> = {
  login: "Too many failed sign-in attempts.",
  transaction: "Too many wrong transaction passwords.",
  code: "Too many wrong codes.",
  // The address's own guessing across accounts: it names no account's secret.
  network: "Too many failed sign-ins from this network.",
};

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

export function pauseRefusal(ms: number, secret: GuardedSecret | "network" = "login"): string {
  return `${PAUSE_WORDS[secret]} Please try again in ${minutesText(ms)}.`;
}

export function codeRequestRefusal(ms: number): string {
  return `Too many codes requested. Please try again in ${minutesText(ms)}.`;
}

export function walletCreationRefusal(ms: number): string {
  return `Too many wallets created from this network. Please try again in ${minutesText(ms)}.`;
}
