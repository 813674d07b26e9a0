/*
 * Checks `RestComponent` in two settings: on test doubles, where answers can be scripted, held
 * back or made to fail, and over real HTTP against a wallet service started for the suite. Both
 * look at the same outcomes: the reply handed to the caller, the fields written to the global
 * state, and the alerts shown. Global state and alerts are rebuilt before each test. The service
 * in the second group is shared, so its controls are reset instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isValidAddress } from "../../../wallet-service/addresses.ts";
import { type FailureMode, startWalletService, type WalletService } from "../../../wallet-service/server.ts";
import { FetchHttpClient } from "../../platform/browser/http.ts";
import { FakeAlerts, MemoryProtectedStorage, MemoryStorage, settle } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { GlobalService } from "../Global.ts";
import { PersistedKeys } from "../persisted-keys.ts";
import { RestComponent } from "./restapi-service.ts";

const SECRET = "0b7d3f1e-8c2a-4d5b-9e6f-1a2b3c4d5e6f";

describe("RestComponent on test doubles", () => {
  let s: TestServices;
  // Recorded requests, alerts and global fields are asserted as exact values, so each test needs
  // its own set.
  beforeEach(() => {
    s = testServices();
  });

  it("Saveuser copies the secret and first address, and delivers the answer after the copies", async () => {
    s.http.reply("create_wallet/", { ApiSecret: SECRET, primaryAddress: "KORfirst" });
    const outcome = await s.rest.Saveuser({
      name: "Ann",
      email: "a@b.co",
      password: "p/w",
      Txnpassword: "t",
    });
    // The slash inside the password is escaped. Left as it was, it would split the password in two
    // and push the spending password out of its position.
    expect(s.http.paths()).toEqual(["create_wallet/Ann/a%40b.co/p%2Fw/t/"]);
    expect(outcome).toEqual({ ok: true, value: { ApiSecret: SECRET, primaryAddress: "KORfirst" } });
    // `Saveuser` writes both fields before it returns, so a caller that has awaited it can read
    // them at once.
    expect(s.global).toMatchObject({ _GlobalapiSecret: SECRET, _Globalbtcaddress: "KORfirst" });
  });

  it("a creation refusal without a secret leaves both fields empty and is still delivered", async () => {
    // The older secret shows that the copy is unconditional: an answer without `ApiSecret`
    // overwrites it with undefined.
    s.global._GlobalapiSecret = "older";
    s.http.reply("create_wallet/", { ErrorMessage: "Sorry! You have a wallet already." });
    const outcome = await s.rest.Saveuser({ name: "Ann", email: "a@b.co", password: "p", Txnpassword: "t" });
    // A refusal still counts as `ok`, because the request itself succeeded. Callers have to look
    // at `ErrorMessage`, and no failure alert appears.
    expect(outcome).toEqual({ ok: true, value: { ErrorMessage: "Sorry! You have a wallet already." } });
    expect(s.global._GlobalapiSecret).toBeUndefined();
    expect(s.global._Globalbtcaddress).toBeUndefined();
    expect(s.alerts.shown).toHaveLength(0);
  });

  it("the two fetches read the secret when called, not when answered, and write only their own field", async () => {
    s.global._GlobalapiSecret = SECRET;
    // Neither call is awaited. Each runs synchronously as far as the HTTP client, so its path is
    // already built when the secret is cleared below.
    const address = s.rest.btcaddressafterlogin();
    const price = s.rest.Getbtcpriceafterlogin();
    s.global._GlobalapiSecret = undefined;
    expect(s.http.paths()).toEqual([
      `get_new_address_or_last_unused/${SECRET}`,
      `get_current_price/${SECRET}/`,
    ]);
    // The later request is answered first, so the address is still outstanding when the price is
    // stored. This shows that neither fetch waits for the other or touches its field.
    s.http.pending("get_current_price")[0]!.answer({ USD: 0.0125 });
    await price;
    expect(s.global._GlobalBtcprice).toBe(0.0125);
    expect(s.global._Globalbtcaddress).toBeUndefined();
    s.http.pending()[0]!.answer({ Address: "KORnext" });
    await address;
    expect(s.global._Globalbtcaddress).toBe("KORnext");
  });

  it("the chart reads the persisted secret, and a missing one travels as null", async () => {
    s.http.reply("get_chart_data/", []);
    // Nothing has been stored under `usersecretkey` yet, so the first path carries "null". Storing
    // the secret changes the next path, since the key is read anew on each call.
    await s.rest.GetChartPrice();
    await s.keys.set("usersecretkey", SECRET);
    await s.rest.GetChartPrice();
    expect(s.http.paths()).toEqual(["get_chart_data/null/", `get_chart_data/${SECRET}/`]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `s`. The chart row expects the other alert, which leaves out the status.
  it.each([
    [
      "Btclogin",
      () => s.rest.Btclogin({ Email: "a@b.co", Password: "p" }),
      "ZURIZUZ ! | 503 Service Unavailable",
    ],
    ["btcaddressafterlogin", () => s.rest.btcaddressafterlogin(), "ZURIZUZ ! | 503 Service Unavailable"],
    [
      "GetChartPrice",
      () => s.rest.GetChartPrice(),
      "Error occured ! | Internal server error ! please try again.",
    ],
  ])(
    "%s: a failed request shows its alert, keeps the state, and tells the caller",
    async (_, call, alert) => {
      s.global._Globalbtcaddress = "KORkept";
      s.http.failWith("", { kind: "status", status: 503, description: "503 Service Unavailable" });
      const outcome = await call();
      expect(outcome.ok).toBe(false);
      expect(s.alerts.texts()).toEqual([alert]);
      // Fields are written only from a successful reply, so the address loaded earlier outlives
      // the failure.
      expect(s.global._Globalbtcaddress).toBe("KORkept");
    },
  );

  // The price is fetched with the "silent" setting: the failure raises no alert, and the old value
  // stays in place.
  it("a failed price request shows nothing and keeps the last price", async () => {
    s.global._GlobalBtcprice = 2.5;
    s.http.failWith("", { kind: "network", description: "network error" });
    await s.rest.Getbtcpriceafterlogin();
    expect(s.alerts.shown).toHaveLength(0);
    expect(s.global._GlobalBtcprice).toBe(2.5);
  });

  it("a value that can't travel as a segment fails before anything is sent", async () => {
    const outcome = await s.rest.Btclogin({ Email: "a@b.co", Password: ".." });
    expect(outcome.ok).toBe(false);
    expect(s.http.requests).toHaveLength(0);
    // The alert takes its text from the fixed `UNSENDABLE` description, so the refused password
    // cannot appear in it.
    expect(s.alerts.texts()[0]).not.toContain("..");
  });
});

describe("RestComponent against the local wallet service", () => {
  let service: WalletService;
  let rest: RestComponent;
  let alerts: FakeAlerts;
  let global: GlobalService;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the service's address is known only after this
    // has resolved.
    service = await startWalletService({ port: 0, dbPath: ":memory:", testControls: true });
  });
  afterAll(() => service.close());
  // A real answer gets all the room a busy machine needs; only the stall waits for a short timeout.
  function client(timeoutMs = 30_000): RestComponent {
    const keys = new PersistedKeys(new MemoryStorage(), new MemoryProtectedStorage());
    // The component keeps whatever `global` and `alerts` hold at this moment, so both must be
    // assigned before `client` is called.
    return new RestComponent(new FetchHttpClient({ timeoutMs }), global, alerts, keys, {
      walletServiceUrl: service.url,
    });
  }
  beforeEach(() => {
    // The service outlives each test, so a failure armed in one could otherwise hit a request in
    // the next.
    service.resetControls();
    alerts = new FakeAlerts();
    global = new GlobalService();
    rest = client();
  });

  it("signs in and fills the address and price from real answers", async () => {
    const { email, password } = service.demo;
    const login = await rest.Btclogin({ Email: email, Password: password });
    // A failed login makes the expression false, which is not "string", so the assertion covers
    // both the success and the type of the key.
    expect(login.ok && typeof login.value.ApiKey).toBe("string");
    // `Btclogin` leaves the global state alone. The caller has to store the key before the two
    // fetches below, which read it from there.
    global._GlobalapiSecret = login.ok ? String(login.value.ApiKey) : undefined;
    // The fetches can overlap because they write different fields.
    await Promise.all([rest.btcaddressafterlogin(), rest.Getbtcpriceafterlogin()]);
    expect(isValidAddress(global._Globalbtcaddress ?? "")).toBe(true);
    expect(global._GlobalBtcprice).toBeGreaterThan(0);
  });

  it.each<[FailureMode, string]>([
    ["status", "503 Service Unavailable"],
    ["not-json", "answer is not JSON"],
    ["stall", "timed out"],
    ["drop", "network error"],
  ])("a %s failure shows alert A saying %s, and never the address or a credential", async (mode, text) => {
    const { email, password } = service.demo;
    service.failNext({ mode, endpoint: "authenticate" });
    // The replacement client gives up after 300 ms, and it shares the current `alerts`, so the
    // checks below still see what it shows.
    if (mode === "stall") rest = client(300);
    const outcome = await rest.Btclogin({ Email: email, Password: password });
    // The component shows its alert without awaiting it, so pending work is given time to finish
    // before the alerts are read.
    await settle();
    expect(outcome.ok).toBe(false);
    expect(alerts.texts()).toEqual([`ZURIZUZ ! | ${text}`]);
    // The whole options object is serialised, not just the visible text, so a leak in any
    // serialisable field would be caught.
    const shown = JSON.stringify(alerts.shown.map((a) => a.options));
    for (const secret of [service.url, email, password, "authenticate"]) expect(shown).not.toContain(secret);
  });
});
