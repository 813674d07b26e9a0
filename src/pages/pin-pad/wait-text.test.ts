/*
 * Checks the two wordings of the PIN wait against the same times: the shown one moves each second,
 * the spoken one in coarse steps.
 */
import { describe, expect, it } from "vitest";
import { waitShown, waitSpoken } from "./wait-text.ts";

describe("the wait's line", () => {
  it.each([
    [30_000, "Too many wrong PINs. Try again in 0:30", "Too many wrong PINs. Try again in 30 seconds"],
    [29_001, "Too many wrong PINs. Try again in 0:30", "Too many wrong PINs. Try again in 30 seconds"],
    [21_000, "Too many wrong PINs. Try again in 0:21", "Too many wrong PINs. Try again in 30 seconds"],
    [9_000, "Too many wrong PINs. Try again in 0:09", "Too many wrong PINs. Try again in 10 seconds"],
    [1, "Too many wrong PINs. Try again in 0:01", "Too many wrong PINs. Try again in 10 seconds"],
    [60_000, "Too many wrong PINs. Try again in 1:00", "Too many wrong PINs. Try again in 60 seconds"],
    [61_000, "Too many wrong PINs. Try again in 1:01", "Too many wrong PINs. Try again in 2 minutes"],
    [299_000, "Too many wrong PINs. Try again in 4:59", "Too many wrong PINs. Try again in 5 minutes"],
    [3_600_000, "Too many wrong PINs. Try again in 60:00", "Too many wrong PINs. Try again in 60 minutes"],
  ])("%i ms left: shows %j, tells %j (rounded up, never too soon)", (ms, shown, spoken) => {
    expect(waitShown(ms)).toBe(shown);
    // Seconds are rounded up first, then the step: 21,000 ms is 21 seconds and is told as 30.
    // Exactly 60 seconds is still told in seconds, while 61 becomes 2 minutes.
    expect(waitSpoken(ms)).toBe(spoken);
  });

  it("tells the end of the wait", () => {
    // Zero is caught before any rounding, which would otherwise give "0 seconds".
    expect(waitSpoken(0)).toBe("You can enter your PIN again");
  });
});
