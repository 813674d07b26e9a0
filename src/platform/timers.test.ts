/*
 * Runs held timers over the plain ones on a fake clock set to 0, so the moments when callbacks
 * fire can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { heldTimers, jsTimers } from "./timers.ts";

describe("heldTimers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it("starts what was asked for before the release at the release, as if asked for then", () => {
    const fired: string[] = [];
    const held = heldTimers(jsTimers);
    held.timers.every(2000, () => fired.push(`every at ${Date.now()}`));
    held.timers.after(500, () => fired.push(`after at ${Date.now()}`));
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);

    held.release();
    vi.advanceTimersByTime(4000);
    // Released at 5000, the 500 ms wait ends at 5500 and the 2000 ms interval fires at 7000 and
    // 9000, the last just as the clock stops.
    expect(fired).toEqual(["after at 5500", "every at 7000", "every at 9000"]);
    // Once released, a new one starts at once.
    held.timers.after(100, () => fired.push(`late at ${Date.now()}`));
    vi.advanceTimersByTime(100);
    expect(fired.at(-1)).toBe("late at 9100");
  });

  it("cancels before and after the release", () => {
    const fired: string[] = [];
    const held = heldTimers(jsTimers);
    const early = held.timers.every(1000, () => fired.push("early"));
    const later = held.timers.every(1000, () => fired.push("later"));
    early();
    held.release();
    vi.advanceTimersByTime(2000);
    later();
    vi.advanceTimersByTime(5000);
    // Cancelled while held, `early` never starts; `later` fires twice in 2000 ms, then its cancel
    // stops the running interval.
    expect(fired).toEqual(["later", "later"]);
  });
});
