/**
 * The lock against whoever holds the phone: the guess limit across reloads,
 * the lock that comes back with the app, lock material planted where it does
 * not belong, and nothing of a secret left in the page's resource timeline.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer } from "../scripts/app-server.ts";
import { testDist } from "./dist.ts";
import { axeViolations, expectAccessible, ignoreClosed, settled, useHarness } from "./harness.ts";
import {
  chooseFromMenu,
  rootScreens,
  screen,
  signInAndSetPin,
  typePin,
  unlockWithPin,
  waitForTabShell,
} from "./journeys.ts";

const h = useHarness();
const PIN = "5816";
/** The auto-lock setting of the app server that locks quickly. */
const QUICK_LOCK_MS = 1500;

let quick: AppServer;
beforeAll(async () => {
  quick = await startAppServer({
    distDir: testDist(),
    port: 0,
    settings: {
      walletServiceUrl: `http://127.0.0.1:${new URL(h.service.url).port}`,
      pinHashIterations: 20_000,
      autoLockAfterMs: QUICK_LOCK_MS,
    },
  });
  h.service.allowOrigin?.(quick.url);
});
afterAll(() => quick?.close());
afterEach(() => h.service.resetControls());

let accounts = 0;
async function newAccount() {
  const email = `guard${++accounts}-${Date.now()}@example.com`;
  const password = "guard1234";
  const { address } = await h.service.addAccount({
    name: "Lock Guard",
    email,
    password,
    txnPassword: "spend1234",
  });
  return { email, password, address };
}

/** Signed in on a new device with the PIN set, on the tab shell. */
async function openWallet(options: { context?: BrowserContext; url?: string } = {}) {
  const { email, password } = await newAccount();
  const session = await h.open(options);
  session.secrets.add(password).add(PIN);
  await signInAndSetPin(session.page, { email, password, pin: PIN });
  return session;
}

const alert = (page: Page) => page.getByRole("alertdialog");
const lock = (page: Page) => screen(page, "LoginPin");
const waitLine = (page: Page) => lock(page).locator(".pin-wait-shown");

async function wrongPins(page: Page, count: number) {
  for (let i = 0; i < count; i++) {
    await typePin(page, "LoginPin", "0000");
    await alert(page).getByText("Sorry Wrong Pin Entered.").waitFor();
    await alert(page).getByRole("button", { name: "OK" }).click();
    await alert(page).waitFor({ state: "detached" });
    await lock(page).getByRole("status", { name: "0 of 4 digits entered" }).waitFor();
  }
}

/** Whether every key of the lock screen's pad is shut. */
async function padShut(page: Page): Promise<boolean> {
  const keys = lock(page).getByRole("group", { name: "PIN pad" }).getByRole("button");
  const states = await keys.evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled));
  return states.length === 11 && states.every(Boolean);
}

/**
 * The page as the phone shows it, through the DevTools protocol. Headless
 * Chromium has no command that hides a page (none in Emulation or Page; a
 * minimised window or a background target stays "visible"), so the protocol's
 * Runtime domain sets what the page reads, as the browser would report it,
 * and sends the event the browser sends.
 */
async function setVisibility(cdp: CDPSession, state: "hidden" | "visible"): Promise<void> {
  await cdp.send("Runtime.evaluate", {
    expression: `(() => {
      for (const [name, value] of [["visibilityState", ${JSON.stringify(state)}], ["hidden", ${state === "hidden"}]])
        Object.defineProperty(Document.prototype, name, { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`,
  });
}

/** The page's own clock has moved past `ms` since `from` (a state to wait for, not a pause). */
async function pageClockPast(page: Page, from: number, ms: number): Promise<void> {
  await page.waitForFunction(([t, d]) => performance.now() - t > d, [from, ms] as const);
}

/** Every screen in the document, on every stack, and every overlay. */
function documentScreens(page: Page): Promise<{ screens: string[]; overlays: number }> {
  return page.evaluate(() => ({
    screens: [...document.querySelectorAll<HTMLElement>("kor-screen")].map((e) => e.dataset.screen ?? ""),
    overlays: document.querySelectorAll("ion-alert, ion-loading, ion-toast, ion-action-sheet").length,
  }));
}

describe("the guess limit", () => {
  it("five wrong PINs: a sixth entry waits; a reload keeps the wait; the right PIN after it opens", async () => {
    const { page, context } = await openWallet();
    await page.reload();
    await lock(page).getByText("Enter Pin Code").waitFor();
    await wrongPins(page, 4);
    // The Part's rule holds for the first four: each the same alert, the pad ready after "OK".
    expect(await padShut(page)).toBe(false);

    await wrongPins(page, 1);
    await expect.poll(() => padShut(page)).toBe(true);
    await expect(waitLine(page).innerText()).resolves.toMatch(
      /^Too many wrong PINs\. Try again in 0:[0-3]\d$/,
    );
    await expect(
      lock(page).getByRole("status").filter({ hasText: "Too many wrong PINs" }).innerText(),
    ).resolves.toMatch(/Try again in (30|20|10) seconds/);
    await expectAccessible(page);

    // Kept with the lock material: neither a reload nor emptied localStorage ends it.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await lock(page).getByText("Enter Pin Code").waitFor();
    await expect.poll(() => padShut(page)).toBe(true);
    await expect(waitLine(page).innerText()).resolves.toMatch(/Try again in 0:[0-3]\d/);

    // The wait ends (counting down); then the right PIN opens.
    await lock(page).getByRole("status").filter({ hasText: "You can enter your PIN again" }).waitFor();
    expect(await padShut(page)).toBe(false);
    await expect(waitLine(page).innerText()).resolves.toBe("");
    await unlockWithPin(page, PIN);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await context.close();
  }, 240_000);

  it("the countdown in both looks and both themes: readable, accessible, keys shut", async () => {
    const folder = process.env.LOCK_SHOTS;
    if (folder) mkdirSync(folder, { recursive: true });
    const looks = [
      ["android", "light"],
      ["android", "dark"],
      ["iphone", "light"],
      ["iphone", "dark"],
    ] as const;
    for (const [look, theme] of looks) {
      const context = await h.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme: theme,
        userAgent:
          look === "iphone"
            ? "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1"
            : "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
      });
      const { page } = await openWallet({ context });
      await page.reload();
      await lock(page).getByText("Enter Pin Code").waitFor();
      await wrongPins(page, 5);
      await expect.poll(() => padShut(page)).toBe(true);
      await settled(page);
      expect(await axeViolations(page), `${look} ${theme}`).toEqual([]);
      if (folder) await page.screenshot({ path: join(folder, `lock-countdown-${look}-${theme}.png`) });
      await context.close();
    }
  }, 300_000);
});

describe("one guess limit for every copy of the app", () => {
  it("two pages of one profile guessing in turn: the wait comes with the fifth wrong PIN overall, in both", async () => {
    const first = await openWallet();
    const { context } = first;
    const second = await h.open({ context });
    const pages = [first.page, second.page];
    for (const page of pages) {
      await page.reload();
      await lock(page).getByText("Enter Pin Code").waitFor();
    }
    for (let i = 0; i < 4; i++) await wrongPins(pages[i % 2]!, 1);
    expect(await padShut(pages[0]!)).toBe(false);
    expect(await padShut(pages[1]!)).toBe(false);

    await wrongPins(pages[0]!, 1);
    // The other page shuts its pad at once, without an entry of its own.
    for (const page of pages) {
      await expect.poll(() => padShut(page)).toBe(true);
      await expect(waitLine(page).innerText()).resolves.toMatch(
        /^Too many wrong PINs\. Try again in 0:[0-3]\d$/,
      );
    }
    await context.close();
  }, 240_000);
});

describe("the lock that comes back with the app", () => {
  it("a transfer answered only once the lock came: nothing over the lock screen, its Transaction Status after the unlock", async () => {
    const { email, password, address } = await newAccount();
    expect(h.service.credit(address, 5)).toBe(true);
    const session = await h.open({ url: quick.url });
    const { page, context } = session;
    session.secrets.add(password).add(PIN).add("spend1234");
    await signInAndSetPin(page, { email, password, pin: PIN });
    const cdp = await context.newCDPSession(page);

    // The service makes the transfer at once; its answer reaches the page only when the test lets it.
    let letThrough!: () => void;
    const held = new Promise<void>((done) => {
      letThrough = done;
    });
    let delivered = false;
    await page.route("**/withdraw/**", async (route) => {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response }).catch(ignoreClosed);
      delivered = true;
    });

    await page.getByRole("tab", { name: "Send", exact: true }).click();
    await settled(page);
    const send = page.locator('kor-screen[data-screen="HomePage"]');
    await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
    await send.locator('ion-input[label="KOR"] input').fill("1");
    await send.getByRole("button", { name: "CONTINUE" }).click();
    const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
    await prompt.locator('input[placeholder="transaction password"]').fill("spend1234");
    await prompt.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => h.service.requests("withdraw").length).toBe(1);

    const hiddenAt = await page.evaluate(() => performance.now());
    await setVisibility(cdp, "hidden");
    await pageClockPast(page, hiddenAt, QUICK_LOCK_MS + 100);
    await lock(page).getByText("Enter Pin Code").waitFor({ state: "attached" });
    letThrough();
    await expect.poll(() => delivered).toBe(true);
    await setVisibility(cdp, "visible");
    await lock(page).getByText("Enter Pin Code").waitFor();
    // Two frames for anything that would show over the lock screen to show.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect.poll(() => documentScreens(page)).toEqual({ screens: ["LoginPin"], overlays: 0 });

    await unlockWithPin(page, PIN);
    const status = page.locator("ion-alert.kor-alert-success").filter({ hasText: "Transaction Status" });
    await status.waitFor();
    await expect(status.locator(".alert-message").innerText()).resolves.toMatch(/^\w{16,}$/);
    await settled(page);
    await expectAccessible(page);
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    expect(h.service.requests("withdraw")).toHaveLength(1);
    await context.close();
  }, 120_000);

  it("away for longer than the setting: the lock screen alone, then the Dashboard after the PIN", async () => {
    const { page, context } = await openWallet({ url: quick.url });
    const cdp = await context.newCDPSession(page);
    // The wallet showing with things over it: the side menu open, and an alert above that.
    await settled(page);
    await chooseFromMenu(page, "Logout");
    await alert(page).getByText("Are you sure you want to unpair your device ?").waitFor();

    const hiddenAt = await page.evaluate(() => performance.now());
    await setVisibility(cdp, "hidden");
    await pageClockPast(page, hiddenAt, QUICK_LOCK_MS + 100);
    await setVisibility(cdp, "visible");

    await lock(page).getByText("Enter Pin Code").waitFor();
    await expect.poll(() => documentScreens(page)).toEqual({ screens: ["LoginPin"], overlays: 0 });
    expect(await rootScreens(page)).toEqual(["LoginPin"]);
    await expect(page.locator("ion-menu.show-menu").count()).resolves.toBe(0);
    await expectAccessible(page);

    await unlockWithPin(page, PIN);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    expect(await rootScreens(page)).toEqual(["TabsPage"]);
    await context.close();
  });

  it("away for less than the setting: the wallet as it was", async () => {
    const { page, context } = await openWallet();
    const cdp = await context.newCDPSession(page);
    await settled(page);
    await setVisibility(cdp, "hidden");
    await setVisibility(cdp, "visible");
    // The lock would replace the screens at once; give the page a frame to do so, then look.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await rootScreens(page)).toEqual(["mainpagePage", "TabsPage"]);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await context.close();
  });
});

describe("the lock screen's pad", () => {
  it("the exit toast shows above the keys, not over them", async () => {
    const { page } = await openWallet();
    await page.reload();
    await lock(page).getByText("Enter Pin Code").waitFor();
    await settled(page);
    await page.goBack();
    const toast = page.locator("ion-toast");
    await page.getByText("Press again to exit").waitFor();
    // Once it has slid into place: its box no longer moves between two frames.
    const box = async () => {
      const first = await toast.evaluate(
        (t) => t.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().bottom,
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const second = await toast.evaluate(
        (t) => t.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().bottom,
      );
      return first === second ? second : Number.NaN;
    };
    await expect.poll(box).not.toBeNaN();
    const padTop = await lock(page)
      .getByRole("group", { name: "PIN pad" })
      .evaluate((e) => e.getBoundingClientRect().top);
    expect(await box()).toBeLessThanOrEqual(padTop);
    const folder = process.env.LOCK_SHOTS;
    if (folder) await page.screenshot({ path: join(folder, "lock-exit-toast.png") });
  });
});

describe("nothing left behind", () => {
  it("a PIN planted in localStorage, its lock entry gone from the protected store: it opens nothing", async () => {
    const { page, context } = await openWallet();
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open("kor-protected");
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise((done, fail) => {
        const request = db.transaction("entries", "readwrite").objectStore("entries").delete("value:userpin");
        request.onsuccess = done;
        request.onerror = () => fail(request.error);
      });
      db.close();
      localStorage.setItem("userpin", "0000");
    });
    await page.reload();
    await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
    expect(await rootScreens(page)).toEqual(["mainpagePage"]);
    // Dropped by the start page's PIN test, which runs once the page shows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("userpin"))).toBeNull();
    await context.close();
  });

  it("after a transfer and unpair, the resource timeline holds no address with the secret or the password", async () => {
    const session = await h.open();
    const { page, walletPaths } = session;
    const { email, password, txnPassword } = h.service.demo;
    session.secrets.add(password).add(txnPassword).add(PIN);
    await signInAndSetPin(page, { email, password, pin: PIN });
    const secret = decodeURIComponent(
      walletPaths()
        .filter((p) => p.startsWith("get_new_address_or_last_unused/"))
        .at(-1)!
        .split("/")[1]!,
    );
    session.secrets.add(secret);

    await page.getByRole("tab", { name: "Send", exact: true }).click();
    await settled(page);
    const send = page.locator('kor-screen[data-screen="HomePage"]');
    await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
    await send.locator('ion-input[label="KOR"] input').fill("0.01");
    await send.getByRole("button", { name: "CONTINUE" }).click();
    const prompt = page.locator("ion-alert").filter({ hasText: "Transaction Password Required !" });
    await prompt.locator('input[placeholder="transaction password"]').fill(txnPassword);
    await prompt.getByRole("button", { name: "OK" }).click();
    const status = page.locator("ion-alert").filter({ hasText: "Transaction Status" });
    await status.waitFor();
    expect(h.service.requests("withdraw")).toHaveLength(1);
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });

    const withSecrets = () =>
      page.evaluate(
        (words) =>
          performance
            .getEntriesByType("resource")
            .map((e) => e.name)
            .filter((name) => words.some((w) => name.includes(w) || name.includes(encodeURIComponent(w)))),
        [secret, txnPassword, password],
      );
    // Emptied as each answer came: the transfer's own entry never stays.
    await expect.poll(withSecrets).toEqual([]);

    await waitForTabShell(page);
    await settled(page);
    await chooseFromMenu(page, "Logout");
    await alert(page).getByRole("button", { name: "Unpair" }).click();
    await screen(page, "btcloginPage").waitFor();
    expect(await withSecrets()).toEqual([]);
    // Looking at the right thing: the timeline still records the app's own files.
    await page.evaluate(() => fetch("/manifest.webmanifest"));
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType("resource").length))
      .toBeGreaterThan(0);
  });
});
