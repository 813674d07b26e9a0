/**
 * How far guessing gets against the local wallet service, for each secret a
 * user knows (the login password on sign-in and on its change, the
 * transaction password on withdraw and on its change, the two reset codes):
 *
 * - unguarded: what the service checks when nothing counts the guesses (as
 *   withdraw, the changes and the codes were before the guard, and as the
 *   old sign-in pause was for guesses sent at once): its check rate,
 *   measured, per hour. Hashing is now one at a time per account, which
 *   slows this figure too; the service before checked ~91 transaction
 *   passwords and ~2,000 codes a second;
 * - after: guesses that get checked in a simulated hour (the service's clock
 *   is the bench's), from one client sending bursts and from 1,000 clients
 *   (each its own loopback address) all at once, and in a simulated day;
 * - for the codes: the chance per day of finding one, the chance within one
 *   code's lifetime, and the expected time to find one;
 * - the cost of a wrong sign-in for a known and an unknown e-mail (medians,
 *   the two alternating), and another user's sign-in while one account
 *   holder sends 32 withdraws at once.
 *
 * Goals: no code findable within its lifetime, a code's chance per day under
 * 1 in 10,000, the unknown e-mail's cost within 1.5x of the known one's.
 *
 *   npx node bench/guessing.ts [--quick]
 */
import { newAddress } from "../wallet-service/addresses.ts";
import { bodyFrom } from "../wallet-service/loopback-client.ts";
import {
  startWalletService,
  type WalletService,
  type WalletServiceOptions,
} from "../wallet-service/server.ts";

const QUICK = process.argv.includes("--quick");
const CODE_SPACE = 1_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const CLIENTS = 1000;
const clientAddress = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const e = encodeURIComponent;

const get = bodyFrom;

async function signIn(s: WalletService): Promise<string> {
  const answer = await get(s, `authenticate/${e(s.demo.email)}/${s.demo.password}`);
  if (typeof answer.ApiKey !== "string") throw new Error(`sign-in refused: ${String(answer.ErrorMessage)}`);
  return answer.ApiKey;
}

interface Secret {
  name: string;
  /** The answer a wrong guess gets once it has been checked. */
  wrong: string;
  /** Sets the account up (a secret, a mailed code) and gives a wrong guess's path; `refresh` renews a used-up code. */
  prepare: (s: WalletService) => Promise<{ guess: () => string; refresh?: () => Promise<void> }>;
}

const codeSecret = (name: string, ask: string, reset: string): Secret => ({
  name,
  wrong: "Invalid or expired OTP",
  prepare: async (s) => {
    let code = "000000";
    const refresh = async () => {
      await get(s, `${ask}/${e(s.demo.email)}/`);
      code =
        s.lastCode(s.demo.email, ask === "RequestOTP" ? "login-password" : "transaction-password") ?? code;
    };
    await refresh();
    const wrongCode = () => String((Number(code) + 1 + Math.floor(Math.random() * 999_998)) % CODE_SPACE);
    return { guess: () => `${reset}/${wrongCode().padStart(6, "0")}/${e(s.demo.email)}/guess7/`, refresh };
  },
});

const SECRETS: Secret[] = [
  {
    name: "login password (sign-in)",
    wrong: "Invalid Username or Password",
    prepare: async (s) => ({ guess: () => `authenticate/${e(s.demo.email)}/guess1` }),
  },
  {
    name: "login password (change)",
    wrong: "Invalid Username or Password",
    prepare: async (s) => {
      const key = await signIn(s);
      return { guess: () => `changePassword/${key}/${e(s.demo.email)}/guess1/next22/` };
    },
  },
  {
    name: "transaction password (withdraw)",
    wrong: "Invalid API Secret / PIN.",
    prepare: async (s) => {
      const key = await signIn(s);
      return { guess: () => `withdraw/${key}/0.1/${newAddress()}/guess1/0.0001/` };
    },
  },
  {
    name: "transaction password (change)",
    wrong: "Invalid Username or Password",
    prepare: async (s) => {
      const key = await signIn(s);
      return { guess: () => `changeSpendingPassword/${key}/${e(s.demo.email)}/guess1/next22/` };
    },
  },
  codeSecret("login reset code", "RequestOTP", "ResetLoginPassword"),
  codeSecret("transaction reset code", "requestOTP", "ResetTXNPassword"),
];

const UNGUARDED: WalletServiceOptions = {
  signInMaxFailures: Number.POSITIVE_INFINITY,
  signInClientMaxFailures: Number.POSITIVE_INFINITY,
  codeMaxFailures: Number.POSITIVE_INFINITY,
  codeRequestMax: Number.POSITIVE_INFINITY,
};

/** Checks a second with nothing counting them: 16 at a time for a bounded while. */
async function checkRate(secret: Secret): Promise<number> {
  const s = await startWalletService({ port: 0, dbPath: ":memory:", ...UNGUARDED });
  try {
    const { guess, refresh } = await secret.prepare(s);
    let checked = 0;
    let sent = 0;
    const began = performance.now();
    const until = began + (QUICK ? 1000 : 3000);
    const worker = async () => {
      while (performance.now() < until && sent < 200_000) {
        sent++;
        const answer = await get(s, guess());
        if (answer.ErrorMessage === secret.wrong) checked++;
        // A code that has had its three tries is renewed, as an attacker would.
        if (refresh && sent % 3 === 0) await refresh();
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    return checked / ((performance.now() - began) / 1000);
  } finally {
    await s.close();
  }
}

/** Wrong guesses checked over `spanMs` of the service's clock, in rounds `stepMs` apart. */
async function guardedCount(
  secret: Secret,
  spanMs: number,
  stepMs: number,
  round: (s: WalletService, guess: () => string) => Promise<Record<string, unknown>[]>,
): Promise<number> {
  const clock = { now: Date.UTC(2025, 2, 10, 12) };
  const s = await startWalletService({ port: 0, dbPath: ":memory:", now: () => clock.now });
  try {
    const { guess, refresh } = await secret.prepare(s);
    let checked = 0;
    for (let t = 0; t < spanMs; t += stepMs) {
      if (refresh) await refresh();
      const answers = await round(s, guess);
      checked += answers.filter((a) => a.ErrorMessage === secret.wrong).length;
      clock.now += stepMs;
    }
    return checked;
  } finally {
    await s.close();
  }
}

/** One client: a burst of 20 at once each round. */
const oneClient = (s: WalletService, guess: () => string) =>
  Promise.all(Array.from({ length: 20 }, () => get(s, guess())));

/** 1,000 clients: one guess from each, all at once (in waves of 250 connections). */
async function manyClients(s: WalletService, guess: () => string) {
  const answers: Record<string, unknown>[] = [];
  for (let wave = 0; wave < CLIENTS; wave += 250) {
    answers.push(
      ...(await Promise.all(Array.from({ length: 250 }, (_, i) => get(s, guess(), clientAddress(wave + i))))),
    );
  }
  return answers;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** A wrong sign-in's time for a known and an unknown e-mail, taking turns; the default hash cost. */
async function signInCost(): Promise<{ known: number; unknown: number }> {
  const s = await startWalletService({ port: 0, dbPath: ":memory:", ...UNGUARDED });
  try {
    const known: number[] = [];
    const unknown: number[] = [];
    const time = async (email: string) => {
      const began = performance.now();
      await get(s, `authenticate/${e(email)}/guess1`);
      return performance.now() - began;
    };
    for (let i = 0; i < (QUICK ? 15 : 41); i++) {
      known.push(await time(s.demo.email));
      unknown.push(await time(`nobody${i}@example.org`));
    }
    return { known: median(known), unknown: median(unknown) };
  } finally {
    await s.close();
  }
}

/** Another user's sign-in alone, and while the demo account's holder has 32 withdraws under way (taking turns). */
async function starvation(): Promise<{ alone: number; loaded: number }> {
  const s = await startWalletService({ port: 0, dbPath: ":memory:", ...UNGUARDED });
  try {
    s.credit(s.demo.address, 1000);
    const key = await signIn(s);
    const alone: number[] = [];
    const loaded: number[] = [];
    const other = async () => {
      const began = performance.now();
      await get(s, `authenticate/${e(s.peer.email)}/${s.peer.password}`, "127.0.0.2");
      return performance.now() - began;
    };
    for (let i = 0; i < (QUICK ? 5 : 11); i++) {
      alone.push(await other());
      const flood = Promise.all(
        Array.from({ length: 32 }, () =>
          get(s, `withdraw/${key}/0.1/${newAddress()}/${s.demo.txnPassword}/0.0001/`),
        ),
      );
      // The holder's withdraws are sent first, so the sign-in comes in behind them.
      await new Promise((resolve) => setImmediate(resolve));
      loaded.push(await other());
      await flood;
    }
    return { alone: median(alone), loaded: median(loaded) };
  } finally {
    await s.close();
  }
}

const verdict = (ok: boolean) => (ok ? "met" : "not met");
const perHour = (rate: number) => Math.round(rate * 3600).toLocaleString("en-US");
const years = (days: number) =>
  days >= 365 ? `${(days / 365).toFixed(0)} years` : `${days.toFixed(1)} days`;

const rows: string[] = [];
let allMet = true;
for (const secret of SECRETS) {
  const rate = await checkRate(secret);
  const hourOne = await guardedCount(secret, HOUR, 60_000, oneClient);
  const hourMany = await guardedCount(secret, HOUR, 5 * 60_000, manyClients);
  const day = await guardedCount(secret, DAY, 15 * 60_000, oneClient);
  rows.push(
    `${secret.name.padEnd(32)} unguarded ${perHour(rate).padStart(10)}/h   ` +
      `after ${String(hourOne).padStart(3)}/h from 1 client, ${String(hourMany).padStart(3)}/h from 1,000, ` +
      `${String(day).padStart(4)} a day`,
  );
  if (secret.name.endsWith("code")) {
    const perDay = day / CODE_SPACE;
    // Within one code's life (10 minutes) no more than its own three tries get checked.
    const perLife = Math.min(3, day) / CODE_SPACE;
    const beforeDays = CODE_SPACE / rate / 86_400;
    const ok = perDay < 1e-4 && perLife < 1e-4;
    allMet &&= ok;
    rows.push(
      `  ${"".padEnd(30)} chance a day 1 in ${Math.round(1 / perDay).toLocaleString("en-US")} ` +
        `(goal under 1 in 10,000), within a code's lifetime 1 in ${Math.round(1 / perLife).toLocaleString("en-US")}; ` +
        `expected time to find one: unguarded ${(beforeDays * 24 * 60).toFixed(0)} minutes, ` +
        `after ${years(CODE_SPACE / Math.max(1, day))}: ${verdict(ok)}`,
    );
  } else {
    // The rule's weakest password: 4 letters and digits, one of each at least.
    const space = 62 ** 4 - 52 ** 4 - 10 ** 4;
    rows.push(
      `  ${"".padEnd(30)} a random 4-character password (the rule's least, ${space.toLocaleString("en-US")} of them): ` +
        `expected to fall after ${years(space / 2 / Math.max(1, day))} (unguarded: ${(space / 2 / rate / 3600).toFixed(1)} hours)`,
    );
  }
}

const cost = await signInCost();
const costRatio = Math.max(cost.known, cost.unknown) / Math.min(cost.known, cost.unknown);
allMet &&= costRatio <= 1.5;
const starve = await starvation();

process.stdout.write(
  [
    "Guesses checked against one account, per guarded secret (the service's default limits):",
    ...rows,
    "",
    `wrong sign-in, known e-mail ${cost.known.toFixed(1)} ms, unknown ${cost.unknown.toFixed(1)} ms (medians): ` +
      `ratio ${costRatio.toFixed(2)}x, goal within 1.5x: ${verdict(costRatio <= 1.5)}`,
    `another user's sign-in ${starve.alone.toFixed(1)} ms alone, ${starve.loaded.toFixed(1)} ms behind 32 withdraws ` +
      `of one holder (${(starve.loaded / starve.alone).toFixed(1)}x; no goal set, 6.9x before the hashing bound)`,
    "",
    `all goals: ${verdict(allMet)}`,
    "",
  ].join("\n"),
);
