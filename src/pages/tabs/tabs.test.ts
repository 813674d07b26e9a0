/*
 * Checks how `TabsPage` creates tab stacks, forwards screen hooks, handles back and tears itself
 * down. Fake stacks hold screens that write their hooks into one shared log, so the order across
 * tabs can be compared as a whole. `arrive` plays the root stack's part by running the shell's two
 * entry hooks. The last suite puts the real `dashboard` into the shell and counts its price
 * requests under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppStackFactory } from "../../app/screen-names.ts";
import type { ScreenHooks } from "../../platform/nav.ts";
import { FakeLineChart } from "../../platform/testing/chart.ts";
import { FakeNav, FakeNavFactory, type ScreenMaker } from "../../platform/testing/doubles.ts";
import { testServices } from "../../test-support/services.ts";
import { dashboard } from "../dashboard/dashboard.ts";
import { TabsPage } from "./tabs.ts";

/** Screens that write every hook they get into one log, as "name:hook". */
function recorder() {
  const log: string[] = [];
  // Creations are counted apart from the log, which some tests empty midway.
  const made: Partial<Record<string, number>> = {};
  const make: ScreenMaker = (name) => {
    made[name] = (made[name] ?? 0) + 1;
    log.push(`${name}:create`);
    const note = (hook: string) => () => void log.push(`${name}:${hook}`);
    return {
      ionViewWillEnter: note("willEnter"),
      ionViewDidEnter: note("didEnter"),
      ionViewWillLeave: note("willLeave"),
      ionViewDidLeave: note("didLeave"),
      onDestroy: note("destroy"),
    } satisfies ScreenHooks;
  };
  return { log, made, make };
}

/** The shell arriving on the root stack, as the stack runs its hooks. */
function arrive(tabs: TabsPage): TabsPage {
  // The order matters: the showing tab's screen is entered on the shell's `ionViewDidEnter`, not
  // on its `ionViewWillEnter`.
  tabs.ionViewWillEnter();
  tabs.ionViewDidEnter();
  return tabs;
}

describe("TabsPage", () => {
  let r: ReturnType<typeof recorder>;
  let factory: FakeNavFactory;
  let tabs: TabsPage;
  // A tab has no stack before its first selection, so call this only for a tab already selected.
  const stackOf = (index: number) => tabs.stacks[index] as FakeNav;

  beforeEach(() => {
    r = recorder();
    factory = new FakeNavFactory(r.make);
    tabs = arrive(new TabsPage({ stacks: factory }));
  });

  it("has the four tabs in order, and opens on Dashboard with only its screen made, entered once it has arrived", () => {
    expect(tabs.tabs.map((t) => [t.title, t.icon, t.root])).toEqual([
      ["Send", "cloud-upload", "HomePage"],
      ["Dashboard", "home-outline", "dashboard"],
      ["Overview", "list", "AboutPage"],
      ["Request", "cloud-download", "ContactPage"],
    ]);
    expect(tabs.selectedIndex).toBe(1);
    // Four tabs but one stack: the others are created when first selected.
    expect(factory.created.map((n) => n.names())).toEqual([["dashboard"]]);
    expect(r.log).toEqual(["dashboard:create", "dashboard:willEnter", "dashboard:didEnter"]);

    // While the shell slides in, its Dashboard is built but not entered: nothing it opens shows yet.
    r.log.length = 0;
    const arriving = new TabsPage({ stacks: factory });
    arriving.ionViewWillEnter();
    expect(r.log).toEqual(["dashboard:create"]);
    arriving.ionViewDidEnter();
    expect(r.log).toEqual(["dashboard:create", "dashboard:willEnter", "dashboard:didEnter"]);
  });

  it("makes a tab's screen on its first selection only; later visits run only the hooks", () => {
    tabs.select(0);
    tabs.select(1);
    tabs.select(0);
    expect(r.made).toEqual({ dashboard: 1, HomePage: 1 });
    // The slice skips the three entries logged while the shell arrived. The old tab gets both
    // leave hooks before the new tab's screen is created or entered.
    expect(r.log.slice(3)).toEqual([
      "dashboard:willLeave",
      "dashboard:didLeave",
      "HomePage:create",
      "HomePage:willEnter",
      "HomePage:didEnter",
      "HomePage:willLeave",
      "HomePage:didLeave",
      "dashboard:willEnter",
      "dashboard:didEnter",
      "dashboard:willLeave",
      "dashboard:didLeave",
      "HomePage:willEnter",
      "HomePage:didEnter",
    ]);
    expect(tabs.selectedIndex).toBe(0);
  });

  it("back goes to a screen pushed on the showing tab's stack first, and to the root stack's rule from a tab's root", async () => {
    tabs.select(2);
    await stackOf(2).push("TransactionComponent");
    tabs.select(1);
    // The showing tab is at its root: the press is not the shell's.
    expect(tabs.popWithin()).toBe(false);
    tabs.select(2);
    expect(tabs.popWithin()).toBe(true);
    // `popWithin` answers at once, while the pop itself needs a turn of the microtask queue before
    // the names change.
    await Promise.resolve();
    expect(stackOf(2).names()).toEqual(["AboutPage"]);
    expect(tabs.popWithin()).toBe(false);
  });

  // The tabs are 0 to 3 and 1 is showing, so the rows cover the current tab, both neighbours of
  // the range, a fraction and NaN. The log keeps just its three arrival entries.
  it.each([[1], [-1], [4], [1.5], [Number.NaN]])("selecting %s (current or no tab) does nothing", (index) => {
    tabs.select(index);
    expect(r.log).toHaveLength(3);
    expect(tabs.selectedIndex).toBe(1);
  });

  it("a tab's screen selects through its stack's parent; every stack's parent is the shell", async () => {
    tabs.select(2);
    stackOf(2).parent!.select(3);
    expect(tabs.selectedIndex).toBe(3);
    // Three stacks, not four: Dashboard, Overview and Request were visited, Send never was.
    expect(factory.created.map((n) => n.parent)).toEqual([tabs, tabs, tabs]);
  });

  it("a screen pushed inside a tab stays on that tab, and tab changes reach it rather than the root", async () => {
    tabs.select(2);
    await stackOf(2).push("TransactionComponent");
    r.log.length = 0;
    tabs.select(1);
    tabs.select(2);
    expect(stackOf(2).names()).toEqual(["AboutPage", "TransactionComponent"]);
    // The hooks go to the top screen of the tab's stack. `AboutPage`, covered beneath it, gets
    // none.
    expect(r.log).toEqual([
      "TransactionComponent:willLeave",
      "TransactionComponent:didLeave",
      "dashboard:willEnter",
      "dashboard:didEnter",
      "dashboard:willLeave",
      "dashboard:didLeave",
      "TransactionComponent:willEnter",
      "TransactionComponent:didEnter",
    ]);
  });

  it("passes its own hooks to the tab showing when a screen covers it on the root stack and leaves again", () => {
    tabs.ionViewWillEnter();
    tabs.ionViewDidEnter();
    tabs.select(3);
    // Emptied here so that the comparison holds only what the shell's own hooks cause, not the tab
    // change before them.
    r.log.length = 0;
    tabs.ionViewWillLeave();
    tabs.ionViewDidLeave();
    tabs.ionViewWillEnter();
    tabs.ionViewDidEnter();
    expect(r.log).toEqual([
      "ContactPage:willLeave",
      "ContactPage:didLeave",
      "ContactPage:willEnter",
      "ContactPage:didEnter",
    ]);
  });

  it("its end ends every tab's screens once, and nothing is selected or made after", async () => {
    tabs.select(2);
    await stackOf(2).push("TransactionComponent");
    r.log.length = 0;
    tabs.onDestroy();
    // The second call must add nothing, or a screen's destroy would appear twice in the log.
    tabs.onDestroy();
    tabs.select(0);
    // Sorted because the order in which stacks end is not part of the rule. Capitals sort before
    // the lower-case "dashboard".
    expect(r.log.sort()).toEqual(["AboutPage:destroy", "TransactionComponent:destroy", "dashboard:destroy"]);
    // Dashboard and Overview only: selecting Send after the end creates no third stack.
    expect(factory.created).toHaveLength(2);
  });

  it("a tab left before its first screen is built runs that screen's hooks only once it is selected again", () => {
    // Stacks whose root is built later, as when its code is still loading.
    const builds: (() => void)[] = [];
    // The stack is returned empty and its root waits in `builds` until the test runs it, so a tab
    // can be left before it has a screen.
    const slow: AppStackFactory = {
      create(root, parent) {
        const nav = new FakeNav(r.make, parent);
        builds.push(() => void nav.setRoot(root));
        return nav;
      },
    };
    r.log.length = 0;
    const shell = arrive(new TabsPage({ stacks: slow }));
    shell.select(0);
    // `splice(0)` takes the waiting builds out of the list as it runs them, Dashboard's first. By
    // now Send is selected, so Dashboard's screen is created but not entered.
    for (const build of builds.splice(0)) build();
    expect(r.log).toEqual(["dashboard:create", "HomePage:create", "HomePage:willEnter", "HomePage:didEnter"]);

    shell.select(1);
    // The slice skips the four entries checked above. Dashboard's first enter hooks come only now.
    expect(r.log.slice(4)).toEqual([
      "HomePage:willLeave",
      "HomePage:didLeave",
      "dashboard:willEnter",
      "dashboard:didEnter",
    ]);
  });

  it("a new shell has fresh tab screens", () => {
    tabs.onDestroy();
    const again = arrive(new TabsPage({ stacks: factory }));
    expect(again.selectedIndex).toBe(1);
    // One from the shell made before the test and one from the new shell.
    expect(r.made.dashboard).toBe(2);
    expect(again.stacks[1]).not.toBe(tabs.stacks[1]);
  });
});

describe("TabsPage with the real Dashboard", () => {
  // The fake clock must be in place before a shell arrives, so that the refresh timer is started
  // on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the shell's end stops the price refresh; a new shell starts exactly one timer", async () => {
    const s = testServices();
    s.http.reply("get_current_price/", { USD: 1 }).reply("get_chart_data/", []);
    const factory = new FakeNavFactory((name) =>
      name === "dashboard" ? new dashboard({ ...s, chart: new FakeLineChart() }) : {},
    );
    const prices = () => s.http.paths().filter((p) => p.startsWith("get_current_price/")).length;
    const first = arrive(new TabsPage({ stacks: factory }));
    await vi.advanceTimersByTimeAsync(4000);
    // One on entry, two ticks.
    expect(prices()).toBe(3);
    // Ten more seconds would bring five further ticks if the timer outlived the shell.
    first.onDestroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prices()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);

    arrive(new TabsPage({ stacks: factory }));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // The paths are never cleared: three from the first shell, then one on entry and one tick at
    // 2000 ms make five. A second timer would push the count higher.
    expect(prices()).toBe(5);
  });
});
