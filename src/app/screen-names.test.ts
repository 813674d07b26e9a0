import { describe, expect, it } from "vitest";
import { FakeNav } from "../platform/testing/doubles.ts";
import type { TransactionRecord } from "../providers/restapi-service/protocol.ts";
import type { AppNav, ScreenParams } from "./screen-names.ts";

const record: TransactionRecord = {
  TxnDTUTC: "2018-01-05T09:03:07",
  TxnType: "R",
  BTC: 2,
  USD: 4,
  confirmations: 4,
  MinerFee: "0.002",
  Address: "KAddr",
};

describe("typed navigation", () => {
  it("hands a screen exactly the parameters its name calls for", async () => {
    const fake = new FakeNav<ScreenParams>();
    const nav: AppNav = fake;
    await nav.push("TransactionComponent", { record });
    await nav.push("otpconfirmPage", { email: "ann@mail.test" });
    await nav.push("PinPage");
    expect(fake.stack.map((e) => e.params)).toEqual([{ record }, { email: "ann@mail.test" }, undefined]);

    // The type checker holds the rest: run by `npm run typecheck`.
    // @ts-expect-error the detail needs its record
    void nav.push("TransactionComponent");
    // @ts-expect-error a screen without parameters takes none
    void nav.push("PinPage", { email: "x" });
    // @ts-expect-error no such screen
    void nav.push("SettingsPage");
  });
});
