/*
 * Drives the second PIN entry from typed digits to the tab shell, on service doubles and a
 * controlled clock. The first entry, 0426, is stored as a hash before the screen is pushed, and
 * the cases then type a second one and wait for its effects. They cover a match, a mismatch,
 * failing storage and leaving during the two-second pause. Checks of stored values, overlay,
 * requests and screen names show how far the flow got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNav } from "../../platform/testing/doubles.ts";
import { active, fakeClock, lockNav, until } from "../../test-support/pin-screens.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import type { ConfirmPin } from "./conformpin.ts";

const SECRET = "1f0e2d3c-4b5a-4697-8877-665544332211";

describe("ConfirmPin", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: ConfirmPin;

  // The fourth digit starts the check without anything to await, so the cases have to poll with
  // until for its outcome.
  const type = (digits: string) => {
    for (const d of digits) page.confirmcode(d);
  };
  const alertShown = (n: number) => () => s.alerts.shown.length === n;

  beforeEach(async () => {
    fakeClock();
    s = testServices();
    s.global._GlobalapiSecret = SECRET;
    s.http
      .reply("get_new_address_or_last_unused/", { Address: "KNext" })
      .reply("get_current_price/", { USD: 2 });
    // This has to come before the push: the page reads temppin once, when it is made.
    await s.keys.set("temppin", await s.pins.hash("0426"));
    nav = lockNav(s);
    await nav.setRoot("mainpagePage");
    await nav.push("ConfirmPin");
    page = active(nav);
  });
  afterEach(() => vi.useRealTimers());

  it("a match stores the PIN, shows Creating Pin... for 2 s, then fetches and hands over to the tab shell", async () => {
    type("0426");
    await until(() => s.loading.openCount === 1, "overlay");
    expect(s.loading.log).toEqual(["present Creating Pin..."]);
    const userpin = s.secure.data.get("userpin")!;
    expect(userpin).not.toContain("0426");
    expect(await s.pins.matchesStored("userpin", "0426", userpin)).toBe(true);
    // No second hash: the first entry's is this PIN's.
    expect(userpin).toBe(s.secure.data.get("temppin"));
    // No request goes out until the pause has ended and the session is refreshed.
    expect(s.http.paths()).toEqual([]);
    // The shell's modules start loading before the pause ends.
    expect(s.preloaded).toEqual(["TabsPage", "dashboard"]);

    // At 1999 ms the overlay is still open; the next millisecond completes the 2000 and starts the
    // handover.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.loading.openCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => nav.names().at(-1) === "TabsPage" && nav.names().length === 2);
    expect(s.loading.log).toEqual(["present Creating Pin...", "dismiss Creating Pin..."]);
    expect(s.http.paths()).toEqual([
      `get_new_address_or_last_unused/${SECRET}`,
      `get_current_price/${SECRET}/`,
    ]);
    expect(nav.names()).toEqual(["mainpagePage", "TabsPage"]);
    // The shell is pushed first and the PIN screen beneath it removed afterwards, so going back
    // from the shell leads to mainpagePage and not to the pad.
    expect(nav.log.slice(-2)).toEqual(["push TabsPage", "remove 1"]);
  });

  // A wrong second entry never replaces the first: 0427 typed twice is refused twice, and 0426
  // still matches after that.
  it("a mismatch keeps the first entry: the mismatched digits fail again, the first ones then match", async () => {
    type("0427");
    await until(alertShown(1));
    expect(s.alerts.last!.options).toMatchObject({ title: "ZURIZUZ", message: "Sorry Pin didnot Match. " });
    expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual(["OK"]);
    // The refused digits stay on the pad while the alert is open and are cleared once it closes.
    expect(page.confmPin).toBe("0427");
    expect(s.haptics.buzzes).toEqual(["refused"]);
    await s.alerts.last!.press("OK");
    await until(() => page.confmPin === "");

    type("0427");
    await until(alertShown(2));
    await s.alerts.last!.press("OK");
    await until(() => page.confmPin === "");
    expect(s.secure.data.has("userpin")).toBe(false);

    type("0426");
    await until(() => s.secure.data.has("userpin"));
    expect(s.alerts.shown).toHaveLength(2);
  });

  // Overwriting temppin after the screen was made changes nothing for it: 9999, now the stored
  // one, is refused and 0426 still matches.
  it("compares with the first entry as it was when the screen was made", async () => {
    await s.keys.set("temppin", await s.pins.hash("9999"));
    type("9999");
    await until(alertShown(1));
    await s.alerts.last!.tapBackdrop();
    // However the alert closed, the pad is empty again.
    await until(() => page.confmPin === "");
    type("0426");
    await until(() => s.loading.openCount === 1);
  });

  // The two rows fail in different steps, the read before the comparison and the write after it.
  // Both end before the overlay is created, so no pause has to be undone. In the read row the same
  // page is used again, so a failed read must not be remembered as the first entry.
  it.each([
    ["the first entry can't be read", "get"],
    ["the PIN can't be stored", "set"],
  ] as const)("%s: the pad comes back, nothing moves, and the next try goes through", async (_, op) => {
    const real = { get: s.keys.get.bind(s.keys), set: s.keys.set.bind(s.keys) };
    let failing = true;
    const fail = () => Promise.reject(new Error("storage gone"));
    if (op === "get") s.keys.get = (key) => (failing && key === "temppin" ? fail() : real.get(key));
    else s.keys.set = (key, value) => (failing && key === "userpin" ? fail() : real.set(key, value));
    // Built again, so that its one read of the first entry meets the failing storage.
    nav = lockNav(s);
    await nav.setRoot("ConfirmPin");
    page = active(nav);

    type("0426");
    await until(() => page.confmPin === "", "the pad back");
    expect(s.loading.log).toEqual([]);
    expect(s.secure.data.has("userpin")).toBe(false);
    expect(nav.names()).toEqual(["ConfirmPin"]);

    failing = false;
    type("0426");
    await until(() => s.loading.openCount === 1);
    expect(await s.pins.matchesStored("userpin", "0426", s.secure.data.get("userpin")!)).toBe(true);
  });

  it("a new PIN starts with no wrong PINs counted; a first entry kept in the clear is stored hashed", async () => {
    // Six wrong tries are counted beforehand, so the zero count and zero wait below can only come
    // from the new PIN being stored.
    for (let i = 0; i < 6; i++) await s.attempts.counting();
    await s.keys.set("temppin", "0426");
    // The page from beforeEach has already read the hashed entry; only a newly made one sees the
    // clear text.
    nav = lockNav(s);
    await nav.setRoot("ConfirmPin");
    page = active(nav);
    type("0426");
    await until(() => s.loading.openCount === 1);
    expect(s.attempts.failures).toBe(0);
    expect(await s.attempts.waitLeft()).toBe(0);
    const userpin = s.secure.data.get("userpin")!;
    expect(userpin).not.toBe("0426");
    expect(await s.pins.matchesStored("userpin", "0426", userpin)).toBe(true);
  });

  // Nothing is written to userpin until a full entry has matched, so a single digit followed by
  // going back leaves the old value.
  it("keeps the earlier PIN when left before a match", async () => {
    await s.keys.set("userpin", "earlier");
    type("1");
    await nav.pop();
    expect(await s.keys.get("userpin")).toBe("earlier");
  });

  it("left by the back button during the wait: the overlay closes, nothing moves, nothing is removed", async () => {
    type("0426");
    await until(() => s.loading.openCount === 1);
    await nav.pop();
    await until(() => s.loading.openCount === 0);
    // Running out the full pause after leaving shows that its end no longer has any effect: no
    // fetch and no push.
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.names()).toEqual(["mainpagePage"]);
    expect(s.http.paths()).toEqual([]);
  });

  it("the tab shell is built beneath the overlay and shown by the push; left during the wait, it ends unused", async () => {
    type("0426");
    await until(() => nav.ahead.length === 1, "the shell built");
    const built = nav.prepared!.screen;
    expect(nav.names()).toEqual(["mainpagePage", "ConfirmPin"]);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => nav.names().join() === "mainpagePage,TabsPage");
    // Identity matters here: the push has to show the very instance prepared during the pause, not
    // build a second one.
    expect(nav.getActive()!.screen).toBe(built);
    expect(nav.ahead).toEqual(["prepare TabsPage"]);

    await nav.push("ConfirmPin");
    page = active(nav);
    type("0426");
    await until(() => nav.ahead.length === 2, "the shell built");
    await nav.pop();
    // The log runs on from the first round, hence two prepare entries. The unused shell is ended
    // as soon as the screen is left, before the pause runs out.
    expect(nav.ahead).toEqual(["prepare TabsPage", "prepare TabsPage", "end TabsPage"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.names()).toEqual(["mainpagePage", "TabsPage"]);
  });
});
