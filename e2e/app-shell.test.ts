import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NO_CONNECTION_MESSAGE } from "../src/pages/mainpage/mainpage.ts";
import { expectAccessible, pageIdle, useHarness } from "./harness.ts";
import {
  chartAnswer,
  dashboardLoaded,
  menuClosed,
  rootScreens,
  screen,
  signInAndSetPin,
} from "./journeys.ts";

const h = useHarness();

/**
 * Reads the root stack once, without waiting. The child combinator and root.children leave out a
 * kor-screen nested inside a tab, and a page without the root nav gives an empty list.
 */
const activeScreen = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector("ion-app > ion-nav");
    const screens = root ? [...root.children].filter((e) => e.matches("kor-screen")) : [];
    return screens.map((e) => (e as HTMLElement).dataset.screen);
  });

/**
 * Polls until the root stack equals names exactly. The query is written out again because the
 * callback is serialised and run in the page, where this module's helpers do not exist; names
 * travels as an argument for the same reason.
 */
async function waitForScreens(page: Page, names: string[]) {
  await page.waitForFunction((expected) => {
    const root = document.querySelector("ion-app > ion-nav");
    const screens = root ? [...root.children].filter((e) => e.matches("kor-screen")) : [];
    // Comparing as JSON checks length and order together: while btcloginPage still sits above
    // mainpagePage, a wait for mainpagePage alone goes on.
    return JSON.stringify(screens.map((e) => (e as HTMLElement).dataset.screen)) === JSON.stringify(expected);
  }, names);
}

describe("start page", () => {
  it("shows the logo, the name and the two ways in, accessibly, and records one page view", async () => {
    // Views recorded by earlier starts would push the count past 1. Setting the length empties the
    // same array, so code holding a reference to it sees the change.
    h.app.pageViews.length = 0;
    const { page } = await h.open();
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    await expect(page.getByRole("img", { name: /logo/i }).isVisible()).resolves.toBe(true);
    await expect(page.getByText("KOR COIN", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "CREATE WALLET" }).isVisible()).resolves.toBe(true);
    await expectAccessible(page);

    // The local tracker stub took over the queue and recorded the one page view of this start.
    await expect.poll(() => h.app.pageViews.length).toBe(1);
    expect(h.app.pageViews[0]).toEqual({
      account: "UA-00000000-0",
      page: "/",
      commands: ["_setAccount", "_trackPageview"],
    });
  });

  it("offline: the connectivity alert with its exact text, which a tap beside it does not close", async () => {
    const { page } = await h.open({ offline: true });
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    await expect(alert.getByText(NO_CONNECTION_MESSAGE, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(alert.getByRole("heading", { name: "ZURIZUZ" }).isVisible()).resolves.toBe(true);
    const buttons = alert.getByRole("button");
    await expect(buttons.count()).resolves.toBe(2);
    await expect(buttons.nth(1).innerText()).resolves.toBe("EXIT");
    await expect(buttons.nth(0).innerText()).resolves.toBe("");
    await expectAccessible(page);

    // A tap beside it would start its leave at once: once the page has handled the tap, none has begun.
    const host = page.locator("ion-alert");
    // The listener has to be in place before the tap. It leaves its trace as an attribute because
    // a visibility check alone would still pass while a leave animation runs.
    await host.evaluate((el) =>
      el.addEventListener("ionAlertWillDismiss", () => el.setAttribute("data-leaving", "")),
    );
    await page.mouse.click(20, 20);
    await pageIdle(page);
    await expect(host.getAttribute("data-leaving")).resolves.toBeNull();
    await expect(alert.isVisible()).resolves.toBe(true);
    await alert.getByRole("button", { name: "EXIT" }).click();
    await page.waitForFunction(() => document.documentElement.dataset.exited === "true");
  });

  it("back: pops to the start page, then toasts once, and a second press within 2 s exits", async () => {
    const { page } = await h.open();
    await page.getByRole("button", { name: "SIGN IN" }).click();
    // Go back only once the sign-in screen is on the stack; with the start page alone there, the
    // press would already be the one that toasts.
    await waitForScreens(page, ["mainpagePage", "btcloginPage"]);
    await page.goBack();
    await waitForScreens(page, ["mainpagePage"]);

    await page.goBack();
    await page.getByText("Press again to exit").waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
    // Must follow the first press within the 2 s window, so keep slow steps out from between the
    // two.
    await page.goBack();
    await page.waitForFunction(() => document.documentElement.dataset.exited === "true");
  });

  it("a PIN planted in plain storage is no PIN: the start page stays, with both ways in", async () => {
    const { page } = await h.open();
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    // Lock material is read from the protected store only (the lock's own tests set a real PIN).
    await page.evaluate(() => localStorage.setItem("userpin", "stored"));
    // localStorage survives a reload, so the app starts afresh with the planted value already
    // there.
    await page.reload();
    await page.getByRole("button", { name: "CREATE WALLET" }).waitFor();
    expect(await activeScreen(page)).toEqual(["mainpagePage"]);
  });
});

/** The app's own script (not the page's first one, which listens on the pre-rendered start page). */
const APP_SCRIPT = /\/assets\/(index|main)-[^/]+\.js$/;

/**
 * Holds the app's script back until `whileLoading` has run on the page (the
 * pre-rendered start page is all there is until then), then lets it load.
 * Gives the outcome of those steps, to await once the page is open.
 */
async function whileAppLoads(context: BrowserContext, whileLoading: (page: Page) => Promise<void>) {
  let done: Promise<void> | undefined;
  await context.route(APP_SCRIPT, async (route) => {
    done ??= whileLoading(route.request().frame().page());
    // Loaded whatever the outcome: a failed step fails the test that awaits `done`, it never hangs it.
    await done.catch(() => undefined);
    await route.continue();
  });
  return () => done;
}

/** Every screen name the root stack has shown since the page loaded, in order of first showing. */
async function recordScreens(context: BrowserContext) {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screensSeen: string[] }).__screensSeen = seen;
    new MutationObserver(() => {
      for (const e of document.querySelectorAll("kor-screen[data-screen]")) {
        const name = (e as HTMLElement).dataset.screen!;
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

describe("start page before the app has loaded", () => {
  it.each([
    ["CREATE WALLET", "createWallet", "create_walletPage"],
    ["SIGN IN", "signIn", "btcloginPage"],
  ])(
    "a tap on the pre-rendered %s is kept and opens its screen once the app is there",
    async (_text, action, next) => {
      const context = await h.newContext();
      const loading = await whileAppLoads(context, async (page) => {
        await page.locator(`#splash[data-live] [data-action="${action}"]`).click();
        await page.locator(`#splash[data-tapped="${action}"]`).waitFor({ state: "attached" });
      });
      const { page } = await h.open({ context });
      await loading();
      await waitForScreens(page, ["mainpagePage", next]);
      await expect(page.locator("#splash").count()).resolves.toBe(0);
      await page.goBack();
      await waitForScreens(page, ["mainpagePage"]);
    },
  );

  it("with a PIN stored, a tap on the pre-rendered page opens no way in: PIN unlock only", async () => {
    const { page, context, secrets } = await h.open();
    const { email, password } = h.service.demo;
    secrets.add(password).add("1357");
    await signInAndSetPin(page, { email, password, pin: "1357" });
    await recordScreens(context);
    const loading = await whileAppLoads(context, async (next) => {
      await next.locator('#splash[data-live] [data-action="signIn"]').click();
      await next.locator('#splash[data-tapped="signIn"]').waitFor({ state: "attached" });
    });
    const url = page.url();
    await page.close();
    const relaunch = await context.newPage();
    await relaunch.goto(url);
    await loading();
    await screen(relaunch, "LoginPin").getByText("Enter Pin Code").waitFor();
    await waitForScreens(relaunch, ["LoginPin"]);
    await pageIdle(relaunch);
    const seen = await relaunch.evaluate(
      () => (window as unknown as { __screensSeen: string[] }).__screensSeen,
    );
    expect(seen).toEqual(["mainpagePage", "LoginPin"]);
  });
});

describe("side menu", () => {
  // A page without an ion-menu counts as disabled, so a result of false proves both that the menu
  // exists and that it can be opened.
  const menuDisabled = (page: Page) =>
    page.evaluate(() => (document.querySelector("ion-menu") as HTMLIonMenuElement | null)?.disabled ?? true);

  it("opens only over the tab shell, pushes its screens above it, and unpair leaves sign-in alone", async () => {
    const { page, secrets } = await h.open();
    const { email, password } = h.service.demo;
    secrets.add(password);
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    expect(await menuDisabled(page)).toBe(true);

    await signInAndSetPin(page, { email, password, pin: "2468" });
    await expect.poll(() => menuDisabled(page)).toBe(false);
    const menu = page.locator("ion-menu");
    await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
    await menu.getByText("Logout").waitFor();
    // allInnerTexts does not retry. The wait for Logout, the last entry, comes first so that the
    // list is rendered when it is read; the comparison also fixes the order of the entries.
    expect(await menu.locator("ion-item ion-label").allInnerTexts()).toEqual([
      "Addresses",
      "ChangePin",
      "Change Login Password",
      "Change Transaction Password",
      "Reset Transaction Password",
      "FingerPrint Lock/Unlock",
      "Logout",
    ]);
    await expectAccessible(page);

    await menu.getByText("ChangePin").click();
    await page.getByText("Please Create your Pin").waitFor();
    // Only the top two screens matter here: TabsPage directly below PinPage shows that the entry
    // pushed its screen instead of replacing the shell.
    expect((await rootScreens(page)).slice(-2)).toEqual(["TabsPage", "PinPage"]);
    // While the menu is still closing, a back press belongs to the menu.
    await menuClosed(page);
    await page.goBack();
    await expect.poll(() => rootScreens(page).then((s) => s.at(-1))).toBe("TabsPage");

    await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
    await menu.getByText("Logout").click();
    const alert = page.getByRole("alertdialog");
    await alert.getByText("Are you sure you want to unpair your device ?").waitFor();
    await alert.getByRole("button", { name: "Unpair" }).click();
    // The whole stack is compared, not just its top: after unpairing, no shell may remain
    // underneath for a back press to return to.
    await expect.poll(() => rootScreens(page)).toEqual(["btcloginPage"]);
    await expect.poll(() => menuDisabled(page)).toBe(true);
  });

  it("closes over the chosen screen when the entry is tapped while the menu still slides in, and on Escape then", async () => {
    const { page, secrets } = await h.open();
    const { email, password } = h.service.demo;
    secrets.add(password);
    const entered = chartAnswer(page);
    await signInAndSetPin(page, { email, password, pin: "1357" });
    await expect.poll(() => menuDisabled(page)).toBe(false);
    // An animation that is just starting when the timeline is slowed can get a start time minutes
    // ahead (seen with the Dashboard's overlay, which then never showed): the page is still first.
    await dashboardLoaded(page, entered);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // A busy phone: every slide takes ten times as long, so the tap surely lands mid-slide.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.1 });

    await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
    await page.waitForFunction(() => document.querySelector("ion-menu")?.classList.contains("show-menu"));
    // A real tap, not Playwright's click, which would wait for the sliding entry to come to rest.
    await page.locator("ion-menu").getByText("Addresses", { exact: true }).dispatchEvent("click");
    await screen(page, "AddressComponent").waitFor();
    await menuClosed(page);
    expect(await page.evaluate(() => document.querySelector("ion-menu")!.isOpen())).toBe(false);

    // Escape while it slides in closes it too.
    // The Dashboard's own overlay, shown again on its return, would take the key: wait until it has come and gone.
    const chart = chartAnswer(page);
    await screen(page, "AddressComponent").getByRole("button", { name: "Back" }).click();
    await screen(page, "AddressComponent").waitFor({ state: "detached" });
    await dashboardLoaded(page, chart);
    await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
    await page.waitForFunction(() => document.querySelector("ion-menu")?.classList.contains("show-menu"));
    await page.keyboard.press("Escape");
    await menuClosed(page);
  });
});
