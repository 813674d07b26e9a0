import { describe, expect, it } from "vitest";
import { minerFee, readScan, round } from "./payment-request.ts";

describe("the scan rule", () => {
  it.each([
    ["kor:ADDR?amount=2", { address: "ADDR", amount: 2 }],
    ["ADDR", { address: "ADDR" }],
    ["kor:ADDR", { address: "ADDR" }],
    ["KOR:ADDR", { address: "KOR:ADDR" }],
    ["kor:ADDR?amount=", { address: "ADDR", amount: 0 }],
    ["kor:ADDRamount=5", { address: "", amount: 5 }],
    ["kor:ADDR?amount=1e3", { address: "ADDR", amount: Number.NaN }],
    ["kor:ADDR?amount=two", { address: "ADDR", amount: Number.NaN }],
    ["kor:A?x=1&amount=3&amount=4", { address: "A", amount: 4 }],
    ["x kor:ADDR?amount=.5", { address: "x ADDR", amount: 0.5 }],
    ["", { address: "" }],
  ])("%j gives %j", (text, scanned) => {
    expect(readScan(text)).toEqual(scanned);
  });
});

describe("round and the fee", () => {
  it.each([
    [1.005, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [10 / 4, 8, 2.5],
    [0.1 * 3, 2, 0.3],
  ])("round(%s, %s) is %s", (n, p, r) => {
    expect(round(n, p)).toBe(r);
  });

  it.each([
    [1.5, 0.0015000000000000002],
    [1, 0.001],
    [0.0005, 5e-7],
    [0, 0],
  ])("the fee of %s is %s", (amount, fee) => {
    expect(minerFee(amount)).toBe(fee);
  });
});
