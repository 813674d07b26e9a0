/*
 * Tables of input and exact result for reading scanned payment texts and for the double-precision
 * arithmetic of amounts and fees. The scan tables go through readScan whole, so cleaning, prefix
 * removal and the decimal check are tested together.
 */
import { describe, expect, it } from "vitest";
import { minerFee, readScan, round } from "./payment-request.ts";

describe("the scan rule", () => {
  // The "?" alone ends the address: without one, "kor:ADDRamount=5" still reads 5 but gives an
  // empty address. 1e3 is NaN because the decimal pattern admits no exponent.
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

  it.each([
    // What nobody sees on a code's label never reaches a field: not a turned-around address, not a look-alike.
    ["kor:\u202eKBzs\u202c?amount=2", { address: "KBzs", amount: 2 }],
    ["\u2067kor:KB\u200bzs\u2069", { address: "KBzs" }],
    ["k\u200dor:KB\ufeffzs\u0000?amount=1\u200e.5", { address: "KBzs", amount: 1.5 }],
    ["kor:A\u061c\u200f\u2060\u2066?amount=0", { address: "A", amount: 0 }],
    // An amount no payment carries reads as no number, like a text that is no decimal.
    ["kor:A?amount=-2", { address: "A", amount: Number.NaN }],
    ["kor:A?amount=-0.0", { address: "A", amount: 0 }],
    [`kor:A?amount=1${"0".repeat(400)}`, { address: "A", amount: Number.NaN }],
  ])("cleaned: %j gives %j", (text, scanned) => {
    expect(readScan(text)).toEqual(scanned);
  });
});

describe("round and the fee", () => {
  // 1.005 × 100 is just below 100.5 in doubles, so it rounds to 100 and gives 1, not 1.01.
  it.each([
    [1.005, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [10 / 4, 8, 2.5],
    [0.1 * 3, 2, 0.3],
  ])("round(%s, %s) is %s", (n, p, r) => {
    expect(round(n, p)).toBe(r);
  });

  // toBe makes the order of operations count: 1.5 × 0.1 is already 0.15000000000000002, and ÷ 100
  // keeps that last digit, where 1.5 ÷ 1000 would give 0.0015.
  it.each([
    [1.5, 0.0015000000000000002],
    [1, 0.001],
    [0.0005, 5e-7],
    [0, 0],
  ])("the fee of %s is %s", (amount, fee) => {
    expect(minerFee(amount)).toBe(fee);
  });
});
