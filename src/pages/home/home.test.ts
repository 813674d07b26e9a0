/*
 * Drives HomePage through service doubles: converting amounts, filling the fields from a scan,
 * reading the balance and sending a transfer. The shared globals carry the price, the secret and
 * the last scan, so tests set them before calling a page method and read the visible result
 * through shown(). Transfer tests add a fake clock and go through confirm(), which opens the
 * password prompt, answers it and runs past the wait that follows a lost answer. They then check
 * the request path, the last alert, the vibration, the selected tab and whether the fields were
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { madeText, notMadeText, sendAgainText } from "../../providers/transfer-check.ts";
import { fakeClock } from "../../test-support/pin-screens.ts";
import { FIXED_TEXTS } from "../../test-support/protocol-texts.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { fieldText, HomePage, SUCCESS_WITHOUT_HASH } from "./home.ts";

/**
 * Serves as both the secret in memory and the stored one. The transfer sends the first and the
 * balance request the second, which tests further down show by removing one of them.
 */
const SECRET = "9c0d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
const ADDR = "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3";

describe("HomePage", () => {
  let s: TestServices;
  // Tab indexes the page asked the navigator to select, in order.
  let selected: number[];
  let nav: FakeNav;
  let page: HomePage;

  /** What the four rows show: To, KOR, fee row (or null when hidden), USD. */
  const shown = () => ({
    to: page.qrscanvalue ?? "",
    kor: fieldText(page.btc_amt),
    fee: page.feeShown() ? String(page._Fees) : null,
    usd: fieldText(page.usd_amt),
  });

  // Price, secrets and the balance answer must be in place before setRoot, because the page asks
  // for its balance as soon as it is created.
  beforeEach(async () => {
    s = testServices();
    selected = [];
    s.global._GlobalBtcprice = 4;
    s.global._GlobalapiSecret = SECRET;
    await s.keys.set("usersecretkey", SECRET);
    s.http.reply("get_wallet_balance/", 12.5);
    nav = new FakeNav((name, stack) => (name === "HomePage" ? new HomePage({ ...s, nav: stack }) : {}), {
      select: (i) => void selected.push(i),
    });
    await nav.setRoot("HomePage");
    page = nav.getActive()!.screen as HomePage;
    await settle();
  });

  describe("amounts", () => {
    // At a price of 4 the USD value is four times the KOR amount, rounded: 0.0005 gives 0.002,
    // shown as 0. The fee is a thousandth of the amount and is not rounded, hence the long tail
    // for 1.5. An empty field counts as 0 and "abc" as no number, so the first shows 0 USD and the
    // second nothing; both hide the fee row.
    it.each([
      ["1.5", "0.0015000000000000002", "6"],
      ["1", "0.001", "4"],
      ["0.0005", "5e-7", "0"],
      ["0", null, "0"],
      ["", null, "0"],
      ["abc", null, ""],
      ["1.", "0.001", "4"],
    ])("typing %j in KOR shows the fee %s and USD %j, keeping the text as typed", (typed, fee, usd) => {
      page.Getbtcamt(typed);
      expect(shown()).toEqual({ to: "", kor: typed, fee, usd });
    });

    // The other direction divides: 10 / 4 = 2.5 KOR, and the fee follows from that KOR amount.
    it("typing 10 in USD at a price of 4 sets KOR to 2.5 and the fee to 0.0025, leaving USD as typed", () => {
      page.Getusdamt("10");
      expect(shown()).toEqual({ to: "", kor: "2.5", fee: "0.0025", usd: "10" });
    });

    // The double nearest to 1.005 lies slightly below it, so rounding to two decimals goes down to
    // 1, where exact decimal arithmetic would give 1.01.
    it("rounds on the double: 1.005 KOR at a price of 1 is 1 USD", () => {
      s.global._GlobalBtcprice = 1;
      page.Getbtcamt("1.005");
      expect(page.usd_amt).toBe(1);
    });

    // From KOR, 2 times a missing price is NaN and shows nothing, while 2 times 0 is a real 0.
    // From USD, 10 divided by either gives NaN or Infinity, so KOR is emptied and the fee row goes
    // with it.
    it.each([
      ["no price", undefined, ""],
      ["a price of 0", 0, "0"],
    ])("with %s a conversion that yields no number shows nothing", (_, price, usd) => {
      s.global._GlobalBtcprice = price;
      page.Getbtcamt("2");
      expect(shown()).toEqual({ to: "", kor: "2", fee: "0.002", usd });
      page.Getusdamt("10");
      expect(shown()).toEqual({ to: "", kor: "", fee: null, usd: "10" });
    });
  });

  describe("entry", () => {
    it("fills the fields from the last scan on every entry, replacing what was typed", () => {
      expect(shown()).toEqual({ to: "", kor: "", fee: null, usd: "" });
      s.global._QrBtcAddress = ADDR;
      s.global._QrBtcAmount = 1.5;
      page.qrscanvalue = "typed";
      page.Getbtcamt("9");
      // Entry reads the scan's globals again, so the typed address and the 9 are lost. The fee and
      // USD are worked out afresh from 1.5.
      page.ionViewWillEnter();
      expect(shown()).toEqual({ to: ADDR, kor: "1.5", fee: "0.0015000000000000002", usd: "6" });
    });

    it("asks for the balance at creation and on every entry; the latest answer wins, a failure or refusal changes nothing", async () => {
      const balances = () => s.http.paths().filter((p) => p.startsWith("get_wallet_balance/"));
      // Two requests have gone out before the test does anything: one from creation and one from
      // the first entry.
      expect(balances()).toEqual([`get_wallet_balance/${SECRET}`, `get_wallet_balance/${SECRET}`]);
      expect(page.insufficient()).toBe(false);
      s.http.reply("get_wallet_balance/", 0);
      page.ionViewDidEnter();
      await settle();
      expect(page.WalletBalance).toBe(0);
      // No amount is typed here, so a balance of 0 is insufficient by itself.
      expect(page.insufficient()).toBe(true);
      s.http.reply("get_wallet_balance/", { ErrorMessage: FIXED_TEXTS.unknownSecret });
      page.ionViewDidEnter();
      s.http.failWith("get_wallet_balance/", { kind: "timeout", description: "timed out" });
      page.ionViewDidEnter();
      await settle();
      // The 0 read earlier still stands, as neither later entry brought a usable balance.
      expect(page.insufficient()).toBe(true);
      expect(s.alerts.shown).toEqual([]);
    });

    // The secret in memory is still set at this point. The null in the path shows that this
    // request takes the stored one.
    it("with no secret stored the balance request still goes out, with null", async () => {
      s.secure.data.clear();
      page.ionViewDidEnter();
      await settle();
      expect(s.http.paths().at(-1)).toBe("get_wallet_balance/null");
    });

    // The entry hook is not awaited, so a rejection that escaped it would surface as an unhandled
    // error in the test run.
    it("a failed read of the stored secret sends nothing and shows nothing", async () => {
      s.secure.get = () => Promise.reject(new Error("storage gone"));
      const before = s.http.paths().length;
      page.ionViewDidEnter();
      await settle();
      expect(s.http.paths()).toHaveLength(before);
    });
  });

  describe("scan", () => {
    // Scans run one after another, so a later one meets the address and amount the earlier one
    // left in the globals.
    const scan = async (...texts: string[]) => {
      for (const text of texts) {
        s.scanner.reads(text);
        await page.scanqrcode();
      }
    };

    // A bare address replaces the address and keeps the earlier amount, here 2. An empty amount is
    // read as 0, while "two" and "-2" become NaN and leave the fields empty. Without the question
    // mark the amount 5 is still found but the address is not. The "kor:" prefix is
    // case-sensitive, so "KOR:ADDR" is taken whole as an address. Invisible and control characters
    // are dropped before the address is kept.
    it.each([
      [["kor:ADDR?amount=2"], { to: "ADDR", kor: "2", fee: "0.002", usd: "8" }, "ADDR", 2],
      [["kor:OTHER?amount=2", "ADDR"], { to: "ADDR", kor: "2", fee: "0.002", usd: "8" }, "ADDR", 2],
      [["kor:ADDR?amount="], { to: "ADDR", kor: "0", fee: null, usd: "0" }, "ADDR", 0],
      [["kor:ADDRamount=5"], { to: "", kor: "5", fee: "0.005", usd: "20" }, "", 5],
      [["kor:ADDR?amount=two"], { to: "ADDR", kor: "", fee: null, usd: "" }, "ADDR", Number.NaN],
      [["kor:ADDR?amount=-2"], { to: "ADDR", kor: "", fee: null, usd: "" }, "ADDR", Number.NaN],
      [["kor:\u202eRDDA\u200b\u0000?amount=2"], { to: "RDDA", kor: "2", fee: "0.002", usd: "8" }, "RDDA", 2],
      [["KOR:ADDR"], { to: "KOR:ADDR", kor: "", fee: null, usd: "" }, "KOR:ADDR", undefined],
      [[""], { to: "", kor: "", fee: null, usd: "" }, "", undefined],
    ])("scanning %j shows %j and keeps address %j and amount %s", async (texts, fields, address, amount) => {
      await scan(...texts);
      expect(shown()).toEqual(fields);
      expect(s.global._QrBtcAddress).toBe(address);
      // toBe compares with Object.is, so an expected NaN matches a NaN.
      expect(s.global._QrBtcAmount).toBe(amount);
    });

    // The address global stays undefined, unlike after an empty scan, which stores an empty
    // string.
    it("a failed scan changes nothing", async () => {
      page.Getbtcamt("2");
      s.scanner.fails("Camera permission refused");
      await page.scanqrcode();
      expect(shown()).toEqual({ to: "", kor: "2", fee: "0.002", usd: "8" });
      expect(s.global._QrBtcAddress).toBeUndefined();
    });
  });

  describe("transfer", () => {
    // Balance and transaction requests land in the same log, so transfers are picked out by their
    // path.
    const withdraws = () => s.http.paths().filter((p) => p.startsWith("withdraw/"));

    /** CONTINUE, then the password typed and OK. */
    const confirm = async (password: string) => {
      // This resolves once the prompt is open, not when it is answered. The check on its options
      // also means confirm() cannot be used where the "Send again" warning would come first.
      await page.OpenSpendPwdBox();
      const prompt = s.alerts.last!;
      expect(prompt.options).toMatchObject({
        title: "Transaction Password Required !",
        message: "",
        inputs: [{ type: "password", name: "inputpassword", placeholder: "transaction password" }],
      });
      await prompt.press("OK", { inputpassword: password });
      // Past every read of a lost answer's check, which the fake clock runs at once.
      await vi.advanceTimersByTimeAsync(60_000);
    };

    // The outer beforeEach has already run, so the page exists and its first balance requests are
    // settled before the clock is faked.
    beforeEach(() => {
      fakeClock();
      page.qrscanvalue = ADDR;
      page.Getbtcamt("1.5");
    });

    // Fake timers are global and would otherwise carry over into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The order is secret, amount, address, password, fee. Encoding turns the password's slash
    // into %2F and its percent sign into %25, so it cannot split the path.
    it("sends the five segments under the overlay, the fee in its number text and the password as one segment", async () => {
      s.http.reply("withdraw/", { TxnHash: "ab12" });
      await confirm("my pin/1 %");
      expect(withdraws()).toEqual([
        `withdraw/${SECRET}/1.5/${ADDR}/my%20pin%2F1%20%25/0.0015000000000000002/`,
      ]);
      expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
    });

    // No scan is stored, so entry clears the address and amount set in beforeEach. Together with
    // the missing secret and the fee that depends on the amount, four of the five segments become
    // null.
    it("fields holding no value travel as null; a balance of 0 still lets the prompt open", async () => {
      s.http.reply("get_wallet_balance/", 0).reply("withdraw/", { ErrorMessage: "Invalid Amount" });
      s.global._GlobalapiSecret = undefined;
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      await settle();
      expect(page.insufficient()).toBe(true);
      await confirm("pw");
      expect(withdraws()).toEqual(["withdraw/null/null/null/pw/null/"]);
    });

    const FILLED = { to: ADDR, kor: "1.5", fee: "0.0015000000000000002", usd: "6" };
    const EMPTY = { to: "", kor: "", fee: null, usd: "" };
    // Columns are the answer, the alert's message, its tone, the vibration and the tabs selected
    // after OK. A hash decides for success, with or without an ErrorMessage. A success text
    // without a hash is neither made nor refused, so it gets the unknown tone. Refusals do not
    // vibrate.
    it.each([
      [{ TxnHash: "ab12" }, "ab12", "success", "done", [1]],
      [{ TxnHash: "\u202eab12", ErrorMessage: "Success" }, "ab12", "success", "done", [1]],
      [
        { ErrorMessage: FIXED_TEXTS.wrongSecretOrPin },
        FIXED_TEXTS.wrongSecretOrPin,
        "problem",
        undefined,
        [],
      ],
      [{ ErrorMessage: "Insufficient funds" }, "Insufficient funds", "problem", undefined, []],
      [{ ErrorMessage: "Invalid Amount", TxnHash: "" }, "Invalid Amount", "problem", undefined, []],
      [
        { ErrorMessage: "Too many wrong transaction passwords. Please try again in 15 minutes." },
        "Too many wrong transaction passwords. Please try again in 15 minutes.",
        "problem",
        undefined,
        [],
      ],
      [{ ErrorMessage: FIXED_TEXTS.success }, SUCCESS_WITHOUT_HASH, "unknown", "unknown", []],
    ] as const)(
      "answer %j: Transaction Status says %j in the %s tone; OK selects %j",
      async (answer, message, tone, buzz, tabs) => {
        s.http.reply("withdraw/", answer);
        await confirm("spend1234");
        expect(s.loading.openCount).toBe(0);
        expect(s.alerts.last!.options).toMatchObject({ title: "Transaction Status", message, tone });
        expect(s.haptics.buzzes).toEqual(buzz ? [buzz] : []);
        // A transfer made empties the fields at once, before its alert is closed (whichever way).
        expect(shown()).toEqual(tone === "success" ? EMPTY : FILLED);
        // OK moves to tab 1 after a transfer made and does nothing to the fields in any row; they
        // already had their final state.
        await s.alerts.last!.press("OK");
        expect(selected).toEqual(tabs);
        expect(shown()).toEqual(tone === "success" ? EMPTY : FILLED);
      },
    );

    // Emptying the fields does not depend on the OK button, while selecting the tab does.
    it("a transfer made and its alert closed by a tap beside it: the fields are empty all the same", async () => {
      s.http.reply("withdraw/", { TxnHash: "ab12" });
      await confirm("spend1234");
      await s.alerts.last!.tapBackdrop();
      expect(shown()).toEqual(EMPTY);
      expect(selected).toEqual([]);
    });

    const NO_ANSWER = "may or may not have gone through";
    const NOT_CONFIRMED = "The wallet service did not confirm this transfer";
    // The last column tells two situations apart: no answer arrived at all, or one arrived that
    // does not settle the transfer. Both end as unknown here because the transaction list cannot
    // be read either.
    it.each([
      ["a timeout", { kind: "timeout", description: "timed out" }, NO_ANSWER],
      ["a dropped connection", { kind: "network", description: "network error" }, NO_ANSWER],
      [
        "an HTTP error",
        { kind: "status", status: 500, description: "500 Internal Server Error" },
        NOT_CONFIRMED,
      ],
      ["a body that is not JSON", { kind: "not-json", description: "answer is not JSON" }, NOT_CONFIRMED],
    ] as const)(
      "%s, and a list that can't be read: the overlay closes and the outcome is not known, never failed",
      async (_, failure, words) => {
        s.http.failWith("withdraw/", failure);
        s.http.failWith("get_transactions/", { kind: "network", description: "network error" });
        await confirm("spend1234");
        // Looked for in every read of the bounded wait before it is left unknown.
        expect(s.http.paths().filter((p) => p.startsWith("get_transactions/"))).toHaveLength(3);
        expect(s.loading.openCount).toBe(0);
        const { title, message } = s.alerts.last!.options;
        expect(title).toBe("Transaction Status");
        expect(message).toContain(`(${failure.description})`);
        expect(message).toContain(words);
        expect(message).toContain("Look at Overview before sending again.");
        // The second alternative would match "no answer came (500 ...", which is untrue for an
        // HTTP error, where the service did answer.
        expect(message).not.toMatch(/failed|no answer came \(5/i);
        expect(s.alerts.last!.options.tone).toBe("unknown");
        expect(s.haptics.buzzes).toEqual(["unknown"]);
        await s.alerts.last!.press("OK");
        expect(selected).toEqual([]);
        expect(page.qrscanvalue).toBe(ADDR);
      },
    );

    // None of these answers carries a usable hash or a refusal text, so calling them failed could
    // lead the user to pay twice.
    it.each([
      [
        "a success without its hash",
        { ErrorMessage: FIXED_TEXTS.success, TxnHash: "" },
        'answered "Success!" without a transaction hash',
      ],
      ["a body that is no transfer's answer", {}, NOT_CONFIRMED],
      ["a list instead of the answer", [1, 2], NOT_CONFIRMED],
    ])("%s is an unknown outcome, not a refusal", async (_, answer, words) => {
      s.http.reply("withdraw/", answer);
      await confirm("spend1234");
      const { message } = s.alerts.last!.options;
      expect(message).toContain(words);
      expect(message).toContain("Look at Overview before sending again.");
      await s.alerts.last!.press("OK");
      expect(selected).toEqual([]);
    });

    it("a completed transfer forgets the scan that led to it; a refused or unknown one keeps it", async () => {
      const scanned = () => [s.global._QrBtcAddress, s.global._QrBtcAmount];
      // This scan replaces the 1.5 from beforeEach with 2, and both globals are then followed
      // through three transfers.
      s.scanner.reads(`kor:${ADDR}?amount=2`);
      await page.scanqrcode();

      s.http.reply("withdraw/", { ErrorMessage: "Insufficient funds" });
      await confirm("spend1234");
      await s.alerts.last!.press("OK");
      s.http.failWith("withdraw/", { kind: "timeout", description: "timed out" });
      // An empty list lets the timed-out transfer be reported as not made. Otherwise the next
      // confirm() would meet the "Send again" warning instead of the password prompt.
      s.http.reply("get_transactions/", []);
      await confirm("spend1234");
      await s.alerts.last!.press("OK");
      expect(scanned()).toEqual([ADDR, 2]);

      s.http.reply("withdraw/", { TxnHash: "ab12" });
      await confirm("spend1234");
      // The scan is already forgotten while the alert is still open, so closing it another way
      // cannot bring the address back on the next entry.
      expect(scanned()).toEqual([undefined, undefined]);
      await s.alerts.last!.press("OK");
      // The next visit starts empty, so a second CONTINUE has nowhere to send.
      page.ionViewWillEnter();
      expect(shown()).toEqual({ to: "", kor: "", fee: null, usd: "" });
    });

    describe("a lost answer, found out from the account's transactions", () => {
      const LOST = { kind: "timeout", description: "timed out" } as const;
      const TRANSFER = { amount: "1.5", address: ADDR };
      /** The list's form of a moment: UTC, to the second, with no zone. */
      const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19);
      // By default the row matches TRANSFER, and a case overrides the field that should break the
      // match.
      const row = (over: Record<string, unknown> = {}) => ({
        TxnDTUTC: utc(Date.now()),
        TxnType: "S",
        BTC: 1.5,
        USD: 6,
        confirmations: 0,
        MinerFee: 0.0015,
        Address: ADDR,
        ...over,
      });
      const reads = () => s.http.paths().filter((p) => p.startsWith("get_transactions/"));

      // The inner arrays are the lists returned by successive reads. In the second case 1.50000001
      // must not pass for 1.5, or the search would stop at the second read. The third list has the
      // right amount under another address beside the real match. The rows are stamped when the
      // table is built, so a match cannot hinge on the exact second.
      it.each([
        ["at once", [[row()]]],
        ["by the third read", [[], [row({ BTC: 1.50000001 })], [row({ Address: "KOTHER" }), row()]]],
      ])("listed %s: the done look, Send emptied, OK selects the Dashboard", async (_, lists) => {
        let read = 0;
        s.http.failWith("withdraw/", LOST);
        // Math.min repeats the last list for further reads, so an extra read would show up as a
        // wrong count and not as a missing answer.
        s.http.reply("get_transactions/", () => lists[Math.min(read++, lists.length - 1)]);
        await confirm("spend1234");
        expect(reads()).toEqual(lists.map(() => `get_transactions/${SECRET}`));
        expect(s.alerts.last!.options).toMatchObject({
          title: "Transaction Status",
          message: madeText(TRANSFER),
          tone: "success",
        });
        expect(s.haptics.buzzes).toEqual(["done"]);
        expect(shown()).toEqual(EMPTY);
        await s.alerts.last!.press("OK");
        expect(selected).toEqual([1]);
      });

      // Each list fails on one thing: no row at all, a time too early, a received type, 1.49 for
      // 1.5, or a row lacking its amount or date. The transfer is called not made only after three
      // reads without a match.
      it.each([
        ["nothing", []],
        ["the same transfer made two minutes before it", [row({ TxnDTUTC: utc(Date.now() - 120_000) })]],
        ["the same amount received from that address", [row({ TxnType: "R" })]],
        ["another amount to that address", [row({ BTC: 1.49 })]],
        ["a row without an amount or date", [row({ BTC: null }), row({ TxnDTUTC: "" })]],
      ])(
        "a list showing %s through the whole wait: the refused look, the fields kept, no warning after",
        async (_, list) => {
          s.http.failWith("withdraw/", LOST);
          s.http.reply("get_transactions/", list);
          await confirm("spend1234");
          expect(reads()).toHaveLength(3);
          expect(s.alerts.last!.options).toMatchObject({ message: notMadeText(TRANSFER), tone: "problem" });
          expect(s.haptics.buzzes).toEqual([]);
          await s.alerts.last!.press("OK");
          expect(shown()).toEqual(FILLED);
          // Since the outcome was settled as not made, CONTINUE opens the password prompt
          // directly.
          await page.OpenSpendPwdBox();
          expect(s.alerts.last!.options.title).toBe("Transaction Password Required !");
        },
      );

      // Two readable lists without the transfer are not enough, because it could have been listed
      // since. The last read must succeed before absence counts.
      it("a last read that fails leaves it unknown, even after reads that did not list it", async () => {
        let read = 0;
        s.http.failWith("withdraw/", LOST);
        s.http.reply("get_transactions/", () =>
          read++ < 2 ? [] : { ErrorMessage: "Invalid API Secret / PIN." },
        );
        await confirm("spend1234");
        expect(s.alerts.last!.options.tone).toBe("unknown");
      });

      it("a lock during the wait reads nothing more (the secret left memory): unknown", async () => {
        s.http.failWith("withdraw/", LOST);
        // confirm() would run the clock past the whole wait, so the steps are spelled out.
        // Advancing by 0 lets the first read go out and stops before the second.
        await page.OpenSpendPwdBox();
        await s.alerts.last!.press("OK", { inputpassword: "spend1234" });
        await vi.advanceTimersByTimeAsync(0);
        expect(reads()).toHaveLength(1);
        s.session.lock();
        await vi.advanceTimersByTimeAsync(60_000);
        // A minute is longer than the remaining reads need, so the count of 1 shows they were
        // dropped and not merely late.
        expect(reads()).toHaveLength(1);
        s.session.outcomes.unlocked();
        await vi.advanceTimersByTimeAsync(0);
        expect(s.alerts.last!.options).toMatchObject({ title: "Transaction Status", tone: "unknown" });
      });

      it("left unknown, the same transfer is warned about before it can go again; Send again asks the password", async () => {
        s.http.failWith("withdraw/", LOST);
        await confirm("spend1234");
        await s.alerts.last!.press("OK");
        expect(withdraws()).toHaveLength(1);

        // Another amount is another transfer: no warning.
        page.Getbtcamt("2");
        await page.OpenSpendPwdBox();
        expect(s.alerts.last!.options.title).toBe("Transaction Password Required !");
        await s.alerts.last!.press("Cancel");

        // The same amount written otherwise is the same transfer.
        page.Getbtcamt("1.50");
        // Amounts are compared as numbers, so "1.50" matches the 1.5 left unknown, while the
        // warning quotes the text as typed now.
        await page.OpenSpendPwdBox();
        const warning = s.alerts.last!;
        expect(warning.options).toMatchObject({
          title: "ZURIZUZ !",
          message: sendAgainText({ amount: "1.50", address: ADDR }),
          tone: "unknown",
        });
        expect(warning.options.buttons.map((b) => b.text)).toEqual(["Cancel", "Send again"]);
        await warning.press("Cancel");
        // Cancelling the warning does not use it up: it comes back here, and "Send again" is then
        // available to press.
        await page.OpenSpendPwdBox();
        await s.alerts.last!.press("Send again");
        expect(s.alerts.last!.options.title).toBe("Transaction Password Required !");
        await s.alerts.last!.press("Cancel");
        // Chosen once: the next CONTINUE goes straight to the password.
        await page.OpenSpendPwdBox();
        expect(s.alerts.last!.options.title).toBe("Transaction Password Required !");
        // Still the one request from the start, as the prompts opened since were cancelled or left
        // open.
        expect(withdraws()).toHaveLength(1);
      });
    });

    it("an empty password asks for one and sends nothing; Cancel closes and sends nothing", async () => {
      await confirm("");
      expect(s.alerts.texts().at(-1)).toBe("ZURIZUZ ! | Please enter transaction password !");
      await page.OpenSpendPwdBox();
      await s.alerts.last!.press("Cancel");
      await settle();
      // The three are the prompt, the notice about the empty password and the second prompt;
      // Cancel adds none.
      expect(s.alerts.shown).toHaveLength(3);
      expect(withdraws()).toEqual([]);
      expect(s.loading.log).toEqual([]);
    });

    // The changes are functions because page is assigned in beforeEach, after this table is built.
    // The password row changes nothing here and passes its ".." through the prompt instead.
    it.each([
      ["the address", () => (page.qrscanvalue = ".."), "The To address cannot be sent as typed."],
      ["the amount", () => page.Getbtcamt("."), "The KOR amount cannot be sent as typed."],
      ["the password", () => undefined, "The transaction password cannot be sent as typed."],
    ])("%s as a dot segment is refused before sending, naming the field", async (_, change, subTitle) => {
      change();
      // The prompt opens and is answered in all three cases, so the refusal comes after OK, yet
      // before the overlay and the request.
      await confirm(subTitle.includes("password") ? ".." : "pw");
      expect(s.alerts.last!.options).toMatchObject({ title: "ZURIZUZ !", subTitle });
      expect(withdraws()).toEqual([]);
      expect(s.loading.log).toEqual([]);
    });
  });
});
