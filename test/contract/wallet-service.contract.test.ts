/**
 * The request builder against the local wallet service over real HTTP: every
 * form the client builds is one the service answers, with the segments the
 * client meant, and a form that is off by a letter or a "/" is refused.
 */
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FetchHttpClient } from "../../src/platform/browser/http.ts";
import type { HttpResult } from "../../src/platform/http.ts";
import {
  buildUrl,
  type Endpoint,
  type ProtocolRequest,
  requests,
  type SegmentValue,
  sendRequest,
} from "../../src/providers/restapi-service/protocol.ts";
import { startWalletService, type WalletService } from "../../wallet-service/server.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * No account in this document is given this secret, yet the "fixed" price row expects a rate for
 * it. The failure tests use it too, so they don't depend on a sign-in.
 */
const PRICE_SECRET = "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40";
let service: WalletService;
/**
 * Five seconds is far below the 60-second test timeout, so a hung request ends as a failure result
 * that names its cause.
 */
const http = new FetchHttpClient({ timeoutMs: 5000 });
/**
 * Reads `service` at call time, so it can be defined here before `beforeAll` has started the
 * service.
 */
const send = (request: ProtocolRequest) => sendRequest(http, service.url, request);

/**
 * Throws when no usable answer came back. A refusal the service words itself, such as a wrong
 * password, is a value here and is returned for the caller to check.
 */
function answer(result: HttpResult): unknown {
  if (!result.ok) throw new Error(`request failed: ${result.failure.description}`);
  return result.value;
}

/** What the service made of the last request: its endpoint and decoded segments. */
function lastReceived() {
  // The newest log entry belongs to the request just sent because the tests await each request
  // before looking. An empty log gives undefined.
  const last = service.requests().at(-1);
  return last && { endpoint: last.endpoint, segments: last.segments };
}

/**
 * Both are filled in `beforeAll`, after the table below is built, so the rows must read them
 * inside functions and never while the table is being defined.
 */
let secret: string;
let other: { email: string; secret: string; address: string };

/** How the service's request log shows a secret that arrived. */
const m = (value: string) => service.masked(value);

beforeAll(async () => {
  // Sign-in pauses off: a property below makes a hundred wrong sign-ins in a row, each a full hash.
  service = await startWalletService({
    port: 0,
    dbPath: ":memory:",
    testControls: true,
    passwordHashCost: 1024,
    signInMaxFailures: Number.POSITIVE_INFINITY,
    signInClientMaxFailures: Number.POSITIVE_INFINITY,
  });
  // The demo account's key serves the whole run. Rows that change or reset a password act on
  // `other` instead, because a login password reset drops the API secrets issued before it.
  secret = (
    answer(await send(requests.authenticate(service.demo.email, service.demo.password))) as { ApiKey: string }
  ).ApiKey;
  const email = "contract@example.org";
  const created = answer(
    await send(requests.create_wallet("Con Tract", email, "start1", "spend1")),
  ) as Record<string, string>;
  other = { email, secret: created.ApiSecret!, address: created.primaryAddress! };
});
// The `?.` covers a failed start: `service` is then still undefined, and a second error here would
// hide the first.
afterAll(() => service?.close());
// Keeps a failure armed in one test from hitting the next. Mailed codes have to survive this
// reset, since each reset row reads with `lastCode` what the row before it requested.
beforeEach(() => service.resetControls());

interface Row {
  /**
   * Called when a test runs, and once more by the off-by-a-letter tests, so it must still give a
   * sendable request after the rows have all run.
   */
  build: () => ProtocolRequest;
  /** The values the service must receive (secrets as the log masks them); undefined where the row learns the value only as it runs. */
  values: () => SegmentValue[];
  check: (answer: unknown) => void;
}

/**
 * Matches a subset: extra fields in the answer are accepted, unlike the `toEqual` checks in other
 * rows.
 */
const isObject = (expected: Record<string, unknown>) => (value: unknown) =>
  expect(value).toMatchObject(expected);
const text = expect.any(String);
/**
 * Rules out one exact answer and accepts others. What shows that a code was really mailed is the
 * reset row that follows, which succeeds with that code.
 */
const sent = (v: unknown) => expect(v).not.toEqual({ ErrorMessage: "Invalid Username or Password" });

/** An endpoint's row, or its rows by case where it has more than one form. */
type Rows = Row | { cases: Record<string, Row> };

// One row per form, run in this order: later rows use what earlier ones did. Keyed by endpoint, so a new
// endpoint of the protocol does not compile until it has its row.
const table: Record<Endpoint, Rows> = {
  create_wallet: {
    build: () => requests.create_wallet("Ann", "ann@example.org", "pass1", "spend1"),
    values: () => ["Ann", "ann@example.org", m("pass1"), m("spend1")],
    check: isObject({ ApiSecret: text, primaryAddress: expect.stringMatching(/^K/) }),
  },
  authenticate: {
    build: () => requests.authenticate(service.demo.email, service.demo.password),
    values: () => [service.demo.email, m(service.demo.password)],
    check: isObject({ ApiKey: text }),
  },
  get_new_address_or_last_unused: {
    build: () => requests.get_new_address_or_last_unused(secret),
    values: () => [m(secret)],
    check: isObject({ Address: text }),
  },
  get_current_price: {
    cases: {
      account: {
        build: () => requests.get_current_price(secret),
        values: () => [m(secret)],
        check: isObject({ USD: expect.any(Number) }),
      },
      fixed: {
        build: () => requests.get_current_price(PRICE_SECRET),
        values: () => [m(PRICE_SECRET)],
        check: isObject({ USD: expect.any(Number) }),
      },
    },
  },
  get_chart_data: {
    build: () => requests.get_chart_data(secret),
    values: () => [m(secret)],
    // `toEqual` on a 30-item array fixes the length as well as the fields: 29 or 31 days fail, and
    // so does an entry not stamped at midnight.
    check: (v) =>
      expect(v).toEqual(
        Array.from({ length: 30 }, () => ({
          TimeStamp: expect.stringMatching(/T00:00:00$/),
          USD: expect.any(Number),
        })),
      ),
  },
  get_wallet_balance: {
    build: () => requests.get_wallet_balance(secret),
    values: () => [m(secret)],
    // The balance arrives as a bare number, not wrapped in an object.
    check: (v) => expect(v).toBeGreaterThan(0),
  },
  get_transactions: {
    build: () => requests.get_transactions(secret),
    values: () => [m(secret)],
    // Looks at the first entry alone, so the demo account needs at least one transaction before
    // the withdraw row has run.
    check: (v) =>
      expect((v as unknown[])[0]).toEqual(
        expect.objectContaining({
          TxnDTUTC: text,
          TxnType: expect.stringMatching(/^[RS]$/),
          BTC: expect.any(Number),
          USD: expect.any(Number),
          confirmations: expect.any(Number),
          MinerFee: expect.any(String),
          Address: text,
        }),
      ),
  },
  get_all_addresses: {
    build: () => requests.get_all_addresses(secret),
    values: () => [m(secret)],
    check: (v) => expect((v as unknown[])[0]).toEqual({ Address: text, Label: "Primary" }),
  },
  withdraw: {
    build: () => requests.withdraw(secret, 1.5, other.address, service.demo.txnPassword, (1.5 * 0.1) / 100),
    // The fee is sent as the full text of the double, unrounded: 1.5 * 0.1 is 0.15000000000000002,
    // and divided by 100 it prints as 0.0015000000000000002. Rounding in the builder would fail
    // this row.
    values: () => [m(secret), "1.5", other.address, m(service.demo.txnPassword), "0.0015000000000000002"],
    check: isObject({ ErrorMessage: "Success!", TxnHash: expect.stringMatching(/^[0-9a-f]{64}$/) }),
  },
  changePassword: {
    // "start1" is the password `beforeAll` created the account with. The row succeeds once; after
    // it the login password is "login22".
    build: () => requests.changePassword(other.secret, other.email, "start1", "login22"),
    values: () => [m(other.secret), other.email, m("start1"), m("login22")],
    check: isObject({ ErrorMessage: "Success!" }),
  },
  changeSpendingPassword: {
    build: () => requests.changeSpendingPassword(other.secret, other.email, "spend1", "spend22"),
    values: () => [m(other.secret), other.email, m("spend1"), m("spend22")],
    check: isObject({ ErrorMessage: "Success!" }),
  },
  RequestOTP: { build: () => requests.RequestOTP(other.email), values: () => [other.email], check: sent },
  ResetLoginPassword: {
    // Needs the RequestOTP row to have run first. The code is looked up by purpose, so a code
    // mailed for the transaction password would not be picked up here.
    build: () =>
      requests.ResetLoginPassword(service.lastCode(other.email, "login-password"), other.email, "login33"),
    values: () => [undefined, other.email, m("login33")],
    check: isObject({ ErrorMessage: "Success!" }),
  },
  requestOTP: { build: () => requests.requestOTP(other.email), values: () => [other.email], check: sent },
  ResetTXNPassword: {
    build: () =>
      requests.ResetTXNPassword(
        service.lastCode(other.email, "transaction-password"),
        other.email,
        "spend33",
      ),
    values: () => [undefined, other.email, m("spend33")],
    check: isObject({ ErrorMessage: "Success!" }),
  },
};
/**
 * Flattens the table into name and row pairs, so `get_current_price` becomes "get_current_price
 * (account)" and "get_current_price (fixed)". `Object.entries` keeps the written order, which the
 * dependent rows rely on.
 */
const named = Object.entries(table).flatMap(([endpoint, r]): [string, Row][] =>
  "cases" in r ? Object.entries(r.cases).map(([c, row]) => [`${endpoint} (${c})`, row]) : [[endpoint, r]],
);
const rows = Object.fromEntries(named);
const rowNames = named.map(([name]) => name);

describe("every request form, as the service sees it", () => {
  it.each(rowNames)("%s", async (name) => {
    const row = rows[name]!;
    // Built once and kept, so the endpoint compared below is that of the very request that was
    // sent.
    const request = row.build();
    row.check(answer(await send(request)));
    const received = lastReceived();
    expect(received?.endpoint).toBe(request.endpoint);
    const values = row.values();
    // Where the expected value is undefined, the received one is blanked too, so a mailed code is
    // not compared. Array lengths still count: a missing or surplus segment fails even at such a
    // position.
    expect(received?.segments?.map((s, i) => (values[i] === undefined ? undefined : s))).toEqual(values);
  });

  it("carries null for a missing value, and the service takes it as an unknown secret", async () => {
    // The missing value travels as the four letters "null", which the log then masks like any
    // other secret.
    expect(answer(await send(requests.get_wallet_balance(null)))).toEqual({
      refusal: "Invalid API Secret",
    });
    expect(lastReceived()).toEqual({ endpoint: "get_wallet_balance", segments: [m("null")] });
  });
});

describe("forms that are off by a letter or a /", () => {
  // For "p/x/" this gives "P/X/"-style changes to the endpoint alone ("P/x/"), then "p/x", "p/",
  // "p/x/extra/", "p//x/" and "p/x/?x=1". `rest` ends in an empty string when the path ends in
  // "/", so joining it restores that slash.
  const variants = (path: string): [string, string][] => {
    const [endpoint = "", ...rest] = path.split("/");
    const slash = path.endsWith("/");
    const body = slash ? path.slice(0, -1) : path;
    return [
      ["upper case", [endpoint.toUpperCase(), ...rest].join("/")],
      ["first letter's case flipped", [flip(endpoint), ...rest].join("/")],
      [slash ? "final / missing" : "final / added", slash ? body : `${path}/`],
      ["a segment missing", `${body.split("/").slice(0, -1).join("/")}${slash ? "/" : ""}`],
      ["a segment more", `${body}/extra${slash ? "/" : ""}`],
      ["an empty segment", `${endpoint}//${rest.join("/")}`],
      ["a query", `${path}?x=1`],
    ];
  };
  const flip = (s: string) =>
    (s[0] === s[0]?.toUpperCase() ? s[0]!.toLowerCase() : s[0]!.toUpperCase()) + s.slice(1);
  const known = new Set(Object.keys(requests));

  it.each(rowNames)("%s", async (name) => {
    const request = rows[name]!.build();
    // Stops a row that cannot be sent from passing without a single variant tried.
    if (!request.sendable) throw new Error("row must be sendable");
    for (const [what, path] of variants(request.path)) {
      // "RequestOTP" and "requestOTP" are both forms: flipping one gives the other.
      if (what === "first letter's case flipped" && known.has(flip(request.endpoint))) continue;
      // Fetches directly, since the request builder would not produce these paths. The segments
      // come from real rows, so the 404 answers the shape of the path and not a bad secret.
      const response = await fetch(buildUrl(service.url, path));
      expect(response.status, `${what}: ${path}`).toBe(404);
      expect(await response.json()).toEqual({ ErrorMessage: "Not Found" });
    }
  });
});

describe("segment values", () => {
  // Pieces with a meaning in URLs, text that already looks escaped, and characters of several
  // bytes. Left unescaped, a segment "%2e" would be read as "." by URL parsing, and "/" would
  // split one value into two.
  const pieces = [
    "/",
    "?",
    "#",
    "%",
    "%2e",
    "%2E",
    " ",
    ".",
    "..",
    "a",
    "Z",
    "9",
    "é",
    "€",
    "🙂",
    "\\",
    "+",
    "&",
    "=",
    ";",
    "@",
    "'",
  ];
  const tricky = fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 8 }).map((p) => p.join(""));
  // The "binary" unit covers all code points but no half surrogates, which `encodeURIComponent`
  // would throw on. Just the whole values "." and ".." are filtered out; "a/.." stays in.
  const value = fc
    .oneof(
      tricky,
      fc.string({ unit: "binary", minLength: 1, maxLength: 20 }),
      fc.string({ unit: "grapheme", minLength: 1 }),
    )
    .filter((v) => v !== "." && v !== "..");

  it("a password arrives unchanged, as one segment", async () => {
    await fc.assert(
      fc.asyncProperty(value, async (password) => {
        // The account does not exist, so no random password can happen to be right and the
        // expected answer is the same each time.
        const result = await send(requests.authenticate("nobody@example.org", password));
        expect(answer(result)).toEqual({ ErrorMessage: "Invalid Username or Password" });
        expect(lastReceived()).toEqual({
          endpoint: "authenticate",
          segments: ["nobody@example.org", m(password)],
        });
      }),
      { numRuns: 100 },
    );
  });

  it("an e-mail arrives unchanged, as one segment", async () => {
    await fc.assert(
      fc.asyncProperty(value, async (email) => {
        // `answer` checks here that a reply came, not what it says; the property is about the
        // segment that arrived.
        answer(await send(requests.RequestOTP(email)));
        expect(lastReceived()).toEqual({ endpoint: "RequestOTP", segments: [email] });
      }),
      { numRuns: 100 },
    );
  });

  // URL parsing drops "." and ".." segments even when percent-encoded, and an empty value leaves
  // "//", so none of the three could arrive as the value meant.
  it.each([[""], ["."], [".."]])("%j is refused before anything is sent", async (bad) => {
    const before = service.requests().length;
    for (const request of [
      requests.authenticate(service.demo.email, bad),
      requests.authenticate(bad, "pw"),
      requests.RequestOTP(bad),
      requests.withdraw(secret, 1, bad, "tx", 0.001),
    ]) {
      expect(await send(request)).toEqual({
        ok: false,
        failure: { kind: "unsendable", description: "a value cannot be sent" },
      });
    }
    // An unchanged log length shows that the refusal happened on the client's side. The four
    // requests put the bad value in first, middle, last and sole position.
    expect(service.requests()).toHaveLength(before);
  });
});

describe("the HTTP adapter against the failure switch", () => {
  const price = () => requests.get_current_price(PRICE_SECRET);

  it.each([
    [
      { mode: "status", status: 503 },
      { kind: "status", description: "503 Service Unavailable", status: 503 },
    ],
    [
      { mode: "status", status: 500 },
      { kind: "status", description: "500 Internal Server Error", status: 500 },
    ],
    [{ mode: "not-json" }, { kind: "not-json", description: "answer is not JSON" }],
    [{ mode: "drop" }, { kind: "network", description: "network error" }],
  ] as const)("%j fails as %j, and the next request goes through", async (order, failure) => {
    service.failNext(order);
    // Without a count, the order spends itself on one request, which is why the next one succeeds.
    expect(await send(price())).toEqual({ ok: false, failure });
    expect(answer(await send(price()))).toMatchObject({ USD: expect.any(Number) });
  });

  it("a stall times out", async () => {
    service.failNext({ mode: "stall" });
    // A separate client with a 200 ms limit, so the stall ends quickly instead of after the shared
    // client's five seconds.
    const impatient = new FetchHttpClient({ timeoutMs: 200 });
    expect(await sendRequest(impatient, service.url, price())).toEqual({
      ok: false,
      failure: { kind: "timeout", description: "timed out" },
    });
  });

  it("fails only the endpoint it names, as many times as asked", async () => {
    service.failNext({ mode: "status", status: 502, endpoint: "get_chart_data", count: 2 });
    // A request to another endpoint passes and uses up none of the count: the two chart requests
    // after it still fail, and the third succeeds.
    expect((await send(price())).ok).toBe(true);
    expect((await send(requests.get_chart_data(secret))).ok).toBe(false);
    expect((await send(requests.get_chart_data(secret))).ok).toBe(false);
    expect((await send(requests.get_chart_data(secret))).ok).toBe(true);
  });

  it("is driven over HTTP too, outside the protocol's paths", async () => {
    const control = (path: string, method = "POST") =>
      fetch(`${service.url}/__control/${path}`, {
        method,
        headers: { "x-control-token": service.controlToken },
      });
    expect((await control("fail?mode=status&status=504&count=1")).status).toBe(200);
    expect(await send(price())).toMatchObject({ ok: false, failure: { description: "504 Gateway Timeout" } });
    expect((await control("fail?mode=sideways")).status).toBe(400);

    await control("fail?mode=drop&count=5");
    // Clears the five drops just armed; without it the next request would be dropped.
    await control("reset");
    expect((await send(price())).ok).toBe(true);

    const seen = (await (await control("requests?endpoint=get_current_price", "GET")).json()) as {
      path: string;
    }[];
    // One entry, although this test asked for the price before the reset as well: the log starts
    // afresh there. The secret in the path is masked, as in the segments.
    expect(seen.map((r) => r.path)).toEqual([`get_current_price/${m(PRICE_SECRET)}/`]);

    await send(requests.RequestOTP(other.email));
    const mails = (await (
      await control(`outbox?email=${encodeURIComponent(other.email)}`, "GET")
    ).json()) as {
      code: string;
    }[];
    // Takes the newest mail, since the table's rows may have left earlier ones for the same
    // address.
    expect(mails.at(-1)?.code).toMatch(/^\d{6}$/);
  });
});
