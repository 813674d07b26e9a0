/*
 * Checks the first PIN entry on a fake clock. The fourth digit starts two things at once, hashing
 * into `temppin` and a 2 s wait, and the page moves on only when both are done. The tests
 * therefore advance the clock and also poll with `until`, as moving the clock alone does not show
 * that the hash is stored. Two cases leave or cover the page during the wait and then look at the
 * navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeNav } from "../../platform/testing/doubles.ts";
import { active, fakeClock, lockNav, until } from "../../test-support/pin-screens.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import type { PinPage } from "./Pin.ts";

describe("PinPage", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: PinPage;

  const type = (digits: string) => {
    for (const d of digits) page.addCode(d);
  };
  const stored = () => s.secure.data.has("temppin");

  beforeEach(async () => {
    fakeClock();
    s = testServices();
    nav = lockNav(s);
    // A change from the side menu: the tab shell stays beneath.
    await nav.setRoot("TabsPage");
    await nav.push("PinPage");
    page = active(nav);
  });
  afterEach(() => vi.useRealTimers());

  it("at the fourth digit hides the caption, stores a hash, and hands over to ConfirmPin after 2 s", async () => {
    type("123");
    expect(page.captionHidden).toBe(false);
    type("4");
    expect(page.captionHidden).toBe(true);
    await until(stored, "temppin");
    const temppin = s.secure.data.get("temppin")!;
    expect(temppin).not.toContain("1234");
    expect(await s.pins.matchesStored("temppin", "1234", temppin)).toBe(true);

    // One millisecond short of the wait the pad is still on top; the next one ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.names()).toEqual(["TabsPage", "PinPage"]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => nav.names().length === 2 && nav.names()[1] === "ConfirmPin");
    // ConfirmPin goes on top before PinPage, at index 1, is removed from beneath it.
    expect(nav.log.slice(-2)).toEqual(["push ConfirmPin", "remove 1"]);
    expect(nav.names()).toEqual(["TabsPage", "ConfirmPin"]);
  });

  it("ignores a fifth digit and the clear key during the wait, and moves on once", async () => {
    type("9876");
    page.addCode("5");
    page.emptyCode();
    page.addCode("1");
    // The pad is locked after 9876, so neither the 5, the clear key nor the 1 changes the entry.
    expect(page.fillCount).toBe("9876");
    await until(stored);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => nav.names().includes("ConfirmPin"));
    expect(nav.log.filter((l) => l.startsWith("push"))).toEqual(["push PinPage", "push ConfirmPin"]);
    expect(await s.pins.matchesStored("temppin", "9876", s.secure.data.get("temppin")!)).toBe(true);
  });

  it("keeps leading zeros: 0070 is stored as four digits", async () => {
    type("0070");
    await until(stored);
    const temppin = s.secure.data.get("temppin")!;
    expect(await s.pins.matchesStored("temppin", "0070", temppin)).toBe(true);
    // Were the entry turned into a number, 0070 would become 70 and this would match.
    expect(await s.pins.matchesStored("temppin", "70", temppin)).toBe(false);
  });

  it("a wait abandoned by the back button moves nothing and removes nothing", async () => {
    type("1111");
    await nav.pop();
    await vi.advanceTimersByTimeAsync(2000);
    // Leaving does not stop the hash, so it is still stored; the further 2 s give a late move time
    // to show up.
    await until(stored);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.names()).toEqual(["TabsPage"]);
    expect(nav.log).toEqual(["root TabsPage", "push PinPage", "pop"]);
  });

  it("a wait that ends under another screen leaves the stack alone and opens the pad again", async () => {
    type("2222");
    await nav.push("AddressComponent");
    await until(stored);
    await vi.advanceTimersByTimeAsync(2000);
    // The emptied entry shows that the wait has ended, so the stack is checked after the page's
    // decision, not before it.
    await until(() => page.fillCount === "");
    expect(nav.names()).toEqual(["TabsPage", "PinPage", "AddressComponent"]);
    expect(page.captionHidden).toBe(false);
  });
});
