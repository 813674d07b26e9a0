/*
 * Runs the wallet service in-process and drives it mostly over real HTTP, checking sign-in limits,
 * file modes, request filtering, connection caps, balance limits and conditional answers. Most
 * cases get their own service from `start`, which records it so that the shared `afterEach` can
 * close it. Requests go out through `json` and `signIn` when only the body matters, and through
 * `raw` when a case sets headers or reads the status. Cases about locks, restarts or older data
 * use a database file, because a second connection or a later start cannot see a `:memory:`
 * database. Time limits are tested by moving an injected clock, except for the idle timeout, which
 * really elapses.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newAddress } from "./addresses.ts";
import {
  CROSS_SITE_REFUSAL,
  matchesValidator,
  startWalletService,
  type WalletService,
  type WalletServiceOptions,
} from "./server.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const e = encodeURIComponent;
/**
 * Port 0 has the system pick a free port, so several services can run at once; requests must
 * therefore use `service.url` or `service.port`, not a fixed number.
 */
const quick = { port: 0, passwordHashCost: 1024 } satisfies WalletServiceOptions;
/**
 * Holds the services opened through `start` and not yet cleaned up. Emptying it with `splice(0)`
 * keeps one test's services from being closed again after the next test.
 */
const started: WalletService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * The caller's options are spread last, so a test can replace the in-memory database or any of the
 * quick defaults. A service is recorded only once it has started, so a failed start leaves nothing
 * to close.
 */
async function start(options: WalletServiceOptions = {}): Promise<WalletService> {
  const service = await startWalletService({ ...quick, dbPath: ":memory:", ...options });
  started.push(service);
  return service;
}

/** A GET or POST with headers fetch will not set (Host). */
function raw(
  service: WalletService,
  path: string,
  { method = "GET", headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; headers: Record<string, string | string[] | undefined> }> {
  // Resolves for any HTTP status, so refusals are examined by the caller; only a request error,
  // such as a connection that fails, rejects. No body is sent even for a POST, which is why the
  // control calls carry their arguments in the query.
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const data = Buffer.concat(chunks);
        // Node's `request` neither asks for compression nor undoes it, unlike `fetch`. Decoding
        // here lets callers compare bodies across encodings while the original `content-encoding`
        // header stays visible to them.
        const encoding = res.headers["content-encoding"];
        const text = (
          encoding === "gzip" ? gunzipSync(data) : encoding === "br" ? brotliDecompressSync(data) : data
        ).toString("utf8");
        // An empty body, as a 304 or 204 has, is parsed as `null` instead of making `JSON.parse`
        // throw.
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || "null"), headers: res.headers });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

const json = async (service: WalletService, path: string) => (await fetch(`${service.url}/${path}`)).json();
/**
 * Both values are encoded, so a "/" inside a password stays within one path segment. A refused
 * sign-in is an ordinary result with an `ErrorMessage` and no exception, and `ApiKey` is there to
 * use only after a success.
 */
const signIn = (service: WalletService, email: string, password: string) =>
  json(service, `authenticate/${e(email)}/${e(password)}`) as Promise<{
    ErrorMessage: string;
    ApiKey?: string;
  }>;

describe("sign-in guesses", () => {
  // Shared by the tests of this block and only ever moved forward. That is harmless between tests,
  // since each one starts a new service with no failures counted yet.
  const clock = { now: Date.UTC(2025, 2, 10, 12) };
  const throttled = () => start({ now: () => clock.now, testControls: true });
  // Builds the exact refusal text, plural included: 15 gives "15 minutes" and 1 gives "1 minute".
  const paused = (minutes: number) => ({
    ErrorMessage: `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
  });

  it("pause an account after five wrong passwords, the right one too, until the pause is over", async () => {
    const s = await throttled();
    for (let i = 0; i < 5; i++) {
      expect(await signIn(s, s.demo.email, `wrong${i}`)).toEqual({
        ErrorMessage: "Invalid Username or Password",
      });
    }
    // The sixth attempt has the right password and still gets the pause. The upper-case e-mail
    // shows that failures are counted per account and not per spelling of its address.
    expect(await signIn(s, s.demo.email.toUpperCase(), s.demo.password)).toEqual(paused(15));
    // Of the 15 minutes, 59,999 ms are now left, and the message must say 1 minute, not 0. The
    // later step of 60,000 ms brings the total to 900,001 ms, just past the end.
    clock.now += 14 * 60_000 + 1;
    expect(await signIn(s, s.demo.email, s.demo.password)).toEqual(paused(1));
    // Another account from the same client is not held back by this one.
    expect(await signIn(s, s.peer.email, s.peer.password)).toMatchObject({ ErrorMessage: "Success!" });
    clock.now += 60_000;
    expect(await signIn(s, s.demo.email, s.demo.password)).toMatchObject({ ErrorMessage: "Success!" });
  });

  it("count only wrong ones within the window, and a right one clears the account's count", async () => {
    const s = await throttled();
    // Sends the wrong guesses at the same time, so the count must also hold for overlapping
    // requests. The answers are not checked here; the sign-in that follows shows whether they led
    // to a pause.
    const wrong = (n: number) =>
      Promise.all(Array.from({ length: n }, () => signIn(s, s.demo.email, "nope1")));
    await wrong(4);
    expect(await signIn(s, s.demo.email, s.demo.password)).toMatchObject({ ErrorMessage: "Success!" });
    // Four more make eight wrong ones in all. Had the success in between not cleared the count,
    // the fifth would have started a pause.
    await wrong(4);
    // Four old ones leave the window: four more do not pause.
    clock.now += 15 * 60_000 + 1;
    await wrong(4);
    // Four failures are on the count when this loop starts and the first success clears them.
    // Fifty right passwords in a row then show that successes do not add up to a pause.
    for (let i = 0; i < 50; i++) {
      expect((await signIn(s, s.demo.email, s.demo.password)).ErrorMessage).toBe("Success!");
    }
  });

  it("pause a client's sign-ins when it guesses across many e-mails, known or not, in words of its own", async () => {
    const s = await throttled();
    const network = {
      ErrorMessage: "Too many failed sign-ins from this network. Please try again in 15 minutes.",
    };
    // Each address gets one wrong guess, so no single account comes near five; only a count kept
    // per client can reach its limit here. The guesses go one after another.
    for (let i = 0; i < 20; i++) await signIn(s, `nobody${i}@example.org`, "guess1");
    // The peer account has no failures of its own and the password is right, so the refusal can
    // come only from the client's pause.
    expect(await signIn(s, s.peer.email, s.peer.password)).toEqual(network);
    // A pause is answered before any password is checked, and says why: an account's own pause first.
    expect(await signIn(s, "nobody0@example.org", "guess1")).toEqual(network);
    // The clock stood still during the guesses, so this lands exactly on the end of the pause: at
    // 15 minutes to the millisecond, sign-ins are already allowed again.
    clock.now += 15 * 60_000;
    expect(await signIn(s, s.peer.email, s.peer.password)).toMatchObject({ ErrorMessage: "Success!" });
  });
});

describe("the database file", () => {
  // Made while the block is being set up and shared by its tests, each of which uses its own
  // database name inside it. It is removed only after the last one.
  const dir = mkdtempSync(join(tmpdir(), "wallet-service-files-"));
  // The `data` folder does not exist yet. The service has to create it, which is what makes its
  // mode worth checking below.
  const dbPath = join(dir, "data", "db.sqlite");
  // `statSync` also reports the file type in `mode`; the mask leaves just the permission bits.
  const mode = (path: string) => statSync(path).mode & 0o777;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("and everything beside it is its owner's only, and one-time codes need the key file", async () => {
    const s = await start({ dbPath, log: () => {} });
    await json(s, `RequestOTP/${e(s.demo.email)}/`);
    const code = s.lastCode(s.demo.email)!;
    // These checks must run while the service is open, because SQLite removes the `-wal` and
    // `-shm` files when the last connection closes. The file suffix is passed as the message, so a
    // failure names the file.
    for (const file of ["", "-wal", "-shm", ".key"]) expect(mode(`${dbPath}${file}`), file).toBe(0o600);
    expect(mode(join(dir, "data", "outbox.jsonl"))).toBe(0o600);
    expect(mode(join(dir, "data"))).toBe(0o700);
    // Closed by hand so that the file can be read and reopened. `afterEach` will call `close` on
    // this service once more, so a second call has to be harmless.
    await s.close();

    // The key is stored as 64 hex digits, which stand for 32 bytes. The search of the database
    // further down looks for both forms, the raw bytes and the text.
    const key = readFileSync(`${dbPath}.key`, "utf8").trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Closed, the database is one file again, and the key is not in it.
    const file = readFileSync(dbPath);
    expect(file.includes(Buffer.from(key, "hex")) || file.includes(key)).toBe(false);

    // The same key after a restart: the code still works, once.
    const again = await start({ dbPath, log: () => {} });
    expect(await json(again, `ResetLoginPassword/${code}/${e(again.demo.email)}/demo1234/`)).toEqual({
      ErrorMessage: "Success!",
    });
  });

  it("keeps accounts from before the Unicode form reachable, two that meet on one key each by its own e-mail", async () => {
    const path = join(dir, "legacy.sqlite");
    const first = await start({ dbPath: path, testControls: true });
    await first.addAccount({ email: "Ren\u00e9@example.fr", password: "pass1", txnPassword: "spend1" });
    await first.addAccount({ email: "twin@example.fr", password: "twin1", txnPassword: "spend1" });
    await first.close();
    // As a database from before: keys in lower case alone, and an NFD twin that was then a key of its own.
    const db = new DatabaseSync(path);
    // Without this row the next start finds no record of the keys' form and has to convert them.
    // Leaving it in would make the rewritten keys below look already converted.
    db.exec("DELETE FROM meta WHERE key = 'email_key_form'");
    // SQLite's own `lower` changes ASCII letters only and does no Unicode normalization, so the
    // composed and decomposed spellings of an address stay two different keys.
    db.exec("UPDATE accounts SET email_key = lower(email)");
    const nfd = "rene\u0301@example.fr";
    db.prepare("UPDATE accounts SET email = ?, email_key = ? WHERE email = 'twin@example.fr'").run(nfd, nfd);
    db.close();
    const again = await start({ dbPath: path });
    // The first account is found in another letter case, and the twin by its exact stored
    // spelling. The third sign-in, René's address with the twin's password, must fail: the two
    // accounts may share a normalized key but are not merged.
    expect(await signIn(again, "ren\u00e9@EXAMPLE.fr", "pass1")).toMatchObject({ ErrorMessage: "Success!" });
    expect(await signIn(again, nfd, "twin1")).toMatchObject({ ErrorMessage: "Success!" });
    expect(await signIn(again, "Ren\u00e9@example.fr", "twin1")).toMatchObject({
      ErrorMessage: "Invalid Username or Password",
    });
    // This spelling matches neither stored e-mail exactly, yet normalizes to the key both share,
    // so a new wallet must not be created under it.
    expect(await json(again, `create_wallet/R/${e("RENE\u0301@example.fr")}/pass1/spend1/`)).toEqual({
      ErrorMessage: "Sorry! You have a wallet already.",
    });
  });

  it("tightens a database made before, under a loose mode", async () => {
    const loose = join(dir, "loose.sqlite");
    new DatabaseSync(loose).close();
    // The mode is set outright because the umask of whoever runs the tests would otherwise decide
    // how the new file is created.
    execFileSync("chmod", ["0644", loose]);
    await start({ dbPath: loose });
    expect(mode(loose)).toBe(0o600);
  });

  it("answers 503 at once while another connection holds the write lock, and goes on after", async () => {
    const path = join(dir, "busy.sqlite");
    const s = await start({ dbPath: path });
    const other = new DatabaseSync(path);
    // Takes SQLite's write lock at once, without changing any data, and holds it until the
    // rollback.
    other.exec("BEGIN IMMEDIATE");
    try {
      const response = await fetch(`${s.url}/authenticate/${e(s.demo.email)}/${s.demo.password}`, {
        headers: { origin: "http://127.0.0.1:8100" },
      });
      // The CORS header has to be on the error answer too; without it the browser would hide the
      // status and the message from the page.
      expect([response.status, response.headers.get("access-control-allow-origin")]).toEqual([
        503,
        "http://127.0.0.1:8100",
      ]);
      expect(await response.json()).toEqual({ ErrorMessage: "Service Busy" });
      // Reads do not wait for a writer.
      expect((await fetch(`${s.url}/get_current_price/5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40/`)).status).toBe(
        200,
      );
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the check. The
      // sign-in after it shows that the service recovers without a restart.
      other.exec("ROLLBACK");
      other.close();
    }
    expect(await signIn(s, s.demo.email, s.demo.password)).toMatchObject({ ErrorMessage: "Success!" });
  });
});

describe("test controls", () => {
  let s: WalletService;
  let token: Record<string, string>;
  beforeAll(async () => {
    // Started directly and not through `start`, because `afterEach` would close it after the first
    // test while the whole block shares it. `afterAll` closes it instead.
    s = await startWalletService({ ...quick, dbPath: ":memory:", testControls: true });
    token = { "x-control-token": s.controlToken };
  });
  afterAll(() => s.close());

  it("need the token, a loopback Host with the service's port, and no foreign Origin", async () => {
    expect(s.controlToken).toMatch(/^[\w-]{32}$/);
    const host = (name: string) => ({ host: `${name}:${s.port}` });
    for (const [headers, status] of [
      [{}, 401],
      [{ "x-control-token": "guess" }, 401],
      [{ "x-control-token": `${s.controlToken}x` }, 401],
      // Another site's name is refused before anything runs, controls or not.
      [{ ...token, ...host("evil.test") }, 421],
      [{ ...token, host: "127.0.0.1:1" }, 403],
      [{ ...token, origin: "http://evil.test" }, 403],
      [{ ...token, origin: "http://127.0.0.1:8100" }, 200],
      [{ ...token, ...host("localhost") }, 200],
      [token, 200],
    ] as [Record<string, string>, number][]) {
      expect(
        (await raw(s, "/__control/reset", { method: "POST", headers })).status,
        JSON.stringify(headers),
      ).toBe(status);
    }
  });

  it("take a token from the settings", async () => {
    const own = await start({ testControls: true, controlToken: "from-settings-0123456789" });
    expect(own.controlToken).toBe("from-settings-0123456789");
    const headers = { "x-control-token": "from-settings-0123456789" };
    expect((await raw(own, "/__control/requests", { headers })).status).toBe(200);
  });

  it("seed long lists over HTTP too", async () => {
    const seed = (query: string) => raw(s, `/__control/seed?${query}`, { method: "POST", headers: token });
    // The three calls cover a known account, an unknown e-mail and a count over the limit. The
    // peer's list has exactly three rows at the end, so the refused count of 100001 added nothing;
    // an earlier test seeding the peer on this shared service would break that number.
    expect(await seed(`email=${e(s.peer.email)}&count=3`)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await seed("email=nobody%40example.org&count=3")).status).toBe(400);
    expect((await seed(`email=${e(s.peer.email)}&count=100001`)).status).toBe(400);
    const key = (await signIn(s, s.peer.email, s.peer.password)).ApiKey;
    expect((await json(s, `get_transactions/${key}`)) as unknown[]).toHaveLength(3);
  });

  it("log every request with its secrets masked, keeping the form and what is no secret", async () => {
    // The service is shared, so sign-ins of earlier tests would otherwise appear in the exact list
    // compared below.
    s.resetControls();
    const demo = (await signIn(s, s.demo.email, s.demo.password)).ApiKey!;
    await json(s, `withdraw/${demo}/0.5/${s.peer.address}/${e("my pin/1")}/0.0005/`);
    await json(s, `ResetLoginPassword/123456/${e(s.demo.email)}/next1234/`);
    // The unencoded "/" turns one password into two segments, and the capital "A" of the next
    // request makes an unknown endpoint. Both miss the known forms and are logged without
    // `segments`.
    await json(s, "authenticate/a%40b.c/pass/word");
    await json(s, "Authenticate/a%40b.c/password1?code=654321");

    // A mask is the same for equal input and differs for these two different inputs, so requests
    // in the log can still be matched by secret without showing it.
    const m = s.masked;
    expect(m("my pin/1")).toBe(m("my pin/1"));
    expect(m("my pin/1")).not.toBe(m("my pin/2"));
    // A missing `segments` is turned into `null` to make its absence explicit. The paths keep
    // their shape, trailing slash included: `withdraw` was sent with one and `authenticate`
    // without.
    expect(s.requests().map((r) => [r.endpoint, r.segments ?? null, r.path])).toEqual([
      [
        "authenticate",
        [s.demo.email, m(s.demo.password)],
        `authenticate/${e(s.demo.email)}/${m(s.demo.password)}`,
      ],
      [
        "withdraw",
        [m(demo), "0.5", s.peer.address, m("my pin/1"), "0.0005"],
        `withdraw/${m(demo)}/0.5/${s.peer.address}/${m("my pin/1")}/0.0005/`,
      ],
      [
        "ResetLoginPassword",
        [m("123456"), s.demo.email, m("next1234")],
        `ResetLoginPassword/${m("123456")}/${e(s.demo.email)}/${m("next1234")}/`,
      ],
      // Off the forms, every segment is masked: a "/" that was not encoded splits a password anywhere.
      ["authenticate", null, `authenticate/${m("a@b.c")}/${m("pass")}/${m("word")}`],
      ["Authenticate", null, `Authenticate/${m("a@b.c")}/${m("password1")}?${m("code=654321")}`],
    ]);
    const served = JSON.stringify((await raw(s, "/__control/requests", { headers: token })).body);
    // Searches the log as it is served over HTTP, not just the in-process view. The PIN is looked
    // for both plain and percent-encoded, since a path could leak it in either form.
    for (const secret of [demo, s.demo.password, "my pin/1", e("my pin/1"), "123456", "next1234", "654321"]) {
      expect(served).not.toContain(secret);
    }
  });
});

describe("requests from pages", () => {
  const app = "http://127.0.0.1:8100";
  const PRICE = "get_current_price/5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40/";
  // What Chromium sends: the app's own fetch is a CORS fetch from another port of loopback (same-site).
  it.each([
    [
      "an image on another site",
      { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" },
      403,
    ],
    [
      "a script on the same site",
      { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "script" },
      403,
    ],
    [
      "a frame on another site",
      { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
      403,
    ],
    [
      "an address typed in the browser",
      { "sec-fetch-site": "none", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
      403,
    ],
    [
      "a fetch of another site's page",
      { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", origin: "http://evil.test" },
      403,
    ],
    ["the app's own fetch", { "sec-fetch-site": "same-site", "sec-fetch-mode": "cors", origin: app }, 200],
    ["a client that is no browser", {}, 200],
  ] as [string, Record<string, string>, number][])("%s", async (_name, headers, status) => {
    // A new service for each row, so the outbox and the failure count start empty and show the
    // effect of this row's headers alone.
    const s = await start({ testControls: true });
    const requested = await raw(s, `/RequestOTP/${e(s.demo.email)}/`, { headers });
    expect(requested.status).toBe(status);
    // Refused means nothing happened: no code mailed, no wrong password counted.
    expect(s.outbox()).toHaveLength(status === 200 ? 1 : 0);
    // Six wrong guesses, one more than the limit of five. The sign-in after them is sent without
    // the row's headers, so it gets through the filter and reveals whether the guesses were
    // counted: a pause if they were, a success if they were refused first.
    for (let i = 0; i < 6; i++) await raw(s, `/authenticate/${e(s.demo.email)}/guess1`, { headers });
    const right = await raw(s, `/authenticate/${e(s.demo.email)}/${s.demo.password}`);
    expect((right.body as { ErrorMessage: string }).ErrorMessage).toMatch(
      status === 200 ? /^Too many failed sign-in attempts/ : /^Success!$/,
    );
    if (status === 403) {
      // The price needs no account or key, so this shows that the refusal covers public data as
      // well.
      const price = await raw(s, `/${PRICE}`, { headers });
      expect(price).toMatchObject({ status: 403 });
      if (!headers.origin) expect(price.body).toEqual({ ErrorMessage: CROSS_SITE_REFUSAL });
    }
  });

  it.each([
    ["another site's name (a rebound DNS name)", "evil.example", 421],
    ["a name that only starts like loopback", "127.0.0.1.evil.example", 421],
    ["localhost", "localhost", 200],
    ["any loopback address", "127.0.0.5", 200],
    ["IPv6 loopback", "[::1]", 200],
    ["an allowed origin's host", "app.example", 200],
  ])("answer a Host of %s with %i", async (_name, name, status) => {
    // The allowed origin has port 8100, but the row for `app.example` sends the service's own port
    // in Host. It is accepted, so only the name is taken from the allowed origin.
    const s = await start({ allowedOrigins: ["http://app.example:8100"] });
    const got = await raw(s, `/RequestOTP/${e(s.demo.email)}/`, { headers: { host: `${name}:${s.port}` } });
    expect(got.status).toBe(status);
    // Refused before anything ran: nothing mailed, nothing counted.
    expect(s.outbox()).toHaveLength(status === 200 ? 1 : 0);
    // A refused Host also ends the connection, so it cannot be kept open for further requests.
    if (status !== 200) expect(got.headers.connection).toBe("close");
  });

  it("get compressed answers when they accept it, with Vary, and small ones as they are", async () => {
    const s = await start({ testControls: true });
    // Fifty entries make the list long enough to be worth compressing; the price further down is
    // the answer that stays below that size.
    s.seedHistory(s.demo.email, 50);
    const key = (await signIn(s, s.demo.email, s.demo.password)).ApiKey!;
    // Sent without `Accept-Encoding`, so it serves as the uncompressed reference for the bodies in
    // the loop.
    const plain = await raw(s, `/get_transactions/${key}`);
    // Brotli wins when both are accepted, and for "*". In the third row `br;q=0` rules it out, so
    // gzip is chosen despite its lower-than-full weight. `Vary` is expected even for `identity`,
    // because a cache must keep the variants apart.
    for (const [accept, encoding] of [
      ["gzip, deflate, br, zstd", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["identity", undefined],
      ["*", "br"],
    ] as const) {
      const answer = await raw(s, `/get_transactions/${key}`, { headers: { "accept-encoding": accept } });
      expect([answer.headers["content-encoding"], answer.headers.vary], accept).toEqual([
        encoding,
        "Accept-Encoding",
      ]);
      expect(answer.body).toEqual(plain.body);
    }
    const small = await raw(s, `/${PRICE}`, { headers: { "accept-encoding": "gzip, br" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.headers.vary).toBe("Accept-Encoding");
  });
});

describe("connections", () => {
  const opened = async (s: WalletService) => {
    const socket = connect(s.port, "127.0.0.1");
    // Awaited from the start: the service may close it before it has even connected here.
    const closed = once(socket, "close");
    // Either event ends the wait. A connection closed straight away might not report `connect`
    // first, and waiting for that alone could hang.
    await Promise.race([once(socket, "connect"), closed]);
    return { socket, closed };
  };

  it("are capped per client: one over the cap is closed at once", async () => {
    // Idle ones are kept far longer than this test runs: only the cap can close the fourth.
    const s = await start({ maxClientConnections: 3, idleTimeoutMs: 10 * 60_000 });
    const idle = await Promise.all([opened(s), opened(s), opened(s)]);
    // Waits for the service to close the fourth connection. If the cap did not work, this would
    // run into the test's timeout.
    await (await opened(s)).closed;
    // Gives the three places back; the sign-in below needs a connection from the same client
    // address and would otherwise be over the cap.
    for (const { socket } of idle) socket.destroy();
    await Promise.all(idle.map(({ closed }) => closed));
    expect((await signIn(s, s.demo.email, s.demo.password)).ErrorMessage).toBe("Success!");
  });

  it("that send no request are closed after the idle timeout", async () => {
    const s = await start({ idleTimeoutMs: 200 });
    // The client neither sends nor closes anything, so these promises settle only when the service
    // ends both connections. The sign-in afterwards shows that it still accepts new ones.
    await Promise.all([opened(s), opened(s)].map(async (c) => (await c).closed));
    expect((await signIn(s, s.demo.email, s.demo.password)).ErrorMessage).toBe("Success!");
  });
});

describe("amounts", () => {
  const MAX = 21_000_000;

  it("no balance passes the supply: a credit or a transfer that would is refused, readably", async () => {
    const s = await start({ testControls: true });
    // Filling the peer to exactly the maximum is allowed. One more step of 0.00000001, the
    // smallest amount, is then refused, so the limit itself is included.
    expect(s.credit(s.peer.address, MAX)).toBe(true);
    expect(s.credit(s.peer.address, 0.00000001)).toBe(false);
    const control = await raw(s, `/__control/credit?address=${s.peer.address}&amount=1`, {
      method: "POST",
      headers: { "x-control-token": s.controlToken },
    });
    expect(control.body).toEqual({
      ok: false,
      error: "the balance would pass 21000000 KOR, the most one account holds",
    });
    // This amount is over the maximum on its own, whatever the account holds, so the answer is
    // about the amount and not about the balance.
    const tooMuch = await raw(s, `/__control/credit?address=${s.demo.address}&amount=21000001`, {
      method: "POST",
      headers: { "x-control-token": s.controlToken },
    });
    expect(tooMuch.body).toEqual({
      ok: false,
      error: "the amount must be a number from 0.00000001 to 21000000 with at most 8 decimals",
    });
    s.credit(s.demo.address, 2);
    const key = (await signIn(s, s.demo.email, s.demo.password)).ApiKey!;
    // The same sender, amount and fee are used for both transfers. The first fails and the second
    // succeeds, which leaves the full receiving wallet as the only difference.
    const send = (to: string) => json(s, `withdraw/${key}/1/${to}/${s.demo.txnPassword}/0.001/`);
    expect(await send(s.peer.address)).toEqual({
      ErrorMessage: "The receiving wallet cannot hold this amount.",
    });
    expect(await send(newAddress())).toMatchObject({ ErrorMessage: "Success!" });
    const peerKey = (await signIn(s, s.peer.email, s.peer.password)).ApiKey!;
    // Still exactly the maximum: neither the refused credits nor the refused transfer left a
    // trace.
    expect(await json(s, `get_wallet_balance/${peerKey}`)).toBe(MAX);
  });

  it("a balance past 2^53 units from before the cap answers, never a 500", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wallet-service-balance-"));
    try {
      const dbPath = join(dir, "db.sqlite");
      const first = await start({ dbPath });
      // Signed in before the restart on purpose. The key stays valid in the second service, so the
      // balance can be read with no new sign-in.
      const key = (await signIn(first, first.demo.email, first.demo.password)).ApiKey!;
      await first.close();
      const db = new DatabaseSync(dbPath);
      // Bound as a BigInt because 2^60 is 128 times 2^53, beyond which a JavaScript number no
      // longer holds every integer. Written straight to the file, it passes by the checks that a
      // credit would meet.
      db.prepare("UPDATE accounts SET balance_units = ? WHERE email = ?").run(2n ** 60n, "demo@example.com");
      db.close();
      const s = await start({ dbPath });
      const balance = await raw(s, `/get_wallet_balance/${key}`);
      expect(balance.status).toBe(200);
      expect(balance.body).toBeGreaterThan(MAX);
      // Reading is not enough: the sender's huge balance must also go through the arithmetic of a
      // transfer.
      const sent = await raw(s, `/withdraw/${key}/1/${newAddress()}/${s.demo.txnPassword}/0.001/`);
      expect(sent).toMatchObject({ status: 200, body: { ErrorMessage: "Success!" } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the outbox", () => {
  it("is made owner-only in an owner-only folder, and one from before is tightened at start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wallet-service-outbox-"));
    const mode = (path: string) => statSync(path).mode & 0o777;
    try {
      // Neither `new` nor `mail` exists, so the service has to create the folders as well as the
      // file.
      const made = join(dir, "new", "mail", "outbox.jsonl");
      const s = await start({ outboxPath: made });
      await json(s, `RequestOTP/${e(s.demo.email)}/`);
      expect([mode(made), mode(join(dir, "new", "mail"))]).toEqual([0o600, 0o700]);

      const old = join(dir, "old", "outbox.jsonl");
      mkdirSync(join(dir, "old"));
      writeFileSync(old, "", { mode: 0o644 });
      execFileSync("chmod", ["0644", old]);
      // No mail is requested from this service, so the tighter mode can come only from starting
      // it.
      await start({ outboxPath: old });
      expect(mode(old)).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a reset that fails on the way", () => {
  it("keeps its code: a 503 while another connection holds the database changes nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wallet-service-reset-"));
    try {
      const dbPath = join(dir, "db.sqlite");
      const s = await start({ dbPath });
      await json(s, `RequestOTP/${e(s.demo.email)}/`);
      // The code is issued before the lock is taken, so the reset itself is the request that meets
      // the busy database.
      const code = s.lastCode(s.demo.email)!;
      const other = new DatabaseSync(dbPath);
      other.exec("BEGIN IMMEDIATE");
      try {
        const busy = await raw(s, `/ResetLoginPassword/${code}/${e(s.demo.email)}/fresh7/`);
        expect(busy).toMatchObject({ status: 503, body: { ErrorMessage: "Service Busy" } });
      } finally {
        other.exec("ROLLBACK");
        other.close();
      }
      // The old password still works, so the failed reset did not store the new one. The same code
      // is then accepted, so it was not used up either.
      expect((await signIn(s, s.demo.email, s.demo.password)).ErrorMessage).toBe("Success!");
      expect(await json(s, `ResetLoginPassword/${code}/${e(s.demo.email)}/fresh7/`)).toEqual({
        ErrorMessage: "Success!",
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the transaction list", () => {
  it("is answered afresh, under a new validator, after a transfer, a block and another connection's credit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wallet-service-list-"));
    try {
      const dbPath = join(dir, "db.sqlite");
      const s = await start({ dbPath, testControls: true, allowedOrigins: ["http://app.test:8100"] });
      const key = (await signIn(s, s.demo.email, s.demo.password)).ApiKey!;
      type Row = { confirmations: number };
      const origin = { origin: "http://app.test:8100" };
      /** The list, its validator, and what the service says to one who holds `validator`. */
      const list = async (validator?: string) => {
        const fresh = await raw(s, `/get_transactions/${key}`, {
          headers: { ...origin, "accept-encoding": "br" },
        });
        const etag = String(fresh.headers.etag);
        const again = await raw(s, `/get_transactions/${key}`, {
          headers: { ...origin, "if-none-match": validator ?? etag },
        });
        return { rows: fresh.body as Row[], etag, again, headers: fresh.headers };
      };
      const before = await list();
      expect(before.etag).toMatch(/^W\/"[\w-]+"$/);
      // A page may read the validator; one who holds it is told nothing changed, with no body.
      expect(before.headers["access-control-expose-headers"]).toBe("ETag");
      expect([before.again.status, before.again.body, before.again.headers.etag]).toEqual([
        304,
        null,
        before.etag,
      ]);
      expect(before.again.headers["access-control-allow-origin"]).toBe(origin.origin);
      // With nothing changed in between, a separate request gives the same validator, so it does
      // not depend on the time or on the request.
      expect((await list()).etag).toBe(before.etag);

      await json(s, `withdraw/${key}/0.1/${newAddress()}/${s.demo.txnPassword}/0.0001/`);
      const sent = await list(before.etag);
      expect(sent.rows).toHaveLength(before.rows.length + 1);
      expect(sent.etag).not.toBe(before.etag);
      expect(sent.again.status).toBe(200);

      s.mineBlocks(1);
      const mined = await list(sent.etag);
      // Mining adds one confirmation to each row and no new row. The validator must therefore
      // follow the block height too, not just the number of transactions.
      expect(mined.rows.map((r) => r.confirmations)).toEqual(sent.rows.map((r) => r.confirmations + 1));
      expect(mined.etag).not.toBe(sent.etag);
      expect(mined.again.status).toBe(200);

      // Runs as another process writing to the same file, so the service gets no call telling it
      // of the change. `execFileSync` waits for the process to end, so the credit is in place
      // before the next list. The script path is relative, so the tests must run from the folder
      // that holds `wallet-service`.
      execFileSync(process.execPath, ["wallet-service/faucet.ts", s.demo.address, "1"], {
        env: { ...process.env, WALLET_SERVICE_DB: dbPath },
      });
      const credited = await list(mined.etag);
      // Two rows more than at the start: one from the withdrawal and one from this credit.
      expect(credited.rows).toHaveLength(before.rows.length + 2);
      expect(credited.etag).not.toBe(mined.etag);
      expect(credited.again.status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['W/"x", W/"abc"', true],
    ["*", true],
    ['W/"abcd"', false],
    ["", false],
    [undefined, false],
  ])('If-None-Match %j names the list\'s W/"abc": %s', (header, matches) => {
    // The comparison is weak, so `"abc"` matches with or without the `W/` mark, and one match in a
    // list is enough. `"abcd"` shows that the whole tag must be equal, not just its beginning; an
    // empty or absent header matches nothing.
    expect(matchesValidator(header, 'W/"abc"')).toBe(matches);
  });

  it("lets a page send the validator, asking before only once in a while", async () => {
    const s = await start({ allowedOrigins: ["http://app.test:8100"] });
    // A browser sends this preflight itself before a cross-origin request with `If-None-Match`. It
    // is answered although the path holds `null` instead of a key, since a preflight must succeed
    // before the real request is sent.
    const preflight = await raw(s, "/get_transactions/null", {
      method: "OPTIONS",
      headers: {
        origin: "http://app.test:8100",
        "access-control-request-method": "GET",
        "access-control-request-headers": "if-none-match",
      },
    });
    expect(preflight.status).toBe(204);
    expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toBe("if-none-match");
    // The value is in seconds, so the browser may reuse the permission for at least ten minutes,
    // sparing a second round trip on repeated requests for the list.
    expect(Number(preflight.headers["access-control-max-age"])).toBeGreaterThanOrEqual(600);
  });
});
