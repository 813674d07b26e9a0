import { afterEach, describe, expect, it, vi } from "vitest";
import { newAddress } from "./addresses.ts";
import { openDatabase } from "./db.ts";
import { bodyFrom } from "./loopback-client.ts";
import { HashGate } from "./secrets.ts";
import { startWalletService, type WalletService, type WalletServiceOptions } from "./server.ts";
import { Counts, SecretGuard } from "./throttle.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const e = encodeURIComponent;
const started: WalletService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test does not close them
  // a second time.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

async function start(options: WalletServiceOptions = {}): Promise<WalletService> {
  // Port 0 lets the system pick a free port, and ":memory:" keeps the data of one service apart
  // from the next. The caller's options are spread last, so they win over these values.
  const service = await startWalletService({
    port: 0,
    dbPath: ":memory:",
    passwordHashCost: 1024,
    ...options,
  });
  started.push(service);
  return service;
}

const get = bodyFrom;

const WRONG_LOGIN = { ErrorMessage: "Invalid Username or Password" };
const WRONG_PIN = { ErrorMessage: "Invalid API Secret / PIN." };
const WRONG_CODE = { ErrorMessage: "Invalid or expired OTP" };
/**
 * Fits "1 minute" as well as "15 minutes", so a case can recognise a pause without fixing how long
 * it still lasts.
 */
const pausedText = (what: string) => new RegExp(`^${what} Please try again in \\d+ minutes?\\.$`);

async function signIn(s: WalletService, email: string, password: string): Promise<string> {
  const answer = await get(s, `authenticate/${e(email)}/${e(password)}`);
  // Throwing here stops a failed setup at once; otherwise the text "undefined" would end up as the
  // secret in later paths.
  if (typeof answer.ApiKey !== "string") throw new Error(`sign-in refused: ${String(answer.ErrorMessage)}`);
  return answer.ApiKey;
}

/** A right code for a reset of `purpose`, mailed now. */
async function mailedCode(s: WalletService, purpose: "login-password" | "transaction-password") {
  // The two endpoints differ only in the case of their first letter: RequestOTP mails a login
  // password code, requestOTP a transaction password code.
  await get(s, `${purpose === "login-password" ? "RequestOTP" : "requestOTP"}/${e(s.demo.email)}/`);
  return s.lastCode(s.demo.email, purpose)!;
}

/**
 * Adds one, wraps at a million and pads to six digits: "004217" gives "004218" and "999999" gives
 * "000000". The result keeps the shape of a code and cannot equal the real one, which a random
 * guess could.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

interface Attack {
  /** The guarded secret as it reads in the pause refusal. */
  pause: string;
  /**
   * Wrong guesses that are really checked before the pause begins: at 5, a burst of 100 gets 5
   * wrong answers and 95 pause refusals.
   */
  limit: number;
  /** Wrong guesses that still leave the right answer working: below the limit, and below a code's own three tries. */
  room: number;
  /**
   * The answer to a guess that was checked and found wrong. It separates such guesses from those a
   * pause turned away unchecked.
   */
  wrongAnswer: Record<string, string>;
  /** A wrong guess and the right answer, as paths of one account (the demo account). */
  paths: (s: WalletService) => Promise<{ wrong: () => string; right: string }>;
}

const ATTACKS: [string, Attack][] = [
  [
    "sign-in",
    {
      pause: "Too many failed sign-in attempts.",
      limit: 5,
      room: 4,
      wrongAnswer: WRONG_LOGIN,
      paths: async (s) => ({
        wrong: () => `authenticate/${e(s.demo.email)}/guess1`,
        right: `authenticate/${e(s.demo.email)}/${s.demo.password}`,
      }),
    },
  ],
  [
    "login password change",
    {
      pause: "Too many failed sign-in attempts.",
      limit: 5,
      room: 4,
      wrongAnswer: WRONG_LOGIN,
      paths: async (s) => {
        const secret = await signIn(s, s.demo.email, s.demo.password);
        // "next22" mixes letters and digits as the password rule asks, so the current password is
        // what decides between refusal and success.
        const change = (current: string) => `changePassword/${secret}/${e(s.demo.email)}/${current}/next22/`;
        return { wrong: () => change("guess1"), right: change(s.demo.password) };
      },
    },
  ],
  [
    "withdraw",
    {
      pause: "Too many wrong transaction passwords.",
      limit: 5,
      room: 4,
      wrongAnswer: WRONG_PIN,
      paths: async (s) => {
        const secret = await signIn(s, s.demo.email, s.demo.password);
        // Each call makes a new address with a valid checksum, so the recipient gives no reason
        // for a refusal and the transaction password decides.
        const send = (txn: string) => `withdraw/${secret}/0.1/${newAddress()}/${txn}/0.0001/`;
        return { wrong: () => send("guess1"), right: send(s.demo.txnPassword) };
      },
    },
  ],
  [
    "transaction password change",
    {
      pause: "Too many wrong transaction passwords.",
      limit: 5,
      room: 4,
      wrongAnswer: WRONG_LOGIN,
      paths: async (s) => {
        const secret = await signIn(s, s.demo.email, s.demo.password);
        // Here a wrong transaction password is answered with the sign-in wording, while its pause
        // refusal speaks of transaction passwords; the entry's two texts differ for that reason.
        const change = (current: string) =>
          `changeSpendingPassword/${secret}/${e(s.demo.email)}/${current}/next22/`;
        return { wrong: () => change("guess1"), right: change(s.demo.txnPassword) };
      },
    },
  ],
  [
    "login password reset",
    {
      pause: "Too many wrong codes.",
      limit: 10,
      room: 2,
      wrongAnswer: WRONG_CODE,
      paths: async (s) => {
        // One code serves the whole burst. It is void after three wrong tries, yet ten guesses
        // must still be answered as wrong, because the limit belongs to the account and not to the
        // code.
        const code = await mailedCode(s, "login-password");
        return {
          wrong: () => `ResetLoginPassword/${otherCode(code)}/${e(s.demo.email)}/fresh7/`,
          right: `ResetLoginPassword/${code}/${e(s.demo.email)}/fresh7/`,
        };
      },
    },
  ],
  [
    "transaction password reset",
    {
      pause: "Too many wrong codes.",
      limit: 10,
      room: 2,
      wrongAnswer: WRONG_CODE,
      paths: async (s) => {
        const code = await mailedCode(s, "transaction-password");
        return {
          wrong: () => `ResetTXNPassword/${otherCode(code)}/${e(s.demo.email)}/fresh7/`,
          right: `ResetTXNPassword/${code}/${e(s.demo.email)}/fresh7/`,
        };
      },
    },
  ],
];

describe("every guarded secret", () => {
  it.each(ATTACKS)(
    "%s: of 100 wrong guesses at once, only the limit is checked, and then the right one waits too",
    async (_name, attack) => {
      // The clock stands still, so neither the counting window nor the pause can run out while a
      // slow machine works through the burst.
      const clock = { now: Date.UTC(2025, 2, 10, 12) };
      const s = await start({ now: () => clock.now });
      s.credit(s.demo.address, 1);
      const { wrong, right } = await attack.paths(s);
      // All requests leave before any answer is awaited. A guard that counted a guess only after
      // its check had finished would let more than the limit through here.
      const answers = await Promise.all(Array.from({ length: 100 }, () => get(s, wrong())));
      const checked = answers.filter((a) => a.ErrorMessage === attack.wrongAnswer.ErrorMessage);
      expect(checked).toHaveLength(attack.limit);
      for (const a of answers.filter((x) => !checked.includes(x))) {
        expect(a.ErrorMessage).toMatch(pausedText(attack.pause));
      }
      expect((await get(s, right)).ErrorMessage).toMatch(pausedText(attack.pause));
      // Another client is held back too: the account's count is the account's, wherever the guesses came from.
      expect((await get(s, right, "127.0.0.2")).ErrorMessage).toMatch(pausedText(attack.pause));
    },
  );

  it.each(ATTACKS)(
    "%s: a right answer goes through at once, among wrong ones below the limit",
    async (_n, attack) => {
      const s = await start();
      s.credit(s.demo.address, 1);
      const { wrong, right } = await attack.paths(s);
      // Promise.all keeps the order of its input, so the last answer belongs to the right request
      // whichever finishes first. With a room of 4, the wrong guesses and the right one make five
      // together, just at the limit of 5.
      const answers = await Promise.all([
        ...Array.from({ length: attack.room }, () => get(s, wrong())),
        get(s, right),
      ]);
      expect(answers.at(-1)?.ErrorMessage).toBe("Success!");
    },
  );
});

describe("the guard's tables", () => {
  it("keep a paused account paused through a flood of made-up e-mails", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    // Many clients at once, as from thousands of addresses: no client count stops the flood.
    const s = await start({
      now: () => clock.now,
      // Room for about 35 rows of made-up e-mails.
      guardMaxBytes: 3000,
      signInClientMaxFailures: 1e9,
      maxClientConnections: 1000,
    });
    for (let i = 0; i < 5; i++) await get(s, `authenticate/${e(s.demo.email)}/guess${i}`);
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, i) => get(s, `authenticate/flood${i}%40example.org/guess1`)),
    );
    // The table filled up: later made-up keys were refused, not counted over the pause.
    expect(flood.filter((a) => a.ErrorMessage === WRONG_LOGIN.ErrorMessage).length).toBeLessThan(40);
    expect((await get(s, `authenticate/${e(s.demo.email)}/${s.demo.password}`)).ErrorMessage).toMatch(
      pausedText("Too many failed sign-in attempts."),
    );
    // Once the window has passed the flood's entries are idle and give way; the pause is over too.
    clock.now += 15 * 60_000;
    expect(await get(s, `authenticate/${e(s.demo.email)}/${s.demo.password}`)).toMatchObject({
      ErrorMessage: "Success!",
    });
    expect(await get(s, "authenticate/late%40example.org/guess1")).toEqual(WRONG_LOGIN);
  });

  it("drop idle entries for new keys, and take no new key while every entry is live", async () => {
    let now = 0;
    // Room for two rows of one-letter keys at their fullest, not three.
    const counts = new Counts(
      openDatabase(":memory:"),
      "test",
      { max: 2, windowMs: 100, pauseMs: 100 },
      200,
      true,
    );
    const guard = new SecretGuard(() => now);
    const wrong = async (key: string) => {
      const r = await guard.reserve([{ counts, key, owner: null }]);
      if ("ticket" in r) r.ticket.wrong();
      return r;
    };
    await wrong("a");
    await wrong("a");
    await wrong("b");
    expect(await wrong("c")).toMatchObject({ pausedMs: 100 });
    expect(counts.peek("a", now)?.pausedUntil).toBe(100);
    // A second on (a full table looks for idle rows once a second): "a"'s pause and "b"'s wrong answer
    // are over, both are idle and give way.
    now = 1500;
    expect("ticket" in (await wrong("c"))).toBe(true);
    expect(counts.bytes).toBeLessThanOrEqual(200);
    expect(counts.peek("a", now)).toBeUndefined();
  });
});

describe("reset codes", () => {
  it("are mailed at most five times an hour per account; a refused request leaves the last code working", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    const s = await start({ now: () => clock.now });
    for (let i = 0; i < 5; i++) {
      expect(await get(s, `RequestOTP/${e(s.demo.email)}/`)).toEqual({
        ErrorMessage: "OTP has been sent to your email address.",
      });
    }
    // The sixth request uses the other endpoint and is refused all the same: both kinds of code
    // share one count. The clock has not moved, so the full 60 minutes remain.
    expect(await get(s, `requestOTP/${e(s.demo.email)}/`)).toEqual({
      ErrorMessage: "Too many codes requested. Please try again in 60 minutes.",
    });
    expect(s.outbox(s.demo.email)).toHaveLength(5);
    const code = s.lastCode(s.demo.email)!;
    expect(await get(s, `ResetLoginPassword/${code}/${e(s.demo.email)}/fresh7/`)).toEqual({
      ErrorMessage: "Success!",
    });
    clock.now += 60 * 60_000;
    await get(s, `RequestOTP/${e(s.demo.email)}/`);
    expect(s.outbox(s.demo.email)).toHaveLength(6);
  });

  it("burn the code a wrong try was made at: the owner's new code works after any number of wrong ones", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    // The client's own cap on wrong codes is not what is shown here.
    const s = await start({ now: () => clock.now, codeRequestMax: 100, codeClientMaxFailures: 100 });
    const wrong = async (code: string) =>
      (await get(s, `ResetLoginPassword/${code}/${e(s.demo.email)}/fresh7/`)).ErrorMessage;
    // A stranger: wrong codes with none out, then three at each of four codes it asked for.
    for (let i = 0; i < 12; i++) await wrong(String(100_000 + i));
    expect(await wrong("100099")).toBe("Too many wrong codes. Please try again in 1440 minutes.");
    for (let round = 0; round < 4; round++) {
      const code = await mailedCode(s, "login-password");
      for (let i = 0; i < 3; i++) expect(await wrong(otherCode(code))).toBe(WRONG_CODE.ErrorMessage);
      // Burned: the right one no longer works either.
      expect(await wrong(code)).toBe(WRONG_CODE.ErrorMessage);
    }
    clock.now += 10 * 60_000;
    const code = await mailedCode(s, "login-password");
    expect(await get(s, `ResetLoginPassword/${code}/${e(s.demo.email)}/fresh7/`)).toEqual({
      ErrorMessage: "Success!",
    });
  });

  it("are mailed no more once codeGuessedDayMax codes of the day were guessed at, both kinds together", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    const s = await start({ now: () => clock.now, codeGuessedDayMax: 2 });
    const ask = async (endpoint: string) => (await get(s, `${endpoint}/${e(s.demo.email)}/`)).ErrorMessage;
    // Asked for and never guessed at: none of the day's bound is used.
    for (let i = 0; i < 4; i++)
      expect(await ask("RequestOTP")).toBe("OTP has been sent to your email address.");
    clock.now += 60 * 60_000;
    for (const [endpoint, reset, purpose] of [
      ["RequestOTP", "ResetLoginPassword", "login-password"],
      ["requestOTP", "ResetTXNPassword", "transaction-password"],
    ] as const) {
      expect(await ask(endpoint)).toBe("OTP has been sent to your email address.");
      const code = s.lastCode(s.demo.email, purpose)!;
      // Two wrong tries at one code count it once.
      for (let i = 0; i < 2; i++) await get(s, `${reset}/${otherCode(code)}/${e(s.demo.email)}/fresh7/`);
      clock.now += 60_000;
    }
    expect(await ask("RequestOTP")).toBe("Too many codes requested. Please try again in 1438 minutes.");
    expect(s.outbox(s.demo.email)).toHaveLength(6);
    clock.now += 24 * 3_600_000;
    expect(await ask("requestOTP")).toBe("OTP has been sent to your email address.");
  });
});

describe("API secrets after a new password", () => {
  const withdrawWith = (s: WalletService, secret: string) =>
    get(s, `withdraw/${secret}/0.1/${newAddress()}/${s.demo.txnPassword}/0.0001/`);

  it.each([
    ["a login password reset", "none", "reset-login"],
    ["a login password change", "the one that made it", "change-login"],
    ["a transaction password reset", "all", "reset-txn"],
    ["a transaction password change", "all", "change-txn"],
  ] as const)("%s leaves %s working", async (_name, _kept, how) => {
    const s = await start();
    s.credit(s.demo.address, 1);
    // The elements are awaited in order, giving two sign-ins of one account. Where a change needs
    // an API secret, the second one makes it.
    const [first, second] = [
      await signIn(s, s.demo.email, s.demo.password),
      await signIn(s, s.demo.email, s.demo.password),
    ];
    const email = e(s.demo.email);
    const next = "fresh7";
    // The entries are functions so that only the one picked by `how` runs; plain calls would carry
    // out all four changes on the same account.
    const done = {
      "reset-login": async () =>
        get(s, `ResetLoginPassword/${await mailedCode(s, "login-password")}/${email}/${next}/`),
      "change-login": () => get(s, `changePassword/${second}/${email}/${s.demo.password}/${next}/`),
      "reset-txn": async () =>
        get(s, `ResetTXNPassword/${await mailedCode(s, "transaction-password")}/${email}/${next}/`),
      "change-txn": () => get(s, `changeSpendingPassword/${second}/${email}/${s.demo.txnPassword}/${next}/`),
    }[how];
    expect(await done()).toEqual({ ErrorMessage: "Success!" });
    // A refused secret gives an ErrorMessage; a balance answer has none, so undefined stands for a
    // secret that still works.
    const balance = async (secret: string) => (await get(s, `get_wallet_balance/${secret}`)).ErrorMessage;
    const refused = "Invalid API Secret";
    const expected = {
      "reset-login": [refused, refused],
      "change-login": [refused, undefined],
      "reset-txn": [undefined, undefined],
      "change-txn": [undefined, undefined],
    }[how];
    expect([await balance(first), await balance(second)]).toEqual(expected);
    if (how === "reset-login") {
      // The old secret cannot spend either, and the new password signs in.
      expect(await withdrawWith(s, first)).toEqual(WRONG_PIN);
      await expect(signIn(s, s.demo.email, next)).resolves.toBeTruthy();
    }
  });
});

describe("password hashing", () => {
  it("runs one hash at a time per key and serves other keys in turn", async () => {
    const gate = new HashGate(1);
    const order: string[] = [];
    let started = () => {};
    // Each job notes its name when it starts, signals that start, and then stays open until finish
    // is called. This lets the test decide when a hash ends, with no timers.
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name);
        started();
        finish = () => resolve(name);
      });
    let finish = () => {};
    const next = () =>
      new Promise<void>((resolve) => {
        started = resolve;
      });
    // The promise must exist before the first gate.run: a job that starts at once would otherwise
    // signal the empty placeholder, and the loop would wait forever.
    let running = next();
    const heavy = Array.from({ length: 5 }, (_, i) => gate.run("holder", work(`holder${i}`)));
    const other = gate.run("someone", work("someone"));
    // Each finished hash lets the next in line start.
    for (let i = 0; i < 6; i++) {
      await running;
      // The next start has to be awaited anew before finish, because ending one job is what lets
      // another begin and signal. Six passes cover the five holder jobs and the single other one.
      running = next();
      finish();
    }
    await Promise.all([...heavy, other]);
    // "someone" joined behind five jobs of "holder" but may wait for one at most, the job already
    // running: holder0, someone, holder1 is a fair order.
    expect(order.indexOf("someone")).toBeLessThanOrEqual(1);
  });

  it("shares its turns across clients: one client's many keys do not hold back another's", async () => {
    const gate = new HashGate(2);
    const order: string[] = [];
    const done: (() => void)[] = [];
    const work = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name);
        done.push(resolve);
      });
    // One client floods with keys of its own (its accounts, made-up e-mails), then two others come.
    const flood = Array.from({ length: 40 }, (_, i) => gate.run(`key${i}`, work(`flood${i}`), "127.0.0.9"));
    const honest = gate.run("email:peer", work("honest"), "127.0.0.2");
    const late = gate.run("email:late", work("late"), "127.0.0.3");
    while (order.length < 42) {
      await new Promise((resolve) => setImmediate(resolve));
      done.shift()?.();
    }
    for (const finish of done.splice(0)) finish();
    await Promise.all([...flood, honest, late]);
    // Two were under way when they came: each newcomer is next, the flood's third and fourth wait.
    expect(order.slice(0, 4)).toEqual(["flood0", "flood1", "honest", "late"]);
  });
});

describe("API secrets of one account", () => {
  const price = (s: WalletService, secret: string) => get(s, `get_current_price/${secret}/`);

  it("are at most maxApiSecrets live: a sign-in past it ends the one used longest ago", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    const s = await start({ now: () => clock.now, maxApiSecrets: 4 });
    const secrets: string[] = [];
    for (let i = 0; i < 4; i++) {
      secrets.push(await signIn(s, s.demo.email, s.demo.password));
      clock.now += 60_000;
    }
    // The first is in use: the second, unused since it was made, is the one that ends.
    expect(await price(s, secrets[0]!)).toHaveProperty("USD");
    clock.now += 60_000;
    secrets.push(await signIn(s, s.demo.email, s.demo.password));
    const live = await Promise.all(secrets.map(async (secret) => "USD" in (await price(s, secret))));
    expect(live).toEqual([true, false, true, true, true]);
    // Ended as a sign-out elsewhere is: the app's own words for it.
    expect(await get(s, `get_wallet_balance/${secrets[1]}`)).toEqual({ ErrorMessage: "Invalid API Secret" });
    // A sign-in loop grows nothing past the bound.
    for (let i = 0; i < 20; i++) await signIn(s, s.demo.email, s.demo.password);
    const alive = await Promise.all(secrets.map(async (secret) => "USD" in (await price(s, secret))));
    expect(alive.filter(Boolean)).toHaveLength(0);
  });
});
