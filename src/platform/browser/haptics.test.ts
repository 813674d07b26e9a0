/*
 * Checks `BrowserHaptics` against hand-made navigators: one records the exact pattern passed on
 * for each kind, the others show that `buzz` does not throw.
 */
import { describe, expect, it } from "vitest";
import { BrowserHaptics } from "./haptics.ts";

describe("BrowserHaptics", () => {
  it("hands each kind's pattern to navigator.vibrate", () => {
    const calls: unknown[] = [];
    const haptics = new BrowserHaptics({
      vibrate: (p) => {
        calls.push(p);
        return true;
      },
    });
    haptics.buzz("refused");
    haptics.buzz("done");
    haptics.buzz("unknown");
    expect(calls).toEqual([[40, 60, 40], [20], [30, 70, 30, 70, 30]]);
  });

  it.each([
    ["no navigator", undefined],
    ["no vibration (an iPhone's browser)", {} as Pick<Navigator, "vibrate">],
    [
      "a vibrate that throws",
      {
        // Throws from the call itself, so this case reaches the catch in `buzz`; the empty object
        // stops earlier, at the optional call.
        vibrate: () => {
          throw new Error("blocked");
        },
      },
    ],
  ])("%s: stays still without failing", (_, nav) => {
    expect(() => new BrowserHaptics(nav).buzz("done")).not.toThrow();
  });
});
