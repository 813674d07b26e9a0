/*
 * Checks how often IonSideMenu asks a menu to close, using a fake that refuses while sliding and a
 * mocked kit module. Each case sets the shared fake's flags, enables the side menu, closes it and
 * counts the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** ion-menu as the close sees it: refused while it slides; the slide's end told by ionDidOpen. */
class FakeMenu extends EventTarget {
  sliding = false;
  open = false;
  closes = 0;
  async close(): Promise<boolean> {
    this.closes++;
    if (this.sliding || !this.open) return false;
    this.open = false;
    return true;
  }
  async isOpen(): Promise<boolean> {
    return this.open;
  }
  endSlide(): void {
    this.sliding = false;
    this.open = true;
    this.dispatchEvent(new Event("ionDidOpen"));
  }
}

const menu = new FakeMenu();
/** What happens between the refused close and the question whether the menu still slides. */
let meanwhile = () => {};

vi.mock("./ionic-menu.ts", () => ({
  menuController: {
    enable: async () => undefined,
    get: async () => menu,
    isAnimating: async () => {
      meanwhile();
      return menu.sliding;
    },
  },
}));

const { IonSideMenu } = await import("./menu.ts");

describe("closing the side menu while it slides in (an entry tapped as it opens)", () => {
  beforeEach(() => {
    // Loading the kit adds a keydown listener to document, so a stub must stand in.
    vi.stubGlobal("document", { addEventListener: () => undefined, querySelector: () => null });
    Object.assign(menu, { sliding: true, open: false, closes: 0 });
    meanwhile = () => {};
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["after the question", () => setTimeout(() => menu.endSlide(), 10)],
    ["between the refusal and the question", () => (meanwhile = () => menu.sliding && menu.endSlide())],
  ])("closes once the slide ends, %s", async (_when, slideEnds) => {
    const side = new IonSideMenu("menu");
    // Starts the kit's load; without it close() returns at once and the count stays 0.
    side.enable(true);
    // Either sets a timer or arms `meanwhile`, which ends the slide inside isAnimating: that
    // answers false, isOpen true, and close() tries again.
    slideEnds();
    await side.close();
    expect(menu.open).toBe(false);
    // One refused call, then one that succeeds.
    expect(menu.closes).toBe(2);
  });

  it("asks once of a menu that is closed and still", async () => {
    Object.assign(menu, { sliding: false, open: false });
    const side = new IonSideMenu("menu");
    side.enable(true);
    await side.close();
    // Refused, not sliding and not open: the loop returns after its first try.
    expect(menu.closes).toBe(1);
  });
});
