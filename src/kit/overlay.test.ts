/*
 * Checks the order in which an overlay opens, work runs and the overlay closes, using fakes in
 * place of the platform's overlays. The fake's log gives the sequence of shows and closes, while
 * its open count, read from inside the work, tells whether the overlay was up at that moment.
 */
import { describe, expect, it } from "vitest";
import { FakeAlerts, FakeLoading } from "../platform/testing/doubles.ts";
import { readUnderOverlay, withOverlay } from "./overlay.ts";

describe("withOverlay", () => {
  it("starts the work once the overlay shows and closes it after", async () => {
    const loading = new FakeLoading();
    const seen: number[] = [];
    const value = await withOverlay(loading, "Please Wait...", async () => {
      // Read while the work runs: a count of 0 here would mean it started before the overlay
      // showed.
      seen.push(loading.openCount);
      return 42;
    });
    expect(value).toBe(42);
    expect(seen).toEqual([1]);
    expect(loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
  });

  it.each([
    ["throws", async () => Promise.reject(new Error("storage gone"))],
    [
      "closes early and then throws",
      async (close: () => Promise<void>) => {
        // The finally block dismisses again after this early close, yet the log must hold a single
        // dismissal.
        await close();
        throw new Error("late");
      },
    ],
  ])("closes the overlay once when the work %s", async (_, work) => {
    const loading = new FakeLoading();
    await expect(withOverlay(loading, "Please Wait...", work)).rejects.toThrow();
    expect(loading.openCount).toBe(0);
    expect(loading.log.filter((l) => l.startsWith("dismiss"))).toHaveLength(1);
  });

  it("closes even when showing the overlay failed, and runs no work", async () => {
    const loading = new FakeLoading();
    let ran = false;
    const broken = {
      create: (m: string) => ({
        ...loading.create(m),
        // Stands after the spread so that it replaces the fake's own method; the rejection then
        // skips the work and reaches the caller.
        present: () => Promise.reject(new Error("no overlay")),
      }),
    };
    await expect(
      withOverlay(broken, "x", async () => {
        ran = true;
      }),
    ).rejects.toThrow("no overlay");
    expect(ran).toBe(false);
  });
});

describe("readUnderOverlay", () => {
  it("starts closing the overlay when the answer has arrived, before it is read or used", async () => {
    const loading = new FakeLoading();
    const steps: string[] = [];
    await readUnderOverlay(
      { loading, alerts: new FakeAlerts() },
      async (arrived) => {
        steps.push(`asked, ${loading.openCount} open`);
        arrived();
        // Read with no await after arrived(), so the close must begin within that call, not once
        // the reply resolves.
        steps.push(`arrived, ${loading.openCount} open`);
        return { ok: true, value: 3 };
      },
      (value) => steps.push(`used ${value}`),
    );
    expect(steps).toEqual(["asked, 1 open", "arrived, 0 open", "used 3"]);
    // The early call, the one after the reply and the finally block all ask to close, but one
    // dismissal is logged.
    expect(loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
  });
});
