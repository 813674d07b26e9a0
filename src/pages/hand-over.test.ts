/*
 * Checks handOver on a stack whose pushes stay open until load() is called, which leaves room for
 * a back press in the middle of a hand-over.
 */
import { describe, expect, it } from "vitest";
import type { ScreenName } from "../app/screen-names.ts";
import { FakeNav, settle } from "../platform/testing/doubles.ts";
import { handOver } from "./hand-over.ts";

/** A stack whose pushes wait for the next screen's code, as the app's do on first use. */
class SlowNav extends FakeNav {
  private loaded: (() => void)[] = [];
  override async push(name: string, ...params: [] | [object | undefined]): Promise<void> {
    await new Promise<void>((resolve) => this.loaded.push(resolve));
    await super.push(name, ...params);
  }
  /**
   * Emptying the list while releasing it means a later push waits for its own load().
   */
  load(): void {
    for (const done of this.loaded.splice(0)) done();
  }
}

describe("handOver", () => {
  async function stack(...names: ScreenName[]) {
    const nav = new SlowNav();
    await nav.setRoot(names[0]!);
    for (const name of names.slice(1)) {
      // The push has to be released before it is awaited, or the helper would wait forever.
      const pushed = nav.push(name);
      nav.load();
      await pushed;
    }
    return nav;
  }

  it("pushes the next screen, then removes the one that handed over", async () => {
    const nav = await stack("mainpagePage", "btcloginPage");
    const done = handOver(nav, "PinPage");
    nav.load();
    await done;
    expect(nav.names()).toEqual(["mainpagePage", "PinPage"]);
  });

  it("a back press while the next screen loads removes nothing else: the screen beneath stays", async () => {
    const nav = await stack("TabsPage", "PinPage");
    const done = handOver(nav, "ConfirmPin");
    await settle();
    // PinPage is gone before ConfirmPin arrives, so handOver finds no entry to remove and TabsPage
    // survives.
    await nav.pop();
    nav.load();
    await done;
    expect(nav.names()).toEqual(["TabsPage", "ConfirmPin"]);
  });
});
