/**
 * Sign-in guesses, counted per account and per client. Only wrong passwords
 * count: a client that signs in rightly a thousand times is never held back.
 * Once a count reaches its limit within the window, every try of that
 * account or from that client is refused for a while, before any password
 * is checked, so a guess during the pause learns nothing and costs no hash.
 */

export interface ThrottleLimits {
  /** Wrong passwords for one account within the window before its sign-ins pause. */
  perAccount: number;
  /** Wrong sign-ins from one client (any account, known or not) within the window; many users can share one address. */
  perClient: number;
  windowMs: number;
  /** How long sign-ins pause once a limit is reached. */
  pauseMs: number;
}

interface Count {
  failures: number[];
  pausedUntil: number;
}

/** Bounds the memory a flood of made-up e-mails or addresses can take. */
const MAX_TRACKED = 50_000;

export class SignInThrottle {
  private readonly accounts = new Map<string, Count>();
  private readonly clients = new Map<string, Count>();
  private readonly limits: ThrottleLimits;
  private readonly now: () => number;

  constructor(limits: ThrottleLimits, now: () => number) {
    this.limits = limits;
    this.now = now;
  }

  /** Milliseconds until this account may be tried from this client again; 0 when it may now. */
  pause(accountKey: string, client: string): number {
    const now = this.now();
    const until = Math.max(
      this.accounts.get(accountKey)?.pausedUntil ?? 0,
      this.clients.get(client)?.pausedUntil ?? 0,
    );
    return Math.max(0, until - now);
  }

  failed(accountKey: string, client: string): void {
    const now = this.now();
    this.count(this.accounts, accountKey, this.limits.perAccount, now);
    this.count(this.clients, client, this.limits.perClient, now);
  }

  /** The right password clears the account's count, not the client's: an own account must not wash out guesses at others. */
  succeeded(accountKey: string): void {
    this.accounts.delete(accountKey);
  }

  private count(map: Map<string, Count>, key: string, limit: number, now: number): void {
    const entry = map.get(key) ?? { failures: [], pausedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > now - this.limits.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= limit) {
      entry.pausedUntil = now + this.limits.pauseMs;
      entry.failures = [];
    }
    map.delete(key);
    map.set(key, entry);
    if (map.size > MAX_TRACKED) this.prune(map, now);
  }

  private prune(map: Map<string, Count>, now: number): void {
    for (const [key, entry] of map) {
      const last = entry.failures.at(-1) ?? 0;
      if (entry.pausedUntil <= now && last <= now - this.limits.windowMs) map.delete(key);
    }
    // Still full of live counts: the oldest (first in the map's order) go.
    for (const key of map.keys()) {
      if (map.size <= MAX_TRACKED * 0.9) break;
      map.delete(key);
    }
  }
}

export function pauseRefusal(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}
