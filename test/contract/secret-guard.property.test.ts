/**
 * Random sequences of sign-ins, code requests, resets and withdraws, right
 * and wrong, from several clients, with the clock moving on: every answer is
 * the one a plain model of the limits gives. So no more wrong guesses get
 * checked than the limits allow (checked on the log itself too), a right
 * answer is refused only while a pause is in force, and balances move only
 * by the transfers the service accepted.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { newAddress } from "../../wallet-service/addresses.ts";
import { getFrom } from "../../wallet-service/loopback-client.ts";
import { startWalletService, type WalletService } from "../../wallet-service/server.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dir = mkdtempSync(join(tmpdir(), "secret-guard-property-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MIN = 60_000;
const LIMITS = {
  password: { max: 3, windowMs: 10 * MIN },
  client: { max: 5, windowMs: 10 * MIN },
  code: { max: 4, windowMs: 60 * MIN },
  codeClient: { max: 6, windowMs: 60 * MIN },
  requests: { max: 3, windowMs: 30 * MIN },
  requestsClient: { max: 4, windowMs: 30 * MIN },
};
const CODE_TTL = 10 * MIN;
/**
 * One less than the code limit of 4: a code is used up after 3 wrong tries, so an account's pause
 * takes a further wrong try, against a new code or none.
 */
const CODE_TRIES = 3;
const CLIENTS = ["127.0.0.1", "127.0.0.2", "127.0.0.3"];
/**
 * In units of 1e-8: 1_000_000 goes into the URL as 0.01 and the fee of 1_000 as 0.00001. A fee
 * under 100 units would print in exponent form, such as 9e-7.
 */
const SEND_UNITS = 1_000_000;
const FEE_UNITS = 1_000;

type Who = "demo" | "peer";
type Purpose = "login-password" | "transaction-password";
/**
 * An op holds choices, not secrets or codes, because those exist only once the service runs.
 * `right` is a wish: a sign-in as nobody or a reset with no code out is wrong whatever it says.
 */
type Op =
  | { kind: "signIn"; client: number; who: Who | "nobody"; right: boolean }
  | { kind: "withdraw"; client: number; who: Who; right: boolean; toOther: boolean }
  | { kind: "request"; client: number; who: Who; purpose: Purpose }
  | { kind: "reset"; client: number; who: Who; purpose: Purpose; right: boolean }
  | { kind: "wait"; ms: number };

const client = fc.integer({ min: 0, max: CLIENTS.length - 1 });
const who = fc.constantFrom<Who>("demo", "peer");
const purpose = fc.constantFrom<Purpose>("login-password", "transaction-password");
// Weighted so that runs reach the limits often: mostly short waits, and many tries.
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("signIn" as const),
      client,
      who: fc.constantFrom<Who | "nobody">("demo", "peer", "nobody"),
      right: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("withdraw" as const),
      client,
      who,
      right: fc.boolean(),
      toOther: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("request" as const), client, who, purpose }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("reset" as const), client, who, purpose, right: fc.boolean() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("wait" as const),
      ms: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 0, max: 2 * MIN }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 30 * MIN }) },
      ),
    }),
  },
);

/**
 * What is held against one key: the times of its recent wrong answers in milliseconds, and the
 * first moment at which it may be tried again.
 */
interface Count {
  failures: number[];
  pausedUntil: number;
}

/** The limits as a plain model: one count per key, judged one try at a time. */
class Model {
  private readonly counts = new Map<string, Count>();
  readonly requests = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private count(key: string): Count {
    const count = this.counts.get(key) ?? { failures: [], pausedUntil: 0 };
    this.counts.set(key, count);
    return count;
  }

  /**
   * One paused key is enough to refuse the try. The end is exclusive: a 10-minute pause begun at
   * minute 0 no longer holds at minute 10. Ask this before `judge`, which does not look at pauses
   * itself.
   */
  paused(keys: [string, typeof LIMITS.code][]): boolean {
    return keys.some(([key]) => this.count(key).pausedUntil > this.now());
  }

  /** A count that holds back no right answer: paused, or at its limit within the window. */
  capped([key, limits]: [string, typeof LIMITS.code]): boolean {
    const count = this.count(key);
    count.failures = count.failures.filter((at) => at > this.now() - limits.windowMs);
    return count.pausedUntil > this.now() || count.failures.length >= limits.max;
  }

  /** Every-try counting (codes mailed): false when capped, else counted. */
  hit(key: string, limits: typeof LIMITS.requests): boolean {
    const recent = (this.requests.get(key) ?? []).filter((at) => at > this.now() - limits.windowMs);
    this.requests.set(key, recent);
    if (recent.length >= limits.max) return false;
    recent.push(this.now());
    return true;
  }

  /** A count lifted whole (a new code starts the account's codes afresh). */
  clear(key: string): void {
    this.counts.delete(key);
  }

  judge(keys: [string, typeof LIMITS.code][], right: boolean): void {
    const now = this.now();
    for (const [key, limits] of keys) {
      const count = this.count(key);
      // A failure exactly one window old has dropped out: at minute 10, one from minute 0 no
      // longer counts against a password.
      count.failures = count.failures.filter((at) => at > now - limits.windowMs);
      if (right) {
        // A right answer clears the account's key but not the client's, so a client cannot wipe
        // out its guesses at one account by signing in to another.
        if (!key.startsWith("client:")) count.failures = [];
        continue;
      }
      count.failures.push(now);
      // With a limit of 3, the third wrong password starts the pause but is itself still answered
      // as wrong; the fourth try is the first to be refused.
      if (count.failures.length >= limits.max) {
        // Every pause lasts as long as its window.
        count.pausedUntil = now + limits.windowMs;
        count.failures = [];
      }
    }
  }
}

async function get(service: WalletService, path: string, from: string): Promise<Record<string, unknown>> {
  const { status, body } = await getFrom(service.url, path, from);
  if (status !== 200) throw new Error(`${status} for ${path}: ${JSON.stringify(body)}`);
  return body;
}

const e = encodeURIComponent;
/**
 * The next six-digit code, thus never the given one: "000009" gives "000010" and "999999" wraps to
 * "000000".
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

async function run(ops: Op[], round: number): Promise<void> {
  const clock = { now: Date.UTC(2025, 2, 10, 12) };
  const dbPath = join(dir, `run-${round}.sqlite`);
  const s = await startWalletService({
    port: 0,
    dbPath,
    passwordHashCost: 1024,
    now: () => clock.now,
    signInMaxFailures: LIMITS.password.max,
    signInClientMaxFailures: LIMITS.client.max,
    signInWindowMs: LIMITS.password.windowMs,
    signInPauseMs: LIMITS.password.windowMs,
    codeMaxFailures: LIMITS.code.max,
    codeWindowMs: LIMITS.code.windowMs,
    codeRequestMax: LIMITS.requests.max,
    codeRequestWindowMs: LIMITS.requests.windowMs,
    codeClientMaxFailures: LIMITS.codeClient.max,
    codeRequestClientMax: LIMITS.requestsClient.max,
    // The day's cap on codes guessed at is shown on its own; here the hour's.
    codeGuessedDayMax: Number.POSITIVE_INFINITY,
    otpTtlMs: CODE_TTL,
    otpMaxTries: CODE_TRIES,
  });
  const reader = new DatabaseSync(dbPath, { readOnly: true });
  try {
    const model = new Model(() => clock.now);
    s.credit(s.peer.address, 1);
    const accounts = {
      demo: {
        email: s.demo.email,
        password: s.demo.password,
        txn: s.demo.txnPassword,
        address: s.demo.address,
      },
      peer: {
        email: s.peer.email,
        password: s.peer.password,
        txn: s.peer.txnPassword,
        address: s.peer.address,
      },
    };
    const unitsOf = (w: Who) =>
      (
        reader.prepare("SELECT balance_units FROM accounts WHERE email = ?").get(accounts[w].email) as {
          balance_units: number;
        }
      ).balance_units;
    const balances = { demo: unitsOf("demo"), peer: unitsOf("peer") };
    const secrets: Record<Who, string[]> = { demo: [], peer: [] };
    const codes = new Map<string, { code: string; expires: number; tries: number }>();
    const judged: { key: string; at: number; right: boolean }[] = [];
    let fresh = 0;

    for (const o of ops) {
      if (o.kind === "wait") {
        clock.now += o.ms;
        continue;
      }
      const from = CLIENTS[o.client]!;
      // A client's wrong sign-ins pause its sign-ins; its wrong codes refuse its wrong codes only.
      const clientKey: [string, typeof LIMITS.code] = [`client:${from}`, LIMITS.client];
      const codeClientKey: [string, typeof LIMITS.code] = [`code-client:${from}`, LIMITS.codeClient];
      const expect1 = (got: Record<string, unknown>, want: string, what: string) =>
        expect(got.ErrorMessage, `${what} ${JSON.stringify(o)}`).toBe(want);
      const check = (keys: [string, typeof LIMITS.code][], right: boolean) => {
        const paused = keys.find((k) => model.paused([k]));
        if (paused) return { paused: paused[0] };
        model.judge(keys, right);
        for (const [k] of keys) judged.push({ key: k, at: clock.now, right });
        return undefined;
      };

      if (o.kind === "signIn") {
        const account = o.who === "nobody" ? undefined : accounts[o.who];
        const email = account?.email ?? "nobody@example.org";
        const right = account !== undefined && o.right;
        const password = right ? account.password : "guess1";
        const answer = await get(s, `authenticate/${e(email)}/${password}`, from);
        const verdict = check([[`login:${email}`, LIMITS.password], clientKey], right);
        if (verdict?.paused.startsWith("client:")) {
          expect(String(answer.ErrorMessage)).toMatch(/^Too many failed sign-ins from this network\./);
        } else if (verdict)
          expect(String(answer.ErrorMessage)).toMatch(/^Too many failed sign-in attempts\./);
        else if (right) {
          expect1(answer, "Success!", "a right password");
          secrets[o.who as Who].push(String(answer.ApiKey));
        } else expect1(answer, "Invalid Username or Password", "a wrong password");
      } else if (o.kind === "withdraw") {
        const account = accounts[o.who];
        const secret = secrets[o.who].at(-1);
        const to = o.toOther ? accounts[o.who === "demo" ? "peer" : "demo"].address : newAddress();
        const txn = o.right ? account.txn : "guess1";
        const answer = await get(
          s,
          `withdraw/${secret ?? randomUUID()}/${SEND_UNITS / 1e8}/${to}/${txn}/${FEE_UNITS / 1e8}/`,
          from,
        );
        if (!secret) {
          // An unknown secret is no guess at the transaction password.
          expect1(answer, "Invalid API Secret / PIN.", "no valid secret");
          continue;
        }
        // The holder of the account's secret is held back by the account's own count alone.
        const verdict = check([[`txn:${o.who}`, LIMITS.password]], o.right);
        if (verdict) expect(String(answer.ErrorMessage)).toMatch(/^Too many wrong transaction passwords\./);
        else if (!o.right) expect1(answer, "Invalid API Secret / PIN.", "a wrong transaction password");
        else if (balances[o.who] < SEND_UNITS + FEE_UNITS) expect1(answer, "Insufficient funds", "a send");
        else {
          expect1(answer, "Success!", "a right transaction password");
          balances[o.who] -= SEND_UNITS + FEE_UNITS;
          if (o.toOther) balances[o.who === "demo" ? "peer" : "demo"] += SEND_UNITS;
        }
      } else if (o.kind === "request") {
        const account = accounts[o.who];
        const answer = await get(
          s,
          `${o.purpose === "login-password" ? "RequestOTP" : "requestOTP"}/${e(account.email)}/`,
          from,
        );
        if (!model.hit(`client:${from}`, LIMITS.requestsClient) || !model.hit(o.who, LIMITS.requests)) {
          expect(String(answer.ErrorMessage)).toMatch(/^Too many codes requested\./);
        } else {
          expect1(answer, "OTP has been sent to your email address.", "a code request");
          model.clear(`code:${o.who}`);
          // As a right answer does, a new code starts the account's count afresh.
          judged.push({ key: `code:${o.who}`, at: clock.now, right: true });
          codes.set(`${o.who}:${o.purpose}`, {
            code: s.lastCode(account.email, o.purpose)!,
            expires: clock.now + CODE_TTL,
            tries: CODE_TRIES,
          });
        }
      } else {
        const account = accounts[o.who];
        const out = codes.get(`${o.who}:${o.purpose}`);
        const typed = out && o.right ? out.code : otherCode(out?.code ?? "999999");
        const next = `fresh${++fresh}x`;
        const endpoint = o.purpose === "login-password" ? "ResetLoginPassword" : "ResetTXNPassword";
        const answer = await get(s, `${endpoint}/${typed}/${e(account.email)}/${next}/`, from);
        const live = out !== undefined && clock.now < out.expires && out.tries > 0;
        const right = live && typed === out.code;
        const capped = model.capped(codeClientKey);
        const verdict = check(
          [[`code:${o.who}`, LIMITS.code], ...(capped || right ? [] : [codeClientKey])],
          right,
        );
        if (verdict || (capped && !right)) {
          expect(String(answer.ErrorMessage)).toMatch(/^Too many wrong codes\./);
          // Past the client's cap a wrong code is still checked against the account's code.
          if (!verdict && out && live) out.tries--;
          if (!verdict && out && (!live || out.tries <= 0)) codes.delete(`${o.who}:${o.purpose}`);
          continue;
        }
        if (right) {
          expect1(answer, "Success!", "a right code");
          codes.delete(`${o.who}:${o.purpose}`);
          if (o.purpose === "login-password") {
            account.password = next;
            // Every API secret from before is gone.
            secrets[o.who] = [];
          } else account.txn = next;
        } else {
          expect1(answer, "Invalid or expired OTP", "a wrong code");
          if (out && live) out.tries--;
          if (out && (!live || out.tries <= 0)) codes.delete(`${o.who}:${o.purpose}`);
        }
      }
    }

    // Balances moved only by the transfers accepted.
    expect({ demo: unitsOf("demo"), peer: unitsOf("peer") }).toEqual(balances);
    // No key had more wrong answers checked within one window than its limit (since the account's
    // last right answer or new code, which start its count afresh; a client's count never does).
    judged.forEach(({ key, at, right }, i) => {
      if (right) return;
      const byClient = key.startsWith("client:") || key.startsWith("code-client:");
      const limits = key.startsWith("code-client:")
        ? LIMITS.codeClient
        : byClient
          ? LIMITS.client
          : key.startsWith("code:")
            ? LIMITS.code
            : LIMITS.password;
      let wrong = 0;
      for (let j = i; j >= 0; j--) {
        const earlier = judged[j]!;
        if (earlier.key !== key) continue;
        if (earlier.at <= at - limits.windowMs) break;
        if (earlier.right && !byClient) break;
        if (!earlier.right) wrong++;
      }
      expect(wrong, key).toBeLessThanOrEqual(limits.max);
    });
  } finally {
    reader.close();
    await s.close();
  }
}

describe("the secret guard under random use", () => {
  it("answers as the limits say, from every client, as the clock moves", async () => {
    let round = 0;
    // `size: "max"` is needed because fast-check otherwise favours short arrays, and a run of a
    // few ops seldom reaches a limit. `round` gives shrinking runs a new database file too.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 80, size: "max" }), (ops) =>
        run(ops, round++),
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
