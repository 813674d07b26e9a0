/*
 * Runs the wallet service over real HTTP on a local port and checks the JSON answers, balances and
 * headers a client would see. Most cases share one in-memory service, reached through small
 * helpers that build the path, sign in or make a wallet. They run in the order written, so
 * accounts, balances and the clock carry over from one to the next, and time in that service moves
 * only when a case adds to the clock. Cases that need a fresh start, a second instance, controls
 * switched off or a file on disk start a service of their own and close it again.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FIXED_TEXTS } from "../src/test-support/protocol-texts.ts";
import { newAddress } from "./addresses.ts";
import { startWalletService, type WalletService } from "./server.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Arguments travel as path segments, so a slash or space inside one must be escaped. The password
 * "pa/ss word9" goes out as "pa%2Fss%20word9" and stays one segment.
 */
const e = encodeURIComponent;
/**
 * Months count from zero in Date.UTC, so this is noon on 10 March 2025. It is an object rather
 * than a plain number so that cases can advance it while the service runs. A case that moved it
 * before the withdraw tests would break the exact timestamp expected there.
 */
const clock = { now: Date.UTC(2025, 2, 10, 12, 0, 0) };
let s: WalletService;

/**
 * Does not look at the HTTP status: refusals are parsed like successes and the caller tells them
 * apart by ErrorMessage. An answer that is not JSON makes the returned promise reject.
 */
async function call(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${s.url}/${path}`, init);
  return response.json();
}

/**
 * Throws when the answer holds no ApiKey, so a case that expects a working login fails here with a
 * clear reason instead of later with an undefined secret.
 */
async function signIn(email: string, password: string): Promise<string> {
  const answer = (await call(`authenticate/${e(email)}/${e(password)}`)) as { ApiKey?: string };
  if (!answer.ApiKey) throw new Error("sign-in refused");
  return answer.ApiKey;
}

/**
 * Shared by the helpers and cases that make up e-mails. Raising it before use keeps the addresses
 * apart, which matters because the accounts stay in the shared service until the end.
 */
let nth = 0;
/**
 * The passwords go into the path unescaped, so callers may pass only characters that are plain in
 * a URL. The result is not checked: a refused creation shows up as an undefined secret and
 * address. A new wallet holds nothing until a case credits it.
 */
async function newWallet(password = "pass1", txn = "spend1") {
  const email = `user${++nth}@example.org`;
  const answer = (await call(`create_wallet/Someone/${e(email)}/${password}/${txn}/`)) as {
    ApiSecret: string;
    primaryAddress: string;
  };
  return { email, secret: answer.ApiSecret, address: answer.primaryAddress, password, txn };
}

const balance = async (secret: string) => (await call(`get_wallet_balance/${secret}`)) as number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from s.url. The
  // ":memory:" path keeps the database out of the file system, so it is gone after the run. The
  // test controls are needed for the switched-on failure in the HTTP cases.
  s = await startWalletService({
    port: 0,
    dbPath: ":memory:",
    testControls: true,
    passwordHashCost: 1024,
    blockIntervalMs: 10_000,
    // Reads the object at each call, so a later change to clock.now reaches the running service.
    // Passing clock.now itself would freeze the start time for good.
    now: () => clock.now,
    allowedOrigins: ["http://app.test:8100"],
    // Every case here makes wallets and guesses codes of its own, from one address.
    walletCreateMax: 1000,
    codeClientMaxFailures: 1000,
  });
});
// Returns the promise of close, so the runner waits for the shutdown to finish.
afterAll(() => s.close());

describe("accounts", () => {
  // Both spell the same name. The first has é as one code point and is 4 characters long, the
  // second has e plus a combining accent and is 5, so a plain string comparison finds them
  // different.
  const NFC = "jos\u00e9";
  const NFD = "jose\u0301";
  // The second row adds a 2 to the name so that it works on an account of its own. Without it the
  // first row's wallet would already exist and the creation would be refused.
  it.each([
    ["created in NFC, typed in NFD", NFC, NFD],
    ["created in NFD, typed in NFC and upper case", `${NFD}2`, `${NFC.toUpperCase()}2`],
  ])("takes an e-mail in one Unicode form and case: %s", async (_name, made, typed) => {
    const created = (await call(`create_wallet/J/${e(`${made}@example.es`)}/pass1/spend1/`)) as Record<
      string,
      string
    >;
    expect(created.ErrorMessage).toBe(FIXED_TEXTS.success);
    // The repeated creation carries other passwords. The sign-in after it uses pass1, which shows
    // that the refused attempt did not replace what the first one stored.
    expect(await call(`create_wallet/J/${e(`${typed}@example.es`)}/pass2/spend2/`)).toEqual({
      ErrorMessage: FIXED_TEXTS.walletExists,
    });
    await expect(signIn(`${typed}@example.es`, "pass1")).resolves.toBeTruthy();
    expect(await call(`RequestOTP/${e(`${typed}@example.es`)}/`)).toEqual({
      ErrorMessage: "OTP has been sent to your email address.",
    });
    // Mailed to the account, under the address it was made with.
    expect(s.outbox(`${typed}@example.es`).map((m) => m.to)).toEqual([`${made}@example.es`]);
  });

  it("refuses e-mails longer than 254 characters before anything is counted or hashed", async () => {
    const long = `${"a".repeat(243)}@example.org`;
    expect(long).toHaveLength(255);
    expect(await call(`create_wallet/L/${e(long)}/pass1/spend1/`)).toEqual({
      ErrorMessage: "Invalid Email Address",
    });
    expect(await call(`authenticate/${e(long)}/pass1`)).toEqual({
      ErrorMessage: FIXED_TEXTS.wrongLogin,
    });
    expect(await call(`RequestOTP/${e(long)}/`)).toEqual({ ErrorMessage: FIXED_TEXTS.wrongLogin });
    expect(await call(`ResetLoginPassword/123456/${e(long)}/fresh7/`)).toEqual({
      ErrorMessage: "Invalid or expired OTP",
    });
    // One shorter is an address like any other.
    expect((await call(`create_wallet/L/${e(long.slice(1))}/pass1/spend1/`)) as object).toMatchObject({
      ErrorMessage: FIXED_TEXTS.success,
    });
  });

  it("creates a wallet once per e-mail, whatever its case", async () => {
    const created = (await call("create_wallet/Ann/Ann%40example.net/pass1/spend1/")) as Record<
      string,
      string
    >;
    expect(created.ApiSecret).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(created.primaryAddress).toMatch(/^K/);
    const again = await call("create_wallet/Ann/ann%40EXAMPLE.net/other1/spend1/");
    expect(again).toEqual({ ErrorMessage: FIXED_TEXTS.walletExists });
    // Both requests are under way at once. A service that looked for the e-mail, waited, and only
    // then inserted could let both through, so exactly one answer may carry a secret.
    const twice = await Promise.all(
      [1, 2].map(() => call("create_wallet/B/race%40example.net/pass1/spend1/")),
    );
    expect(twice.filter((a) => (a as Record<string, unknown>).ApiSecret)).toHaveLength(1);
  });

  // The first row is 3 characters long and the second 33, just outside the range of 4 to 32. The
  // others have a fitting length or are empty, and fail for a missing digit or letter, a space, a
  // sign, or a letter outside a to z.
  it.each([
    ["abc", "spend1", "Password"],
    ["a".repeat(3) + "1".repeat(30), "spend1", "Password"],
    ["letters", "spend1", "Password"],
    ["123456", "spend1", "Password"],
    ["pass word1", "spend1", "Password"],
    ["pass_word1", "spend1", "Password"],
    ["pässword1", "spend1", "Password"],
    ["pass1", "", "Transaction password"],
    ["pass1", "spend-1", "Transaction password"],
  ])("refuses to create a wallet with %j and %j, in a sentence that names the %s", async (pw, txn, which) => {
    // Raises the shared counter too, so the address is unused. The last step of the case depends
    // on that, since it expects a creation with the same e-mail to succeed.
    const email = `rule${++nth}@example.org`;
    const answer = await call(`create_wallet/R/${e(email)}/${e(pw)}/${e(txn)}/`);
    // With an empty transaction password the path ends in two slashes and matches no endpoint, so
    // the answer is about the path and not about the password rule.
    if (txn === "") {
      // An empty segment is no form at all.
      expect(answer).toEqual({ ErrorMessage: "Not Found" });
      return;
    }
    expect(answer).toEqual({
      ErrorMessage: `${which} must be 4 to 32 characters long and use only letters and digits, with at least one of each.`,
    });
    // Nothing was made: the e-mail is still free.
    expect(await call(`create_wallet/R/${e(email)}/pass1/spend1/`)).toMatchObject({
      ErrorMessage: FIXED_TEXTS.success,
    });
  });

  it("lets tests add an account the rule would refuse, as one from before it", async () => {
    // The password holds a slash and a space and the transaction password is one character long,
    // so create_wallet would refuse both. Signing in must still work, as the rule applies to new
    // passwords and not to the ones being checked.
    const added = await s.addAccount({ email: "old@example.org", password: "pa/ss word9", txnPassword: "x" });
    expect(added.address).toMatch(/^K/);
    await expect(signIn("old@example.org", "pa/ss word9")).resolves.toBeTruthy();
    await expect(s.addAccount({ email: "OLD@example.org", password: "a", txnPassword: "b" })).rejects.toThrow(
      /exists already/,
    );
  });

  it("takes new passwords at both ends of the rule", async () => {
    // "a1b2" has 4 characters and "Z9" sixteen times has 32, the shortest and the longest the rule
    // allows.
    const answer = (await call(`create_wallet/E/edges%40example.org/a1b2/${"Z9".repeat(16)}/`)) as Record<
      string,
      string
    >;
    expect(answer.ErrorMessage).toBe(FIXED_TEXTS.success);
    await expect(signIn("edges@example.org", "a1b2")).resolves.toBeTruthy();
  });

  it.each([
    ["a wrong password", "demo@example.com", "nope"],
    ["an unknown e-mail", "nobody@example.com", "demo1234"],
  ])("refuses sign-in with %s in the one text the app knows", async (_, email, password) => {
    // Both rows expect the same text, so the answer does not tell whether the e-mail has an
    // account.
    expect(await call(`authenticate/${e(email)}/${e(password)}`)).toEqual({
      ErrorMessage: FIXED_TEXTS.wrongLogin,
    });
  });

  it("signs the demo account in, and every secret it hands out keeps working", async () => {
    const first = await signIn(s.demo.email, s.demo.password);
    const second = await signIn(s.demo.email.toUpperCase(), s.demo.password);
    // A second sign-in hands out a new secret without ending the first. Both are used after that
    // point and must lead to the same account.
    expect(first).not.toBe(second);
    expect(await balance(first)).toBe(await balance(second));
  });

  it("answers a JSON refusal to an unknown or missing secret", async () => {
    // The literal null is what a client sends when it puts a missing secret into the path. It must
    // be looked up like any other unknown string and not cause an error.
    for (const path of [
      "get_wallet_balance/null",
      "get_transactions/null",
      "get_chart_data/x/",
      "get_current_price/null/",
    ]) {
      expect(await call(path)).toEqual({ ErrorMessage: FIXED_TEXTS.unknownSecret });
    }
  });
});

describe("withdraw", () => {
  let demo: string;
  let before: number;
  // Made while the tests are being collected, because the table below already uses it. It belongs
  // to no account in the service, so coins sent to it leave the service.
  const to = newAddress();
  // The default secret is read at each call and not when the function is defined, so it picks up
  // the value that beforeAll stores in demo.
  const go = (amount: string, address: string, txn: string, fee: string, secret = demo) =>
    call(`withdraw/${secret}/${e(amount)}/${e(address)}/${e(txn)}/${e(fee)}/`);

  beforeAll(async () => {
    demo = await signIn(s.demo.email, s.demo.password);
    before = await balance(demo);
  });

  // One unit is 0.00000001. The least fee for an amount of 1 is 0.001, or 100,000 units. The fee
  // 0.000999995 is 99,999.5 units and would pass if it were rounded before the check, so it must
  // be refused. The typo row swaps the last character for y or z, whichever differs from the real
  // one.
  it.each([
    [
      "an unknown secret",
      ["1", to, "spend1234", "0.001", "00000000-0000-4000-8000-000000000000"],
      "Invalid API Secret / PIN.",
    ],
    ["a wrong transaction password", ["1", to, "demo1234", "0.001"], FIXED_TEXTS.wrongSecretOrPin],
    ["an amount that is no number", ["1,5", to, "spend1234", "0.0015"], "Invalid Amount"],
    ["an amount of null", ["null", to, "spend1234", "0"], "Invalid Amount"],
    ["a zero amount", ["0", to, "spend1234", "0"], "Invalid Amount"],
    ["a negative amount", ["-1", to, "spend1234", "0.001"], "Invalid Amount"],
    ["an amount below one unit", ["1e-9", to, "spend1234", "1e-12"], "Invalid Amount"],
    [
      "an address with a typo",
      ["1", `${to.slice(0, -1)}${to.endsWith("z") ? "y" : "z"}`, "spend1234", "0.001"],
      "Invalid Address",
    ],
    ["an address of null", ["1", "null", "spend1234", "0.001"], "Invalid Address"],
    ["an amount of half a unit", ["0.000000005", to, "spend1234", "0.00000001"], "Invalid Amount"],
    ["an amount between units", ["1.000000015", to, "spend1234", "0.01"], "Invalid Amount"],
    ["a fee below 0.1 %", ["1", to, "spend1234", "0.0009"], "Invalid Fee"],
    ["a fee of 0.1 % less half a unit", ["1", to, "spend1234", "0.000999995"], "Invalid Fee"],
    ["a fee between units above 0.1 %", ["1", to, "spend1234", "0.001000005"], "Invalid Fee"],
    ["a fee above the amount", ["0.00001", to, "spend1234", "0.00002"], "Invalid Fee"],
    ["a fee of null", ["1", to, "spend1234", "null"], "Invalid Fee"],
    ["more than the balance", ["1000", to, "spend1234", "1"], "Insufficient funds"],
    [
      "a balance that covers the amount but not the fee",
      ["BALANCE", to, "spend1234", "0.5"],
      "Insufficient funds",
    ],
  ])("refuses %s, without a hash and without touching the balance", async (_, args, message) => {
    // A row has four or five values. Where the fifth is absent, secret is undefined and the
    // default parameter of go puts in the demo account's secret.
    const [amount, address, txn, fee, secret] = args as [string, string, string, string, string?];
    // The table is built before beforeAll has run, when the balance is not known yet. The word
    // BALANCE stands in for it and is replaced here.
    const answer = await go(amount === "BALANCE" ? String(before) : amount, address, txn, fee, secret);
    expect(answer).toEqual({ ErrorMessage: message });
    // The figure is read once for the whole table, so a refusal that booked something would also
    // fail the rows after it.
    expect(await balance(demo)).toBe(before);
  });

  it("sends with the app's fee forms, to an address outside the service", async () => {
    const a = await newWallet();
    expect(s.credit(a.address, 2)).toBe(true);
    // The app writes fees as JavaScript prints numbers: exponents such as 5e-7, and floating-point
    // tails such as 0.0015000000000000002. Both have to be read as 0.1 % of the amount.
    const sent = (await go("0.0005", to, a.txn, "5e-7", a.secret)) as Record<string, string>;
    expect(sent.ErrorMessage).toBe(FIXED_TEXTS.success);
    expect(sent.TxnHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await go("1.5", to, a.txn, "0.0015000000000000002", a.secret)).toMatchObject({
      ErrorMessage: FIXED_TEXTS.success,
    });
    // Of the 2 credited, 0.0005 and 0.0000005 go first, then 1.5 and 0.0015, which leaves
    // 0.4979995.
    expect(await balance(a.secret)).toBe(0.4979995);
  });

  // A fee of exactly 0.1 % may fall between units and is then rounded up. For 3.50877193 it is
  // 0.00350877193, booked as 0.00350878. For the smallest amount it is a thousandth of a unit,
  // booked as one whole unit. The last row shows that a fee equal to the amount is still accepted.
  it.each([
    // amount, fee as the app writes it, fee booked
    ["3.50877193", String((3.50877193 * 0.1) / 100), 0.00350878],
    ["0.00000001", String((0.00000001 * 0.1) / 100), 0.00000001],
    ["0.123", "0.000123", 0.000123],
    ["0.5", "0.5", 0.5],
  ])("books %s with the fee %s as %s, in whole units", async (amount, fee, booked) => {
    const a = await newWallet();
    s.credit(a.address, 10);
    const sent = (await go(amount, to, a.txn, fee, a.secret)) as Record<string, string>;
    expect(sent.ErrorMessage).toBe(FIXED_TEXTS.success);
    // The credit is a row in this list too. The withdrawal must come first although the clock has
    // not moved between the two.
    const [row] = (await call(`get_transactions/${a.secret}`)) as { BTC: number; MinerFee: number }[];
    expect(row).toMatchObject({ BTC: Number(amount), MinerFee: booked });
    // Floating-point subtraction can leave tiny remainders, so both sides are rounded to whole
    // units before they are compared.
    expect(Math.round((await balance(a.secret)) * 1e8)).toBe(
      Math.round((10 - Number(amount) - booked) * 1e8),
    );
  });

  it("credits a transfer to the account that holds the address, and confirmations grow with blocks", async () => {
    const a = await newWallet();
    const b = await newWallet();
    s.credit(a.address, 5);
    const receive = ((await call(`get_new_address_or_last_unused/${b.secret}`)) as { Address: string })
      .Address;
    // Nothing has been paid to this wallet yet, so its primary address counts as unused and is
    // offered for receiving.
    expect(receive).toBe(b.address);
    await go("2", receive, a.txn, "0.002", a.secret);
    // The sender pays the fee on top: 5 less 2 less 0.002 is 2.998. The receiver gets the full 2.
    expect(await balance(a.secret)).toBe(2.998);
    expect(await balance(b.secret)).toBe(2);

    const [received] = (await call(`get_transactions/${b.secret}`)) as Record<string, unknown>[];
    expect(received).toMatchObject({
      TxnType: "R",
      BTC: 2,
      MinerFee: 0.002,
      Address: a.address,
      confirmations: 0,
    });
    // The fields the app's list reads, and no others (a hash per record was a third of a long list).
    expect(Object.keys(received ?? {}).sort()).toEqual(
      ["Address", "BTC", "MinerFee", "TxnDTUTC", "TxnType", "USD", "confirmations"].sort(),
    );
    expect(received?.TxnDTUTC).toBe("2025-03-10T12:00:00");
    // Address names the other side of the transfer: the sender's address in the received record
    // above, the receiver's in this one.
    const [outgoing] = (await call(`get_transactions/${a.secret}`)) as Record<string, unknown>[];
    expect(outgoing).toMatchObject({ TxnType: "S", BTC: 2, Address: receive });

    // With a block every 10 seconds, 20 seconds add two confirmations, and the three blocks mined
    // by hand bring the count to 5.
    clock.now += 20_000;
    s.mineBlocks(3);
    const [later] = (await call(`get_transactions/${b.secret}`)) as { confirmations: number }[];
    expect(later?.confirmations).toBe(5);

    // The used address is no longer handed out for receiving.
    const next = ((await call(`get_new_address_or_last_unused/${b.secret}`)) as { Address: string }).Address;
    expect(next).not.toBe(receive);
    expect(await call(`get_all_addresses/${b.secret}`)).toEqual([
      { Address: b.address, Label: "Primary" },
      { Address: next, Label: "Receive address 2" },
    ]);
  });
});

describe("the demo and the peer account", () => {
  it("moves both balances on a transfer, with an S record for the sender and an R for the receiver", async () => {
    expect(s.peer).toMatchObject({
      email: "peer@example.com",
      password: "peer1234",
      txnPassword: "spend5678",
    });
    const demo = await signIn(s.demo.email, s.demo.password);
    const peer = await signIn(s.peer.email, s.peer.password);
    // Has to come before the transfer below, which uses the peer's primary address up and would
    // make the service offer another one.
    expect(await call(`get_new_address_or_last_unused/${peer}`)).toEqual({ Address: s.peer.address });
    const [demoBefore, peerBefore] = [await balance(demo), await balance(peer)];

    await call(`withdraw/${demo}/0.75/${s.peer.address}/${s.demo.txnPassword}/0.00075/`);
    expect(Math.round((await balance(demo)) * 1e8)).toBe(Math.round((demoBefore - 0.75075) * 1e8));
    expect(await balance(peer)).toBe(peerBefore + 0.75);
    const [outgoing] = (await call(`get_transactions/${demo}`)) as Record<string, unknown>[];
    const [incoming] = (await call(`get_transactions/${peer}`)) as Record<string, unknown>[];
    expect(outgoing).toMatchObject({ TxnType: "S", BTC: 0.75, MinerFee: 0.00075, Address: s.peer.address });
    expect(incoming).toMatchObject({
      TxnType: "R",
      BTC: 0.75,
      Address: s.demo.address,
    });

    // And back, with the peer's own transaction password.
    await call(`withdraw/${peer}/0.25/${s.demo.address}/${s.peer.txnPassword}/0.00025/`);
    // The peer received 0.75 and paid out 0.25 plus a fee of 0.00025, so it stands 0.49975 higher
    // than before.
    expect(await balance(peer)).toBe(peerBefore + 0.49975);
  });

  it("shows every case the screens draw on a fresh start", async () => {
    const fresh = await startWalletService({ port: 0, dbPath: ":memory:", passwordHashCost: 1024 });
    try {
      const secret = (
        (await (
          await fetch(`${fresh.url}/authenticate/${e(fresh.demo.email)}/${fresh.demo.password}`)
        ).json()) as {
          ApiKey: string;
        }
      ).ApiKey;
      const rows = (await (await fetch(`${fresh.url}/get_transactions/${secret}`)).json()) as {
        TxnType: string;
        confirmations: number;
        TxnDTUTC: string;
      }[];
      // Gives the types of the rows with exactly n confirmations. The expected lists have one
      // entry, so a second seeded row with the same count would fail the case.
      const at = (n: number) => rows.filter((r) => r.confirmations === n).map((r) => r.TxnType);
      expect([at(4), at(5), at(6)]).toEqual([["S"], ["R"], ["S"]]);
      expect(at(1)).toEqual(["R"]);
      expect(new Set(rows.map((r) => r.TxnType))).toEqual(new Set(["R", "S"]));
      // The timestamps have a fixed width from year down to second, so sorting them as text sorts
      // them by time. The map makes a new array, which leaves the order of rows itself untouched.
      expect(rows.map((r) => r.TxnDTUTC)).toEqual(
        rows
          .map((r) => r.TxnDTUTC)
          .sort()
          .reverse(),
      );
      const addresses = (await (await fetch(`${fresh.url}/get_all_addresses/${secret}`)).json()) as {
        Address: string;
        Label: string;
      }[];
      // One seeded address has an empty label, so the screens can be seen drawing an address
      // without a name.
      expect(addresses.map((a) => a.Label)).toContain("");
      expect(addresses[0]).toEqual({ Address: fresh.demo.address, Label: "Primary" });
      expect(await (await fetch(`${fresh.url}/get_wallet_balance/${secret}`)).json()).toBe(12.2721);

      const peer = (
        (await (
          await fetch(`${fresh.url}/authenticate/${e(fresh.peer.email)}/${fresh.peer.password}`)
        ).json()) as {
          ApiKey: string;
        }
      ).ApiKey;
      expect(await (await fetch(`${fresh.url}/get_transactions/${peer}`)).json()).toEqual([]);
      expect(await (await fetch(`${fresh.url}/get_all_addresses/${peer}`)).json()).toEqual([
        { Address: fresh.peer.address, Label: "Primary" },
      ]);
    } finally {
      // Sits in finally so that a failed expectation does not leave this extra server listening.
      await fresh.close();
    }
  });

  // The peer e-mail differs from the demo one only in case, which counts as the same address.
  // "demo" is long enough but has no digit, and "12345" has no letter.
  it.each([
    ["the same e-mail for both", { peerEmail: "DEMO@example.com" }, /e-mail addresses of their own/],
    ["a demo password against the rule", { demoPassword: "demo" }, /demo account's password/],
    [
      "a peer transaction password against the rule",
      { peerTxnPassword: "12345" },
      /peer account's transaction/,
    ],
  ])("refuses to start with %s", async (_, settings, message) => {
    await expect(startWalletService({ port: 0, dbPath: ":memory:", ...settings })).rejects.toThrow(message);
  });

  it("seeds long lists on request, and the balance stays", async () => {
    const a = await newWallet();
    s.credit(a.address, 1);
    // 1001 seeded rows and the credit make 1002. Sent and received alternate with one received row
    // to spare, hence 500 sent. The seeding also adds an address per row, which with the primary
    // one makes 1002 addresses.
    s.seedHistory(a.email, 1001);
    const rows = (await call(`get_transactions/${a.secret}`)) as { TxnType: string; TxnDTUTC: string }[];
    expect(rows).toHaveLength(1002);
    expect(rows.filter((r) => r.TxnType === "S")).toHaveLength(500);
    expect(rows.map((r) => r.TxnDTUTC)).toEqual(
      rows
        .map((r) => r.TxnDTUTC)
        .sort()
        .reverse(),
    );
    expect((await call(`get_all_addresses/${a.secret}`)) as unknown[]).toHaveLength(1002);
    // Received and sent cancel out; the one left over is received.
    const leftOver = (rows.at(-1) as unknown as { BTC: number }).BTC;
    expect(Math.round((await balance(a.secret)) * 1e8)).toBe(Math.round((1 + leftOver) * 1e8));
    expect(() => s.seedHistory("nobody@example.org", 5)).toThrow(/no account/);
    expect(() => s.seedHistory(a.email, 0)).toThrow(/count/);
  });
});

describe("password changes and resets", () => {
  // The constant assertion keeps the second value as the literal "password" or "txn", so it can
  // index the wallet object and pick the matching current password.
  it.each([
    ["changePassword", "password"],
    ["changeSpendingPassword", "txn"],
  ] as const)(
    "%s needs the secret, the account's e-mail and the current password",
    async (endpoint, which) => {
      const a = await newWallet("first1", "spend1");
      const current = a[which];
      const change = (secret: string, email: string, old: string, next: string) =>
        call(`${endpoint}/${secret}/${e(email)}/${e(old)}/${e(next)}/`);
      expect(await change("null", a.email, current, "next22")).toEqual({
        ErrorMessage: FIXED_TEXTS.unknownSecret,
      });
      expect(await change(a.secret, "demo@example.com", current, "next22")).toEqual({
        ErrorMessage: FIXED_TEXTS.wrongLogin,
      });
      expect(await change(a.secret, a.email, "wrong1", "next22")).toEqual({
        ErrorMessage: FIXED_TEXTS.wrongLogin,
      });
      // The last entry is 34 characters long, the others are too short, lack a digit or a letter,
      // or hold a space or a sign. None of these refusals may change anything, because the current
      // password has to work right after the loop.
      for (const weak of ["abc", "abcdef", "123456", "abc 123", "abc_123", "a1".repeat(17)]) {
        expect(
          ((await change(a.secret, a.email, current, weak)) as { ErrorMessage: string }).ErrorMessage,
        ).toMatch(/^(Transaction p|P)assword must be 4 to 32 characters/);
      }
      expect(await change(a.secret, a.email.toUpperCase(), current, "next22")).toEqual({
        ErrorMessage: FIXED_TEXTS.success,
      });
      if (which === "password") {
        expect(await call(`authenticate/${e(a.email)}/next22`)).toMatchObject({
          ErrorMessage: FIXED_TEXTS.success,
        });
      } else {
        // The credit is needed so that the second send can succeed. With an empty wallet the new
        // password would be accepted and the withdrawal still refused for lack of funds.
        s.credit(a.address, 1);
        const send = (txn: string) => call(`withdraw/${a.secret}/0.1/${newAddress()}/${txn}/0.0001/`);
        expect(await send(current)).toEqual({ ErrorMessage: FIXED_TEXTS.wrongSecretOrPin });
        expect(await send("next22")).toMatchObject({ ErrorMessage: FIXED_TEXTS.success });
      }
    },
  );

  it("resets the login password with the mailed code, once", async () => {
    const a = await newWallet("first1");
    expect(await call("RequestOTP/nobody%40example.com/")).toEqual({
      ErrorMessage: FIXED_TEXTS.wrongLogin,
    });
    const sent = (await call(`RequestOTP/${e(a.email)}/`)) as { ErrorMessage: string };
    expect(sent.ErrorMessage).not.toBe(FIXED_TEXTS.wrongLogin);
    const code = s.lastCode(a.email, "login-password")!;
    // A new password that breaks the rule must not use the code up, since the same code has to
    // work in the next step. Only the successful reset spends it.
    expect(await call(`ResetLoginPassword/${code}/${e(a.email)}/weak/`)).toMatchObject({
      ErrorMessage: expect.stringMatching(/^Password must/),
    });
    expect(await call(`ResetLoginPassword/${code}/${e(a.email)}/fresh7/`)).toEqual({
      ErrorMessage: FIXED_TEXTS.success,
    });
    expect(await call(`ResetLoginPassword/${code}/${e(a.email)}/again7/`)).toEqual({
      ErrorMessage: "Invalid or expired OTP",
    });
    await expect(signIn(a.email, "fresh7")).resolves.toBeTruthy();
  });

  it("resets the transaction password only with a code from requestOTP", async () => {
    const a = await newWallet();
    await call(`RequestOTP/${e(a.email)}/`);
    // RequestOTP and requestOTP differ only in the case of the first letter but issue codes for
    // different purposes. The path must be matched with its case, and a code for one password must
    // not reset the other.
    const loginCode = s.lastCode(a.email, "login-password")!;
    expect(await call(`ResetTXNPassword/${loginCode}/${e(a.email)}/newpin9/`)).toEqual({
      ErrorMessage: "Invalid or expired OTP",
    });
    await call(`requestOTP/${e(a.email)}/`);
    const code = s.lastCode(a.email, "transaction-password")!;
    expect(await call(`ResetTXNPassword/${code}/${e(a.email)}/newpin9/`)).toEqual({
      ErrorMessage: FIXED_TEXTS.success,
    });
  });

  it.each([
    ["ResetLoginPassword", "RequestOTP"],
    ["ResetTXNPassword", "requestOTP"],
  ])("%s answers an unknown e-mail as a known one without a code out, up to the pause", async (endpoint) => {
    const known = await newWallet();
    // newWallet has just raised the counter, so each endpoint gets an unknown e-mail of its own
    // and starts with no failures counted against it.
    const unknown = `nobody${nth}@example.org`;
    const answers = async (email: string) => {
      const got: unknown[] = [await call(`${endpoint}/123456/${e(email)}/weak/`)];
      // With the weak password before it this makes twelve answers, enough to run into the pause.
      // The clock stands still meanwhile, so the minutes in the last message are the same for both
      // e-mails.
      for (let i = 0; i < 11; i++) got.push(await call(`${endpoint}/123456/${e(email)}/fresh7/`));
      return got;
    };
    const forKnown = await answers(known.email);
    expect(await answers(unknown)).toEqual(forKnown);
    expect(forKnown.slice(0, 2)).toEqual([
      { ErrorMessage: expect.stringMatching(/must be 4 to 32 characters/) },
      { ErrorMessage: "Invalid or expired OTP" },
    ]);
    expect(forKnown.at(-1)).toEqual({
      ErrorMessage: "Too many wrong codes. Please try again in 1440 minutes.",
    });
    // Nothing was mailed for either.
    expect(s.outbox(known.email)).toHaveLength(0);
  });

  it("voids a code after three wrong tries", async () => {
    const a = await newWallet();
    await call(`RequestOTP/${e(a.email)}/`);
    const code = s.lastCode(a.email)!;
    // Picks a guess that cannot be the real code, even if that happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 3; i++) await call(`ResetLoginPassword/${wrong}/${e(a.email)}/fresh7/`);
    expect(await call(`ResetLoginPassword/${code}/${e(a.email)}/fresh7/`)).toEqual({
      ErrorMessage: "Invalid or expired OTP",
    });
  });
});

describe("price", () => {
  it("answers the fixed price secret and gives 30 daily points ending today", async () => {
    const price = (await call("get_current_price/5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40/")) as { USD: number };
    expect(price.USD).toBeGreaterThan(0);
    const secret = await signIn(s.demo.email, s.demo.password);
    const chart = (await call(`get_chart_data/${secret}/`)) as { TimeStamp: string; USD: number }[];
    expect(chart).toHaveLength(30);
    // The last point is stamped with midnight of the service's current day, taken from the test
    // clock and not from the machine's date.
    expect(chart.at(-1)?.TimeStamp).toBe(`${new Date(clock.now).toISOString().slice(0, 10)}T00:00:00`);
    expect(chart[0]?.TimeStamp).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00$/);
    expect(chart.every((p) => p.USD > 0)).toBe(true);
  });

  it("walks with the clock, the same way for the same seed", async () => {
    // Neither service is given a seed, so both use the same default, and both read the same test
    // clock. Their prices must then agree at each step.
    const other = await startWalletService({
      port: 0,
      dbPath: ":memory:",
      passwordHashCost: 1024,
      now: () => clock.now,
    });
    try {
      const at = async (url: string) =>
        (
          (await (await fetch(`${url}/get_current_price/5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40/`)).json()) as {
            USD: number;
          }
        ).USD;
      const seen: number[] = [];
      // Five steps of 2 seconds. At least two of the prices seen must differ, though a single step
      // may leave the price where it was.
      for (let i = 0; i < 5; i++) {
        clock.now += 2000;
        const [x, y] = [await at(s.url), await at(other.url)];
        expect(x).toBe(y);
        seen.push(x);
      }
      expect(new Set(seen).size).toBeGreaterThan(1);
    } finally {
      await other.close();
    }
  });
});

describe("HTTP", () => {
  it("lets only configured origins read answers, and refuses requests from others", async () => {
    // Node's fetch lets the caller set the Origin header, which a page in a browser cannot do. The
    // secret is unknown on purpose, as only the headers and the status matter here.
    const allowed = await fetch(`${s.url}/get_wallet_balance/null`, {
      headers: { origin: "http://app.test:8100" },
    });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://app.test:8100");
    const other = await fetch(`${s.url}/get_wallet_balance/null`, {
      headers: { origin: "http://evil.test" },
    });
    expect(other.status).toBe(403);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    // Given with a trailing slash, while an Origin header has none. The service has to strip it,
    // or the request below would not match.
    s.allowOrigin("http://later.test:9000/");
    const later = await fetch(`${s.url}/get_wallet_balance/null`, {
      headers: { origin: "http://later.test:9000" },
    });
    expect(later.headers.get("access-control-allow-origin")).toBe("http://later.test:9000");
  });

  it("lets the page read a switched-on failure status, so the app can say which", async () => {
    // Concerns one request only: the case after this one expects ordinary answers from the same
    // service.
    s.failNext({ mode: "status", status: 503 });
    const failed = await fetch(`${s.url}/get_wallet_balance/null`, {
      headers: { origin: "http://app.test:8100" },
    });
    expect(failed.status).toBe(503);
    expect(failed.headers.get("access-control-allow-origin")).toBe("http://app.test:8100");
  });

  it("answers GET only, a preflight with 204, and every answer uncached", async () => {
    const post = await fetch(`${s.url}/get_wallet_balance/null`, { method: "POST" });
    expect([post.status, post.headers.get("allow")]).toEqual([405, "GET, OPTIONS"]);
    const preflight = await fetch(`${s.url}/get_wallet_balance/null`, {
      method: "OPTIONS",
      headers: { origin: "http://app.test:8100", "access-control-request-method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toBe("GET");
    const get = await fetch(`${s.url}/get_wallet_balance/null`);
    expect(get.headers.get("cache-control")).toBe("no-store");
    expect(get.headers.get("content-type")).toMatch(/^application\/json/);
  });

  it("keeps the control endpoints off unless asked for", async () => {
    // Started without testControls, so both ways in are shut: the HTTP path is not found and the
    // method on the service object throws.
    const plain = await startWalletService({ port: 0, dbPath: ":memory:", passwordHashCost: 1024 });
    try {
      expect((await fetch(`${plain.url}/__control/reset`, { method: "POST" })).status).toBe(404);
      expect(() => plain.failNext({ mode: "drop" })).toThrow(/test controls are off/);
    } finally {
      await plain.close();
    }
  });
});

describe("database file", () => {
  // Runs while the tests are collected, before the hooks, so the path is ready when the case
  // builds its options. The database file has a directory to itself, which afterAll removes with
  // whatever was written there.
  const dir = mkdtempSync(join(tmpdir(), "wallet-service-"));
  const dbPath = join(dir, "db.sqlite");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps accounts across restarts, seeds the demo once, and the faucet credits it from outside", async () => {
    const options = { port: 0, dbPath, passwordHashCost: 1024, log: () => {} };
    const first = await startWalletService(options);
    const created = (await (
      await fetch(`${first.url}/create_wallet/K/k%40example.com/pass1/spend1/`)
    ).json()) as {
      primaryAddress: string;
    };
    // Stopped before the faucet runs, so the second start can learn of the credit only from the
    // file.
    await first.close();

    // Runs the faucet as a separate process under the same runtime and points it at the file
    // through the environment. The script path is relative, so the tests must be started from the
    // directory above wallet-service. A failing exit code makes execFileSync throw, and with piped
    // output the error message includes what the script wrote to stderr, which the patterns below
    // match.
    const faucet = (...args: string[]) =>
      execFileSync(process.execPath, ["wallet-service/faucet.ts", ...args], {
        env: { ...process.env, WALLET_SERVICE_DB: dbPath },
        stdio: "pipe",
        encoding: "utf8",
      });
    // The address may carry the kor: prefix, and the amount is printed without its trailing zeros.
    expect(faucet(`kor:${created.primaryAddress}`, "1.2500")).toBe(
      `faucet: credited 1.25 KOR to ${created.primaryAddress}\n`,
    );
    expect(() => faucet(newAddress(), "1")).toThrow(/no account/);
    // Nine decimals, or half a unit. It is refused and not rounded, so the balance read at the end
    // is exactly the 1.25 credited above.
    expect(() => faucet(created.primaryAddress, "0.000000005")).toThrow(/at most 8 decimals/);

    const lines: string[] = [];
    const second = await startWalletService({ ...options, log: (l) => lines.push(l) });
    try {
      // The demo account is already in the file, so a second start must find it and not report
      // making one.
      expect(lines.join("\n")).not.toContain("demo account created");
      const key = (
        (await (await fetch(`${second.url}/authenticate/k%40example.com/pass1`)).json()) as { ApiKey: string }
      ).ApiKey;
      expect(await (await fetch(`${second.url}/get_wallet_balance/${key}`)).json()).toBe(1.25);
    } finally {
      await second.close();
    }
  });
});
