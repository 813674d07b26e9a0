/*
 * Checks the text a transaction's detail shows and how the detail leaves its stack. The text cases
 * decode a raw record, build the screen directly and read `lines()`. The last two cases run real
 * leave hooks: one through a stack's own pop, the other through `TabsPage`, which calls the hooks
 * itself when the tab changes. Both need `settle()` because the hook starts its pop without
 * awaiting it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenHooks } from "../../platform/nav.ts";
import { FakeNav, FakeNavFactory, settle } from "../../platform/testing/doubles.ts";
import { requests, type TransactionRecord } from "../../providers/restapi-service/protocol.ts";
import { testServices } from "../../test-support/services.ts";
import { AboutPage } from "../about/about.ts";
import { TabsPage } from "../tabs/tabs.ts";
import { type DetailText, TransactionComponent } from "./transaction.ts";

/** A record as the service sends it, through the protocol's decoder. */
const record = (raw: Record<string, unknown>) =>
  (
    requests.get_transactions("s").decode([
      {
        TxnDTUTC: "2018-01-05T09:03:07",
        BTC: 0.125,
        USD: 0.5,
        MinerFee: 0.0005,
        Address: "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3",
        ...raw,
      },
    ]) as TransactionRecord[]
  )[0]!;

/**
 * Built without being pushed, so no enter or leave hook runs. Each call gets a fresh `FakeNav`
 * unless one is given, so cases share no stack.
 */
const detail = (raw: Record<string, unknown>, nav = new FakeNav()) =>
  new TransactionComponent({ nav, params: { record: record(raw) } });

const ADDRESS = "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3";

describe("TransactionComponent", () => {
  // The expected date below includes an hour, so the zone is fixed while these tests run;
  // otherwise the text could vary with the machine's zone.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("holds its record in ObjectData", () => {
    const screen = detail({ TxnType: "R", confirmations: 1 });
    expect(screen.ObjectData).toMatchObject({ TxnType: "R", BTC: 0.125, Address: ADDRESS });
  });

  // Each row lists only the fields it is about, since `toMatchObject` ignores the rest. The rows
  // with 4 and 5 confirmations sit on either side of the change to "Confirmed". Amounts keep one
  // to four decimals (2 gives "2.0", 1234.56789 gives "1,234.5679") and values at most two (0.125
  // gives "0.13"). Type "X" matches neither "R" nor "S", so the address fills both `to` and
  // `from`.
  it.each<[string, Record<string, unknown>, Partial<DetailText>]>([
    [
      "received, 4 confirmations",
      { TxnType: "R", confirmations: 4 },
      {
        kind: "received",
        type: "Received",
        amount: "0.125 KOR",
        value: "Value when received : $0.5",
        fee: "0.0005",
        to: "My KOR Wallet",
        from: ADDRESS,
        date: "Jan 5, 2018, 9:03:07 AM",
        status: "4 Confirmations",
      },
    ],
    [
      "sent, 5 confirmations",
      { TxnType: "S", confirmations: 5, BTC: 1234.56789, USD: 0.125 },
      {
        kind: "sent",
        type: "Sent",
        amount: "1,234.5679 KOR",
        value: "Value when sent : $0.13",
        to: ADDRESS,
        from: "My KOR Wallet",
        status: "Confirmed",
      },
    ],
    [
      "of an unknown type, 6 confirmations",
      { TxnType: "X", confirmations: 6, BTC: 2 },
      {
        kind: "other",
        type: "Sent",
        amount: "2.0 KOR",
        value: "Value when sent : $0.5",
        to: ADDRESS,
        from: ADDRESS,
        status: "Confirmed",
      },
    ],
    ["with 1 confirmation", { TxnType: "R", confirmations: 1 }, { status: "1 Confirmations" }],
    ["with none", { TxnType: "R", confirmations: 0 }, { status: "0 Confirmations" }],
  ])("reads a transaction %s", (_, raw, lines) => {
    expect(detail(raw).lines()).toMatchObject(lines);
  });

  // The fee goes through `serviceText`, not the `decimalText` used for amounts: four-place
  // rounding would lose 5e-7, and trailing zeros must survive. Null becomes empty text, and the
  // direction control U+202E is dropped.
  it.each([
    [0.0005, "0.0005"],
    [5e-7, "5e-7"],
    [0.1, "0.1"],
    ["0.00050000", "0.00050000"],
    ["\u202e1.0", "1.0"],
    [null, ""],
  ])("shows a fee of %j exactly as it came: %j", (fee, shown) => {
    expect(detail({ TxnType: "S", MinerFee: fee }).lines().fee).toBe(shown);
  });

  it("shows an address and a date it cannot read as they came, without direction controls", () => {
    // Type "S" puts the record's address in `to`; with "R" that field would hold the wallet's own
    // name and the address would go unchecked.
    const lines = detail({ TxnType: "S", Address: "\u202eKAbc", TxnDTUTC: "soon" }).lines();
    expect([lines.to, lines.date]).toEqual(["KAbc", "soon"]);
  });

  it("after a back press its leaving pops nothing more", async () => {
    // The screen gets the very stack it is pushed on, so the pop in its leave hook reaches the
    // stack under test.
    const nav = new FakeNav((name, stack, params) =>
      name === "TransactionComponent"
        ? new TransactionComponent({ nav: stack, params: params as { record: TransactionRecord } })
        : {},
    );
    await nav.setRoot("AboutPage");
    await nav.push("TransactionComponent", { record: record({ TxnType: "R" }) });
    await nav.pop();
    await settle();
    expect(nav.names()).toEqual(["AboutPage"]);
    // The leave hook calls `pop()` again with only the root left. The log must still hold one pop,
    // and the root must stay.
    expect(nav.log.filter((l) => l === "pop")).toHaveLength(1);
  });

  it("switching tabs removes it: the Overview shows its list again, reloaded", async () => {
    const s = testServices();
    s.http.reply("get_wallet_balance/", 1).reply("get_transactions/", []);
    const made: ScreenHooks[] = [];
    const factory = new FakeNavFactory((name, nav, params) => {
      const screen =
        name === "AboutPage"
          ? new AboutPage({ ...s, nav })
          : name === "TransactionComponent"
            ? new TransactionComponent({ nav, params: params as { record: TransactionRecord } })
            : {};
      made.push(screen);
      return screen;
    });
    const tabs = new TabsPage({ stacks: factory });
    // Marks the shell as arrived. Before that, `TabsPage` enters no tab's screen, so the Overview
    // would not get its enter hooks on selection.
    tabs.ionViewDidEnter();
    tabs.select(2);
    const overview = tabs.stacks[2] as FakeNav;
    // Lets the Overview's root be built and entered before the detail is pushed on top of it.
    await settle();
    await overview.push("TransactionComponent", { record: record({ TxnType: "R" }) });
    const lists = () => s.http.paths().filter((p) => p.startsWith("get_transactions/")).length;
    // Counted after the first visit has settled, so any higher number later comes from the return
    // to the tab.
    const before = lists();

    // The detail is the active screen of the tab being left, so `select` runs its leave hook,
    // whose pop uncovers the list while the tab is hidden.
    tabs.select(0);
    await settle();
    expect(overview.names()).toEqual(["AboutPage"]);
    tabs.select(2);
    await settle();
    expect(overview.getActive()?.screen).toBeInstanceOf(AboutPage);
    expect(lists()).toBeGreaterThan(before);
    expect(s.loading.openCount).toBe(0);
  });
});
