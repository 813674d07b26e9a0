/*
 * Exercises the wallet's main screen: its balance title, its transaction rows, the two requests
 * sent on entry, the reuse of an unchanged list, and the scan and Request controls. The tests run
 * on fakes whose answers are either set beforehand or released by hand when the order of steps
 * matters. `ionViewDidEnter` covers the list but doesn't wait for the balance, so tests that check
 * the balance call `settle` afterwards. The KOR or USD choice lives both on the screen and in the
 * shared global service, and the tests check the two together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Loading } from "../../platform/overlays.ts";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { requests, type TransactionRecord } from "../../providers/restapi-service/protocol.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { AboutPage } from "./about.ts";

const SECRET = "0b6e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b";

/** Records as the service sends them, read by the protocol's own decoder. */
const decode = (raw: unknown[]) => requests.get_transactions(SECRET).decode(raw) as TransactionRecord[];

/**
 * Chosen for their edges: two known types and an unknown one, confirmations of 4, 5 and 6 around
 * the point where the clock goes, amounts that need rounding or padding, and a miner fee that is
 * not a number.
 */
const RAW = [
  {
    TxnDTUTC: "2018-01-05T09:03:07",
    TxnType: "R",
    BTC: 0.125,
    USD: 0.5,
    confirmations: 4,
    MinerFee: 0,
    Address: "KAddr1",
  },
  {
    TxnDTUTC: "2018-01-04T21:00:00",
    TxnType: "S",
    BTC: 2,
    USD: 1234.5,
    confirmations: 5,
    MinerFee: 0.002,
    Address: "KAddr2",
  },
  {
    TxnDTUTC: "2018-01-03T10:00:00",
    TxnType: "X",
    BTC: 1.005,
    USD: 3,
    confirmations: 6,
    MinerFee: "n/a",
    Address: "KAddr3",
  },
];

describe("AboutPage", () => {
  // Dates show in the device's zone; this file's device is in UTC (its formatter is made on first use).
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  let s: TestServices;
  let nav: FakeNav;
  let selected: number[];
  // A test may pass its own overlay, to decide for itself when showing or closing it completes.
  const build = (loading: Loading = s.loading) => new AboutPage({ ...s, loading, nav });
  // Cuts the secret off, leaving the request's name: "get_wallet_balance/0b6e..." becomes
  // "get_wallet_balance".
  const sent = () => s.http.paths().map((p) => p.slice(0, p.indexOf("/")));

  beforeEach(async () => {
    s = testServices();
    selected = [];
    // Tab selections land in `selected` by index, so a test can tell which tab a control chose.
    nav = new FakeNav(undefined, { select: (i) => void selected.push(i) });
    await s.keys.set("usersecretkey", SECRET);
  });

  describe("title", () => {
    // The KOR title has two to four decimals and the USD title two: 0.123456 reads 0.1235, and at
    // a price of 0.5 its 0.061728 reads $ 0.06.
    it.each([
      [1000.5, 0.5, "1,000.50 KOR", "$ 500.25"],
      [0.123456, 0.5, "0.1235 KOR", "$ 0.06"],
      [12.2721, 0.0125, "12.2721 KOR", "$ 0.15"],
      [0, 2, "0.00 KOR", "$ 0.00"],
    ])("a balance of %d at a price of %d reads %j, in USD %j", async (balance, price, kor, usd) => {
      s.global._GlobalBtcprice = price;
      s.http.reply("get_wallet_balance/", balance).reply("get_transactions/", []);
      const screen = build();
      await screen.ionViewDidEnter();
      await settle();
      // `Walletbal` keeps the unrounded product; rounding is left to `title`.
      expect(screen.Walletbal).toBe(price * balance);
      expect(screen.title()).toBe(kor);
      screen.btnclick();
      expect(screen.title()).toBe(usd);
    });

    it("shows nothing until a balance has arrived, and keeps it when a later one fails or is refused", async () => {
      const screen = build();
      s.http.reply("get_transactions/", []);
      expect(screen.title()).toBeUndefined();
      s.http.failWith("get_wallet_balance/", { kind: "network", description: "network error" });
      await screen.ionViewDidEnter();
      await settle();
      expect(screen.title()).toBeUndefined();
      // A failed balance request is silent, whereas a failed list request shows an alert.
      expect(s.alerts.shown).toEqual([]);

      s.http.reply("get_wallet_balance/", 3);
      await screen.ionViewDidEnter();
      await settle();
      // A refusal arrives as an object where a number is expected; it must not overwrite the 3
      // already shown.
      s.http.reply("get_wallet_balance/", { ErrorMessage: "Invalid API Secret" });
      await screen.ionViewDidEnter();
      await settle();
      expect(screen.title()).toBe("3.00 KOR");
    });

    it("without a known price the USD title stays hidden rather than read $ NaN", async () => {
      s.http.reply("get_wallet_balance/", 3).reply("get_transactions/", []);
      const screen = build();
      await screen.ionViewDidEnter();
      await settle();
      // The tap still switches to USD though there is nothing to show there, which is why a second
      // tap brings the KOR title back.
      screen.btnclick();
      expect(screen.Walletbal).toBeUndefined();
      expect(screen.title()).toBeUndefined();
      screen.btnclick();
      expect(screen.title()).toBe("3.00 KOR");
    });
  });

  describe("rows", () => {
    // Row amounts have one or two decimals, fewer than the title: 0.125 reads 0.13 and 2 reads
    // 2.0. 1.005 must read 1.01 although its binary value lies just below that, so a plain
    // `toFixed(2)` would give 1.00. The unknown type "X" gets its own kind but still reads SENT.
    it("reads each record by type and confirmations", () => {
      const screen = build();
      expect(decode(RAW).map((r) => screen.row(r))).toEqual([
        {
          kind: "received",
          type: "RECEIVED",
          date: "Jan 5, 2018, 9:03:07 AM",
          clock: true,
          amount: "0.13 KOR",
        },
        { kind: "sent", type: "SENT", date: "Jan 4, 2018, 9:00:00 PM", clock: true, amount: "2.0 KOR" },
        { kind: "other", type: "SENT", date: "Jan 3, 2018, 10:00:00 AM", clock: false, amount: "1.01 KOR" },
      ]);
    });

    // The clock marks a transaction with fewer than six confirmations; an unknown count, null, is
    // treated as unconfirmed.
    it.each([
      [0, true],
      [1, true],
      [5, true],
      [6, false],
      [3400, false],
      [null, true],
    ])("%s confirmations: clock %s", (confirmations, clock) => {
      expect(build().row({ ...decode(RAW)[0]!, confirmations }).clock).toBe(clock);
    });

    it("one tap on any amount turns every amount and the title to USD; a second turns them back", async () => {
      s.global._GlobalBtcprice = 0.5;
      s.http.reply("get_wallet_balance/", 1000.5).reply("get_transactions/", RAW);
      const screen = build();
      await screen.ionViewDidEnter();
      await settle();
      const amounts = () => screen.jsonlist!.map((r) => screen.row(r).amount);
      expect(amounts()).toEqual(["0.13 KOR", "2.0 KOR", "1.01 KOR"]);

      screen.btnclick();
      // These come from the records' own `USD` fields, not from the current price: 0.125 KOR at
      // 0.5 would be 0.0625, yet the row reads 0.5. The title does use the price.
      expect(amounts()).toEqual(["$ 0.5", "$ 1,234.5", "$ 3.0"]);
      expect(screen.title()).toBe("$ 500.25");
      expect([screen.currency, s.global._WalletBalance]).toEqual([true, true]);

      screen.btnclick();
      expect(amounts()).toEqual(["0.13 KOR", "2.0 KOR", "1.01 KOR"]);
      expect(screen.title()).toBe("1,000.50 KOR");
      expect([screen.currency, s.global._WalletBalance]).toEqual([false, false]);
      // Tapping an amount switches the currency without also opening the row's detail.
      expect(nav.log).toEqual([]);
    });

    // Building the screen clears the shared flag, so the global service and the new screen start
    // out agreeing.
    it("a new screen starts in KOR whatever an earlier one left", () => {
      s.global._WalletBalance = true;
      const screen = build();
      expect(s.global._WalletBalance).toBeUndefined();
      expect(screen.row(decode(RAW)[0]!).amount).toBe("0.13 KOR");
    });

    it("a row tap opens the detail with the row's record; the choice survives the visit", async () => {
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", RAW);
      const screen = build();
      await screen.ionViewDidEnter();
      screen.btnclick();
      const record = screen.jsonlist![1]!;
      screen.itemClicked(record);
      // The fake stack starts empty here, so the pushed detail is at index 0.
      expect(nav.names()).toEqual(["TransactionComponent"]);
      expect(nav.paramsOf(0)).toEqual({ record });
      expect(screen.currency).toBe(true);
    });
  });

  describe("on entry", () => {
    // `present` stays pending until the test calls `shown`, which exposes anything sent too early.
    // Each overlay step also logs the requests sent by then, so the log shows what came before it.
    it("sends the balance first, then shows the overlay, and asks for the list only once it shows", async () => {
      const order: string[] = [];
      let shown!: () => void;
      const loading: Loading = {
        create: (message) => ({
          present: () => {
            order.push(`present ${message}`, ...sent());
            return new Promise<void>((resolve) => {
              shown = resolve;
            });
          },
          dismiss: async () => void order.push("dismiss", ...sent()),
        }),
      };
      const screen = build(loading);
      const entry = screen.ionViewDidEnter();
      await settle();
      // The balance request is already out when the overlay is presented, and the list request is
      // not.
      expect(order).toEqual(["present Please Wait...", "get_wallet_balance"]);
      shown();
      await settle();
      expect(s.http.paths()).toEqual([`get_wallet_balance/${SECRET}`, `get_transactions/${SECRET}`]);
      s.http.pending("get_transactions/")[0]!.answer(RAW);
      await entry;
      // `dismiss` logs itself followed by the two requests sent so far, which puts it third from
      // the end.
      expect(order.at(-3)).toBe("dismiss");
      expect(screen.jsonlist).toHaveLength(3);
      // The balance may answer after the list.
      expect(screen.WalletBalance).toBeUndefined();
      s.http.pending("get_wallet_balance/")[0]!.answer(7);
      await settle();
      expect(screen.WalletBalance).toBe(7);
    });

    // `dismiss` returns a promise that only `gone` resolves, holding the overlay half closed. In
    // that state the rows must already be there, while an alert must not be, as it would open
    // under or over a closing overlay.
    it("draws the rows as the overlay starts to close; a failure's alert waits until it has gone", async () => {
      let gone!: () => void;
      let closes = 0;
      const loading: Loading = {
        create: () => {
          // Made anew for each overlay, so `gone` releases the one created last.
          const closed = new Promise<void>((resolve) => {
            gone = resolve;
          });
          return {
            present: async () => {},
            dismiss: () => {
              closes++;
              return closed;
            },
          };
        },
      };
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", RAW);
      const screen = build(loading);
      const entry = screen.ionViewDidEnter();
      await settle();
      expect(closes).toBeGreaterThan(0);
      expect(screen.jsonlist).toHaveLength(3);
      gone();
      await entry;

      s.http.failWith("get_transactions/", { kind: "network", description: "network error" });
      const again = screen.ionViewDidEnter();
      await settle();
      // The request has failed by now, but its alert is held back until the overlay's closing
      // completes.
      expect(s.alerts.shown).toEqual([]);
      gone();
      await again;
      expect(s.alerts.shown).toHaveLength(1);
      expect(screen.jsonlist).toHaveLength(3);
    });

    it("every entry reloads both, and the new list replaces the old", async () => {
      let list: unknown[] = RAW;
      // The list is given as a function so that reassigning `list` changes the next answer without
      // setting up a new reply.
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", () => list);
      const screen = build();
      await screen.ionViewDidEnter();
      list = [RAW[2]];
      await screen.ionViewDidEnter();
      expect(sent()).toEqual([
        "get_wallet_balance",
        "get_transactions",
        "get_wallet_balance",
        "get_transactions",
      ]);
      expect(screen.jsonlist?.map((r) => r.Address)).toEqual(["KAddr3"]);
    });

    it("a failed list request closes the overlay, then shows the alert, and keeps the earlier list", async () => {
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", RAW);
      const screen = build();
      await screen.ionViewDidEnter();
      const openAtAlert: number[] = [];
      // Wrapped to note how many overlays are open at the moment the alert is shown; checking
      // afterwards could not prove the order. `bind` keeps `this` for the original method, which
      // is called on its own.
      const show = s.alerts.show.bind(s.alerts);
      s.alerts.show = (options) => {
        openAtAlert.push(s.loading.openCount);
        return show(options);
      };
      s.http.failWith("get_transactions/", {
        kind: "status",
        status: 503,
        description: "503 Service Unavailable",
      });
      await screen.ionViewDidEnter();
      expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | 503 Service Unavailable"]);
      expect(s.alerts.last?.options.buttons.map((b) => b.text)).toEqual(["OK"]);
      expect(openAtAlert).toEqual([0]);
      expect(screen.jsonlist).toHaveLength(3);
    });

    // An empty array is a real answer and stays a list, while a refusal or null leaves `jsonlist`
    // undefined. None of them raises an alert.
    it.each([
      [[], []],
      [{ ErrorMessage: "Invalid API Secret" }, undefined],
      [null, undefined],
    ])("an answer of %j shows %j", async (answer, list) => {
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", answer);
      const screen = build();
      await screen.ionViewDidEnter();
      expect(screen.jsonlist).toEqual(list);
      expect(s.alerts.shown).toEqual([]);
    });

    // A missing secret is not a failure: its null is written into the path as text. Contrast the
    // next test, where the read itself rejects and nothing is sent.
    it('with no secret stored both requests still go out, carrying "null"', async () => {
      s.secure.data.clear();
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", []);
      await build().ionViewDidEnter();
      expect(s.http.paths()).toEqual(["get_wallet_balance/null", "get_transactions/null"]);
    });

    // The entry must also resolve: a rejection passed on would fail the test at the `await`.
    it("a failed read of the stored secret sends nothing and leaves no overlay", async () => {
      s.secure.get = () => Promise.reject(new Error("storage gone"));
      await build().ionViewDidEnter();
      expect(s.http.paths()).toEqual([]);
      expect(s.loading.openCount).toBe(0);
    });
  });

  describe("the kept list", () => {
    // The validator sent with each list request; undefined means that the full list was asked for
    // unconditionally.
    const validators = () =>
      s.http.requests.filter((r) => r.path.startsWith("get_transactions/")).map((r) => r.validator);
    const addresses = (screen: AboutPage) => screen.jsonlist?.map((r) => r.Address);

    it("is shown again on a 304, as a fresh answer under its overlay, and replaced on a 200", async () => {
      s.http.reply("get_wallet_balance/", 1).replyTagged("get_transactions/", 'W/"a"', RAW);
      const screen = build();
      await screen.ionViewDidEnter();
      const first = screen.jsonlist;
      await screen.ionViewDidEnter();
      expect(validators()).toEqual([undefined, 'W/"a"']);
      expect(screen.jsonlist).toEqual(decode(RAW));
      // Drawn anew, as a fresh answer is.
      expect(screen.jsonlist).not.toBe(first);
      expect(s.loading.log.filter((l) => l.startsWith("dismiss"))).toHaveLength(2);

      s.http.replyTagged("get_transactions/", 'W/"b"', [RAW[2]]);
      await screen.ionViewDidEnter();
      expect(addresses(screen)).toEqual(["KAddr3"]);
      await screen.ionViewDidEnter();
      // The third request still carries "a", since the 304 before it left the kept list in place.
      // Its 200 brings "b", which goes out with the fourth.
      expect(validators()).toEqual([undefined, 'W/"a"', 'W/"a"', 'W/"b"']);
      expect(addresses(screen)).toEqual(["KAddr3"]);
      expect(s.alerts.shown).toEqual([]);
    });

    // Five entries in turn: the first two get untagged answers, so there is nothing to send. The
    // third receives "a". The fourth sends it and fails, which drops the kept list. The fifth
    // therefore asks without a validator and gets the new single-record list, even though the
    // service's tag is "a" again.
    it("is not kept from a service that gives no validator, nor after a failed request", async () => {
      s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", RAW);
      const screen = build();
      await screen.ionViewDidEnter();
      await screen.ionViewDidEnter();
      s.http.replyTagged("get_transactions/", 'W/"a"', RAW);
      await screen.ionViewDidEnter();
      s.http.failWith("get_transactions/", { kind: "network", description: "network error" });
      await screen.ionViewDidEnter();
      s.http.replyTagged("get_transactions/", 'W/"a"', [RAW[2]]);
      await screen.ionViewDidEnter();
      expect(validators()).toEqual([undefined, undefined, undefined, 'W/"a"', undefined]);
      expect(addresses(screen)).toEqual(["KAddr3"]);
    });

    // A list kept past a lock or an unpairing could show one session's transactions in the next,
    // so both must discard it.
    it.each([
      ["the lock", (t: TestServices) => t.session.lock()],
      ["unpair", (t: TestServices) => t.session.end()],
    ])("goes at %s: the next entry asks afresh", async (_, away) => {
      s.http.reply("get_wallet_balance/", 1).replyTagged("get_transactions/", 'W/"a"', RAW);
      await build().ionViewDidEnter();
      away(s);
      // With the same secret stored for both entries, the paths match and a validator could have
      // been reused.
      await s.keys.set("usersecretkey", SECRET);
      const next = build();
      await next.ionViewDidEnter();
      expect(validators()).toEqual([undefined, undefined]);
      expect(next.jsonlist).toEqual(decode(RAW));
    });
  });

  describe("controls", () => {
    it('"GET KOR" selects the Request tab', () => {
      build().GetbitCoin();
      expect(selected).toEqual([3]);
    });

    // The address is what follows an optional "kor:" up to the "?". The amount is converted as a
    // number: empty text gives 0 and "abc" gives NaN, which `toBe` matches with itself. An empty
    // scan still replaces the address and selects the tab.
    it.each([
      ["kor:KAddrA?amount=1.5", "KAddrA", 1.5],
      ["KAddrB?amount=", "KAddrB", 0],
      ["kor:KAddrC?amount=abc", "KAddrC", Number.NaN],
      // Without "amount=" the earlier amount stays.
      ["kor:KAddrD", "KAddrD", 9],
      ["", "", 9],
    ])("a scan of %j hands %j and %d to the Send tab", async (text, address, amount) => {
      s.global._QrBtcAmount = 9;
      s.scanner.reads(text);
      const screen = build();
      await screen.scanqrcode();
      expect(s.global._QrBtcAddress).toBe(address);
      expect(s.global._QrBtcAmount).toBe(amount);
      expect(selected).toEqual([0]);
      // The scan hands its result over through the global service and leaves the screen's own
      // fields unset.
      expect([screen.jsonlist, screen.WalletBalance, screen.currency]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });

    // Both old values must survive together, so the Send tab is not left with an address from one
    // scan and an amount from another.
    it("a failed scan changes nothing and selects no tab", async () => {
      s.global._QrBtcAddress = "KOld";
      s.global._QrBtcAmount = 2;
      s.scanner.fails();
      await build().scanqrcode();
      expect([s.global._QrBtcAddress, s.global._QrBtcAmount]).toEqual(["KOld", 2]);
      expect(selected).toEqual([]);
    });
  });
});
