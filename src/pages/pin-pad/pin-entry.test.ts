/*
 * Covers the digit rules first as plain functions on strings, then through a PinEntry, which adds
 * the lock and the completion call.
 */
import { describe, expect, it } from "vitest";
import { PinEntry, withDigit, withoutLastDigit } from "./pin-entry.ts";

/**
 * The digits live outside the pad, as they do on a real screen, and completed records each call
 * made at the fourth digit.
 */
function entry() {
  const state = { digits: "", completed: [] as string[] };
  const pad = new PinEntry(
    () => state.digits,
    (d) => {
      state.digits = d;
    },
    (d) => state.completed.push(d),
  );
  return { state, pad };
}

describe("digit entry", () => {
  it.each([
    ["", "5", "5"],
    ["123", "0", "1230"],
    ["1234", "5", "1234"],
    ["12", "x", "12"],
    ["12", "", "12"],
    ["12", "34", "12"],
  ])("%j + key %j gives %j", (before, key, after) => {
    // "34" is refused whole, because a key must be exactly one digit.
    expect(withDigit(before, key)).toBe(after);
  });

  it("clear takes the last digit off and leaves an empty entry empty", () => {
    expect(withoutLastDigit("")).toBe("");
    expect(withoutLastDigit("907")).toBe("90");
  });

  it("two digits, clear, three digits: the first digit and the last three, completed once", () => {
    const { state, pad } = entry();
    // The entry runs 1, 12, 1, 13, 134, 1345, so only the last key reaches four digits.
    for (const key of ["1", "2", "clear", "3", "4", "5"]) key === "clear" ? pad.clear() : pad.digit(key);
    expect(state.digits).toBe("1345");
    expect(state.completed).toEqual(["1345"]);
  });

  it("locks at four digits, clear included, until the screen resets it", () => {
    const { state, pad } = entry();
    // The entry is text, so its leading zeros count as digits and the lock falls at the 7.
    for (const d of "0007") pad.digit(d);
    pad.digit("9");
    pad.clear();
    pad.digit("1");
    expect(state.digits).toBe("0007");
    expect(state.completed).toEqual(["0007"]);

    pad.reset();
    expect(state.digits).toBe("");
    for (const d of "4321") pad.digit(d);
    expect(state.completed).toEqual(["0007", "4321"]);
  });
});
