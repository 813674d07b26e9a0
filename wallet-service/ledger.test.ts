import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { feeUnits, korText, MAX_UNITS, wholeUnits } from "./ledger.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe("whole units of 1e-8 KOR", () => {
  it.each([
    ["1", 100_000_000],
    ["0.00000001", 1],
    ["1e-8", 1],
    ["5e-7", 50],
    ["+2", 200_000_000],
    [".5", 50_000_000],
    ["5.", 500_000_000],
    ["00.10", 10_000_000],
    ["0", 0],
    ["0.000", 0],
    ["20999999.99999999", 2_099_999_999_999_999],
    ["21000000", MAX_UNITS],
    // The double's rounding in what the app writes: 0.1 + 0.2, 0.1 % of 1.5.
    ["0.30000000000000004", 30_000_000],
    ["0.0015000000000000002", 150_000],
  ])("%s is %d units", (text, units) => {
    expect(wholeUnits(text)).toBe(units);
  });

  it.each([
    ["half a unit", "0.000000005"],
    ["a unit and a half", "0.000000015"],
    ["one part in a million off", "1.000000000001"],
    ["far below a unit", "1e-400"],
    ["above the supply", "21000000.00000001"],
    ["far above it", "1e300"],
    ["negative", "-1"],
    ["hex", "0x10"],
    ["a comma", "1,5"],
    ["null", "null"],
    ["empty", ""],
    ["a blank", " 1"],
  ])("%s (%j) is none", (_, text) => {
    expect(wholeUnits(text)).toBeUndefined();
  });

  it("reads back every amount the app writes, up to the supply, and its 0.1 % fee as the least whole fee", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.integer({ min: 1, max: MAX_UNITS }), fc.integer({ min: 1, max: 100_000_000 })),
        (units) => {
          // What the Send screen does: round(amount, 8), then (amount × 0.1) ÷ 100, each written shortest.
          const amount = units / 1e8;
          expect(wholeUnits(String(amount))).toBe(units);
          expect(feeUnits(String((amount * 0.1) / 100), units)).toBe(Math.ceil(units / 1000));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it("books other fees only as whole units", () => {
    expect(feeUnits("0.002", 100_000_000)).toBe(200_000);
    expect(feeUnits("0.0010000001", 100_000_000)).toBeUndefined();
    // 0.1 % of another amount, between units, is no fee of this one.
    expect(feeUnits(String((1.23456789 * 0.1) / 100), 123_456_788)).toBeUndefined();
  });

  it.each([
    [1, "0.00000001"],
    [125_000_000, "1.25"],
    [MAX_UNITS, "21000000"],
    [0, "0"],
  ])("writes %d units as %s KOR", (units, text) => {
    expect(korText(units)).toBe(text);
  });
});
