/**
 * The lock against whoever holds the phone: the guess limit across reloads,
 * the lock that comes back with the app, lock material planted where it does
 * not belong, and nothing of a secret left in the page's resource timeline.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { axeViolations, expectAccessible, ignoreClosed, settled, useHarness } from "./harness.ts";
import {
  chooseFromMenu,
  entered,
  openFromMenu,
  rootScreens,
  screen,
  signInAndSetPin,
  typePin,
  unlockWithPin,
  waitForTabShell,
} from "./journeys.ts";
import { pageClockPast, QUICK_LOCK_MS, setVisibility, useQuickLockServer } from "./quick-lock.ts";

/**
 * The one harness behind every test here: it opens sessions, lends its browser for custom
 * contexts, and holds the service that tests seed with accounts and question about requests. It
 * has to exist before the quick-lock server below, which is built on it.
 */
const h = useHarness();
const PIN = "5816";
/**
 * Tests that have to sit out the lock setting open `quick.url`; those that leave the URL out run
 * with the app's ordinary address and must not depend on `QUICK_LOCK_MS`.
 */
const quick = useQuickLockServer(h);
afterEach(() => h.service.resetControls());

/**
 * The counter keeps two addresses apart when they are made within the same millisecond; the time
 * beside it keeps them apart between runs, where the counter starts again at 1.
 */
let accounts = 0;
async function newAccount() {
  const email = `guard${++accounts}-${Date.now()}@example.com`;
  const password = "guard1234";
  // The transaction password is the same for every account and isn't returned, so a test that
  // sends coins types "spend1234" itself and adds it to the session's secrets.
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
  // A new account for each call, so wrong PINs or requests of one test are never counted against
  // another's wallet. `options` goes to `h.open` unchanged: a context picks the device, a URL
  // picks the server.
  const { email, password } = await newAccount();
  const session = await h.open(options);
  // Registered before sign-in, the first step that types either of them. A test that uses a
  // further secret adds it in the same way before typing it.
  session.secrets.add(password).add(PIN);
  await signInAndSetPin(session.page, { email, password, pin: PIN });
  return session;
}

/**
 * Matches whichever alert is open. Clicking through it needs exactly one match, so the steps below
 * close each alert and wait until it is gone before the next one is due.
 */
const alert = (page: Page) => page.getByRole("alertdialog");
const lock = (page: Page) => screen(page, "LoginPin");
const waitLine = (page: Page) => lock(page).locator(".pin-wait-shown");

/**
 * Enters a PIN that differs from `PIN` `count` times, closing the alert after each. A round ends
 * only when the alert has left the page and the entry is back at 0 of 4 digits; otherwise the next
 * round's digits could land on the alert or be added to the old ones. The guesses add up over
 * calls: 4 and then 1 make the fifth.
 */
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
  // `evaluateAll` does not wait for keys to appear, and `every` is true for an empty list. The
  // count of 11 keeps a pad that isn't drawn yet from passing as shut. For the same reason `false`
  // can also mean "not drawn", so callers wait for the lock screen before they expect an open pad.
  const keys = lock(page).getByRole("group", { name: "PIN pad" }).getByRole("button");
  const states = await keys.evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled));
  return states.length === 11 && states.every(Boolean);
}

/**
 * What the lock leaves in reach: the screens on the lock's own stack, the
 * overlays open, and whether everything else in the app (the wallet's
 * screens, the side menu) is inert with what it holds hidden from assistive
 * technology.
 */
function lockState(page: Page) {
  // All of it is read in one call inside the page, so the three answers describe the same moment.
  // Callers poll it, because the cover and the inert marks need not arrive together.
  return page.evaluate(() => {
    const app = document.querySelector("ion-app")!;
    // Only a direct child of the app counts as the cover. With no lock up this is null, and then
    // everything in the app falls into `rest` and `lock` comes out empty.
    const cover = app.querySelector<HTMLElement>(":scope > ion-nav.kor-cover");
    const rest = [...app.children].filter((e): e is HTMLElement => e !== cover && e instanceof HTMLElement);
    // `walletOutOfReach` asks for two marks: `inert` on each element beside the cover, and
    // `aria-hidden` on each of that element's children. The length test is there because `every`
    // would also be true with nothing beside the cover. Overlays are counted in the whole
    // document, wherever they are attached.
    return {
      lock: cover ? [...cover.querySelectorAll<HTMLElement>("kor-screen")].map((e) => e.dataset.screen) : [],
      overlays: document.querySelectorAll("ion-alert, ion-loading, ion-toast, ion-action-sheet").length,
      walletOutOfReach:
        rest.length > 0 &&
        rest.every((e) => e.inert && [...e.children].every((c) => c.getAttribute("aria-hidden") === "true")),
    };
  });
}

/**
 * Compared as a whole: exactly one screen on the lock's stack, no overlay of the four kinds, and
 * the wallet out of reach. A second screen on the lock's stack would fail it too.
 */
const LOCKED = { lock: ["LoginPin"], overlays: 0, walletOutOfReach: true };

/** The lock screen alone in reach, also of the keyboard: ten presses of Tab never leave it. */
async function expectLocked(page: Page): Promise<void> {
  // Polled, since the lock may still be settling when the caller gets here. The Tab presses start
  // only once this state is reached.
  await expect.poll(() => lockState(page)).toEqual(LOCKED);
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press("Tab");
    // Focus on the body, or on nothing, counts as still inside, since no control of the wallet has
    // it. For a focus within a shadow root `document.activeElement` gives the host element, so
    // `closest` still finds the cover around a component's inner button.
    const outside = await page.evaluate(() => {
      const focused = document.activeElement;
      return focused !== null && focused !== document.body && !focused.closest("ion-nav.kor-cover");
    });
    expect(outside).toBe(false);
  }
}

/** Away for longer than the setting, and back: the lock screen over the wallet. */
async function awayPastTheLock(page: Page, cdp: CDPSession): Promise<void> {
  // Read from the page's own clock before the page is hidden, so the time away is counted from no
  // later than the moment of hiding. The 100 ms on top keep the return from falling right on the
  // limit.
  const hiddenAt = await page.evaluate(() => performance.now());
  await setVisibility(cdp, "hidden");
  await pageClockPast(page, hiddenAt, QUICK_LOCK_MS + 100);
  await setVisibility(cdp, "visible");
  // Waits for the text to be visible, not merely present, so callers go on with a lock screen they
  // can type on.
  await lock(page).getByText("Enter Pin Code").waitFor();
}

/** The PIN on the lock screen, until the lock has gone from over the wallet. */
async function unlockInPlace(page: Page): Promise<void> {
  // Waits for the cover to leave the document and then for any loading indicator to go, so that
  // what callers compare next is the wallet itself and not a state on the way to it.
  await typePin(page, "LoginPin", PIN);
  await page.locator("ion-app > ion-nav.kor-cover").waitFor({ state: "detached" });
  await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
}

describe("the guess limit", () => {
  it("five wrong PINs: a sixth entry waits; a reload keeps the wait; the right PIN after it opens", async () => {
    const { page, context } = await openWallet();
    // Setting the PIN ends on the tab shell; the reload is what brings up the lock screen to guess
    // on.
    await page.reload();
    await lock(page).getByText("Enter Pin Code").waitFor();
    await wrongPins(page, 4);
    // The Part's rule holds for the first four: each the same alert, the pad ready after "OK".
    expect(await padShut(page)).toBe(false);

    await wrongPins(page, 1);
    // Polled, because the alert of the fifth wrong PIN can be gone before the pad is shut.
    await expect.poll(() => padShut(page)).toBe(true);
    // The pattern takes 0:00 to 0:39, so a read straight after the fifth guess and one some
    // seconds into the countdown both fit.
    await expect(waitLine(page).innerText()).resolves.toMatch(
      /^Too many wrong PINs\. Try again in 0:[0-3]\d$/,
    );
    // The same wait is also told in a status element for screen readers, in steps of ten seconds:
    // at a point where the visible line reads 0:27, say, this text still names a round number.
    await expect(
      lock(page).getByRole("status").filter({ hasText: "Too many wrong PINs" }).innerText(),
    ).resolves.toMatch(/Try again in (30|20|10) seconds/);
    await expectAccessible(page);

    // Kept with the lock material: neither a reload nor emptied localStorage ends it.
    await page.evaluate(() => localStorage.clear());
    // With localStorage emptied first, a pad shut after this reload can only have got its wait
    // from some other store.
    await page.reload();
    await lock(page).getByText("Enter Pin Code").waitFor();
    // The lock screen's text can show before the kept wait has been read back, hence a poll and
    // not a single look.
    await expect.poll(() => padShut(page)).toBe(true);
    await expect(waitLine(page).innerText()).resolves.toMatch(/Try again in 0:[0-3]\d/);

    // The wait ends (counting down); then the right PIN opens.
    await lock(page).getByRole("status").filter({ hasText: "You can enter your PIN again" }).waitFor();
    // The status text marks the end of the wait, so the pad has to be open by the time it is
    // announced, with no further waiting here.
    expect(await padShut(page)).toBe(false);
    // The line's element stays in the page with no text once the wait is over; `innerText` would
    // wait for it in vain if it were removed.
    await expect(waitLine(page).innerText()).resolves.toBe("");
    await unlockWithPin(page, PIN);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await context.close();
  }, 240_000);

  it("the countdown in both looks and both themes: readable, accessible, keys shut", async () => {
    // Pictures are taken only when `LOCK_SHOTS` names a folder. The checks are the same with or
    // without it.
    const folder = process.env.LOCK_SHOTS;
    if (folder) mkdirSync(folder, { recursive: true });
    const looks = [
      ["android", "light"],
      ["android", "dark"],
      ["iphone", "light"],
      ["iphone", "dark"],
    ] as const;
    for (const [look, theme] of looks) {
      // A context of its own for each pair, since the user agent, which selects the look, and the
      // colour scheme are set when a context is made. The storage is new as well, so each round
      // starts with no wrong guesses and needs all five.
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
      // The accessibility check measures colour contrast among other things, so it must not run
      // while something is still fading or moving.
      await settled(page);
      // The label puts the look and theme into the failure message; without it a failure in the
      // loop would not tell which of the four rounds it came from.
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
    // Opened in the first session's context, so both pages share one storage and one wallet. The
    // second needs no sign-in of its own.
    const second = await h.open({ context });
    const pages = [first.page, second.page];
    for (const page of pages) {
      await page.reload();
      await lock(page).getByText("Enter Pin Code").waitFor();
    }
    // Pages 0, 1, 0, 1: two wrong PINs on each. The next one is the third on page 0 but the fifth
    // overall, so counting per page would leave both pads open.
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
    // The 5 credited here cover the transfer of 1 below; a new account would have nothing to send.
    expect(h.service.credit(address, 5)).toBe(true);
    const session = await h.open({ url: quick.url });
    const { page, context } = session;
    session.secrets.add(password).add(PIN).add("spend1234");
    await signInAndSetPin(page, { email, password, pin: PIN });
    const cdp = await context.newCDPSession(page);

    // The service makes the transfer at once; its answer reaches the page only when the test lets it.
    let letThrough!: () => void;
    // The executor runs at once, inside the constructor, so `letThrough` is set before the route
    // handler or the test can use it.
    const held = new Promise<void>((done) => {
      letThrough = done;
    });
    let delivered = false;
    await page.route("**/withdraw/**", async (route) => {
      // `route.fetch` sends the request on to the service straight away; only the answer waits,
      // for `held`. That is how the transfer can be made before the lock comes and be answered
      // after it.
      const response = await route.fetch();
      await held;
      // The page may be closed while the answer is still held, for instance when the test fails
      // early; that error is handed to `ignoreClosed` and not left unhandled.
      await route.fulfill({ response }).catch(ignoreClosed);
      delivered = true;
    });

    await page.getByRole("tab", { name: "Send", exact: true }).click();
    await entered(page, "HomePage");
    await settled(page);
    const send = page.locator('kor-screen[data-screen="HomePage"]');
    await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
    await send.locator('ion-input[label="KOR"] input').fill("1");
    await send.getByRole("button", { name: "CONTINUE" }).click();
    const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
    await prompt.locator('input[placeholder="transaction password"]').fill("spend1234");
    await prompt.getByRole("button", { name: "OK" }).click();
    // Once the service has the request, the transfer is under way with its answer held back.
    // Hiding the page any earlier could bring the lock before anything was sent.
    await expect.poll(() => h.service.requests("withdraw").length).toBe(1);

    const hiddenAt = await page.evaluate(() => performance.now());
    await setVisibility(cdp, "hidden");
    await pageClockPast(page, hiddenAt, QUICK_LOCK_MS + 100);
    // The page is hidden at this point, so it is enough that the lock screen is in the document.
    // It must be there before the answer is let go, or the status could show on an unlocked
    // wallet.
    await lock(page).getByText("Enter Pin Code").waitFor({ state: "attached" });
    letThrough();
    // Delivery while the page is still hidden is the case under test: the app gets its answer
    // behind the lock, before anyone is back to see it.
    await expect.poll(() => delivered).toBe(true);
    await setVisibility(cdp, "visible");
    await lock(page).getByText("Enter Pin Code").waitFor();
    // Two frames for anything that would show over the lock screen to show.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expectLocked(page);

    await unlockWithPin(page, PIN);
    const status = page.locator("ion-alert.kor-alert-success").filter({ hasText: "Transaction Status" });
    await status.waitFor();
    // The whole message has to be one unbroken run of at least 16 word characters, the form of a
    // transaction's id; a sentence with spaces, such as an error text, would not match.
    await expect(status.locator(".alert-message").innerText()).resolves.toMatch(/^\w{16,}$/);
    await settled(page);
    await expectAccessible(page);
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    // Still one: neither the lock nor the unlock made the app send the transfer a second time.
    expect(h.service.requests("withdraw")).toHaveLength(1);
    await context.close();
  }, 120_000);

  it("away for longer than the setting: the lock screen alone in reach, then the wallet as it was after the PIN", async () => {
    const { page, context } = await openWallet({ url: quick.url });
    const cdp = await context.newCDPSession(page);
    // The wallet showing with things over it: the side menu open, and an alert above that.
    await settled(page);
    // Choosing from the menu leaves the menu open behind the alert, so the lock meets two
    // different things lying over the wallet.
    await chooseFromMenu(page, "Logout");
    await alert(page).getByText("Are you sure you want to unpair your device ?").waitFor();

    const hiddenAt = await page.evaluate(() => performance.now());
    await setVisibility(cdp, "hidden");
    await pageClockPast(page, hiddenAt, QUICK_LOCK_MS + 100);
    await setVisibility(cdp, "visible");

    await lock(page).getByText("Enter Pin Code").waitFor();
    await expectLocked(page);
    // The wallet's own stack is unchanged beneath the cover: the lock lies over these screens and
    // does not replace them. The same list is expected after the unlock.
    expect(await rootScreens(page)).toEqual(["mainpagePage", "TabsPage"]);
    await expect(page.locator("ion-menu.show-menu").count()).resolves.toBe(0);
    await expectAccessible(page);

    await unlockWithPin(page, PIN);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    expect(await rootScreens(page)).toEqual(["mainpagePage", "TabsPage"]);
    // Nothing of the lock's stays: the wallet is in reach again and the menu opens.
    await expect(page.locator("ion-app [inert]").count()).resolves.toBe(0);
    // Proves more than the missing `inert` marks: the menu can be opened again and its entry still
    // leads to the alert, so the lock left it usable.
    await chooseFromMenu(page, "Logout");
    await alert(page).getByText("Are you sure you want to unpair your device ?").waitFor();
    await context.close();
  });

  it("away for less than the setting: the wallet as it was", async () => {
    // Opened without `quick.url`: with the shortened setting, a slow step between hiding and
    // showing could be enough to bring the lock.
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

describe("the lock keeps the user's place", () => {
  const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });
  const onRoot = (page: Page, name: string) =>
    page.locator(`ion-app > ion-nav > kor-screen[data-screen="${name}"]`);
  /** Every text field's value inside `where`, in order. */
  const values = (where: Locator) =>
    where.locator("input, textarea").evaluateAll((all) => all.map((i) => (i as HTMLInputElement).value));

  it("a transaction password reset's code screen: the same screen, its code typed so far, its e-mail; the reset goes through", async () => {
    const { email, password } = await newAccount();
    const session = await h.open({ url: quick.url });
    const { page, context } = session;
    session.secrets.add(password).add(PIN).add("fresh5678");
    await signInAndSetPin(page, { email, password, pin: PIN });
    const cdp = await context.newCDPSession(page);
    await settled(page);

    await openFromMenu(page, "Reset Transaction Password", "ResetTransactionPasswordPage");
    await onRoot(page, "ResetTransactionPasswordPage").getByRole("button", { name: "Submit" }).click();
    await alert(page).getByText("Requested OTP has been Sent to your Email !").waitFor();
    await alert(page).getByRole("button", { name: "OK" }).click();
    const reset = onRoot(page, "ResetTxnPasswordPage");
    await reset.getByText("Reset Transaction Password", { exact: true }).waitFor();
    // Read only after the alert has confirmed the request, since the service has no code for this
    // address before that.
    const code = h.service.lastCode(email, "transaction-password")!;
    session.secrets.add(code);
    // Three characters leave the field half filled, a state that only a kept screen can show
    // again; a screen built anew would start out empty.
    await reset.getByLabel("Enter OTP").fill(code.slice(0, 3));
    await awayPastTheLock(page, cdp);
    await expectLocked(page);

    await unlockInPlace(page);
    expect(await rootScreens(page)).toEqual([
      "mainpagePage",
      "TabsPage",
      "ResetTransactionPasswordPage",
      "ResetTxnPasswordPage",
    ]);
    // `reset` is a locator and looks the screen up again on each use, so by itself it doesn't
    // prove the same screen; the partial code still in the field does.
    await expect(reset.getByLabel("Enter OTP").inputValue()).resolves.toBe(code.slice(0, 3));
    await settled(page);
    await expectAccessible(page);
    // The rest of the code and a new password: the e-mail the code was asked for is still the one sent.
    await reset.getByLabel("Enter OTP").fill(code);
    await reset.getByLabel("Set New Password").fill("fresh5678");
    await reset.getByRole("button", { name: "Submit" }).click();
    await alert(page).getByText("Transaction Password  Reset Sucessfully !").waitFor();
    // One request for the whole test: coming back from the lock did not ask for a second code, so
    // the one typed in is still the one that counts.
    expect(h.service.requests("requestOTP")).toHaveLength(1);
    await context.close();
  }, 120_000);

  it("Send half filled: the Send tab with its address and amounts as typed", async () => {
    const { page, context } = await openWallet({ url: quick.url });
    const cdp = await context.newCDPSession(page);
    await tab(page, "Send").click();
    // Send fills its fields from the last scan as it enters: what is typed before that would be overwritten.
    await entered(page, "HomePage");
    await settled(page);
    const send = page.locator('kor-screen[data-screen="HomePage"]');
    await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
    await send.locator('ion-input[label="KOR"] input').fill("1.5");
    // Takes every field on the screen, also any that the app filled in from the typed amount, so
    // the comparison after the lock covers those too.
    const typed = await values(send);
    // Shows that `values` really found the filled fields; two empty lists would be equal as well.
    expect(typed).toContain(h.service.peer.address);

    await awayPastTheLock(page, cdp);
    await expectLocked(page);
    await unlockInPlace(page);
    await page.getByRole("tab", { name: "Send", selected: true }).waitFor();
    expect(await values(send)).toEqual(typed);
    await settled(page);
    await expectAccessible(page);
    await context.close();
  });

  it("the Overview: its list at the place scrolled to, then a detail opened from it, each the same after a lock", async () => {
    const { email, password } = await newAccount();
    // Enough history to scroll far down. In a list too short for it the browser would cut
    // `scrollTop` back below 2000, and the poll after the scrolling would fail.
    h.service.seedHistory(email, 300);
    const session = await h.open({ url: quick.url });
    const { page, context } = session;
    session.secrets.add(password).add(PIN);
    await signInAndSetPin(page, { email, password, pin: PIN });
    const cdp = await context.newCDPSession(page);
    await tab(page, "Overview").click();
    const overview = page.locator('kor-screen[data-screen="AboutPage"]');
    const list = overview.locator(".about-list");
    await overview.locator(".about-row").first().waitFor();
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    await list.evaluate((el) => {
      el.scrollTop = 2000;
    });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(2000);
    /** The rows wholly in view in the list's window. */
    const rows = () =>
      list.evaluate((el) => {
        // A row cut by the upper or lower edge is left out. With a window from 100 to 500, a row
        // from 90 to 150 doesn't count and one from 150 to 210 does.
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll<HTMLElement>(".about-row")]
          .filter((row) => {
            const r = row.getBoundingClientRect();
            return r.top >= view.top && r.bottom <= view.bottom;
          })
          .map((row) => row.innerText);
      });
    // The list draws the rows scrolled into view in a frame of its own: the picture is taken once they are there.
    await expect.poll(async () => (await rows()).length).toBeGreaterThan(0);
    await settled(page);
    const drawn = await rows();

    await awayPastTheLock(page, cdp);
    await expectLocked(page);
    await unlockInPlace(page);
    await page.getByRole("tab", { name: "Overview", selected: true }).waitFor();
    // The position first, then the rows: the rows in view follow from the scroll position and may
    // be drawn a frame later, which is why both are polled.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(2000);
    await expect.poll(rows).toEqual(drawn);

    // The third row on display, not the third of the list, which at this scroll position is far
    // above the window.
    await overview.locator(".about-row").filter({ visible: true }).nth(2).click();
    const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
    await detail.getByText("Transaction", { exact: true }).first().waitFor();
    await settled(page);
    const shown = await detail.locator("ion-content").innerText();
    await awayPastTheLock(page, cdp);
    await expectLocked(page);
    await unlockInPlace(page);
    // The tab must still be Overview after this second lock, with the detail opened from it
    // showing the same text as before.
    await page.getByRole("tab", { name: "Overview", selected: true }).waitFor();
    await expect(detail.locator("ion-content").innerText()).resolves.toBe(shown);
    await settled(page);
    await expectAccessible(page);
    await context.close();
  }, 120_000);
});

describe("the lock screen's pad", () => {
  it("the exit toast shows above the keys, not over them", async () => {
    const { page } = await openWallet();
    await page.reload();
    await lock(page).getByText("Enter Pin Code").waitFor();
    await settled(page);
    // On the lock screen, going back brings up the toast that asks for a second press, and the
    // page stays open.
    await page.goBack();
    const toast = page.locator("ion-toast");
    await page.getByText("Press again to exit").waitFor();
    // Once it has slid into place: its box no longer moves between two frames.
    const box = async () => {
      // The toast's visible box is inside its shadow root, so the host's own box would not tell
      // where it is drawn.
      const first = await toast.evaluate(
        (t) => t.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().bottom,
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const second = await toast.evaluate(
        (t) => t.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().bottom,
      );
      // NaN stands for "still moving". The poll below waits for a real number, and a NaN in the
      // final comparison would fail it, so a toast in motion can't pass by chance.
      return first === second ? second : Number.NaN;
    };
    await expect.poll(box).not.toBeNaN();
    const padTop = await lock(page)
      .getByRole("group", { name: "PIN pad" })
      .evaluate((e) => e.getBoundingClientRect().top);
    // Page coordinates grow downwards, so a bottom edge at or above the pad's top means that no
    // key is covered.
    expect(await box()).toBeLessThanOrEqual(padTop);
    const folder = process.env.LOCK_SHOTS;
    if (folder) await page.screenshot({ path: join(folder, "lock-exit-toast.png") });
  });
});

describe("nothing left behind", () => {
  it("a PIN planted in localStorage, its lock entry gone from the protected store: it opens nothing", async () => {
    const { page, context } = await openWallet();
    await page.evaluate(async () => {
      // Opened without a version number, so the database is taken as the app left it and no
      // upgrade is set off.
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open("kor-protected");
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise((done, fail) => {
        // With this entry gone, the planted "0000" is the only PIN the app could find after the
        // reload.
        const request = db.transaction("entries", "readwrite").objectStore("entries").delete("value:userpin");
        request.onsuccess = done;
        request.onerror = () => fail(request.error);
      });
      // Closing lets a running transaction finish first, so the deletion is kept although only its
      // request was awaited.
      db.close();
      localStorage.setItem("userpin", "0000");
    });
    await page.reload();
    await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
    // Only the start page on the stack: the planted PIN led neither to the lock screen nor to the
    // tab shell.
    expect(await rootScreens(page)).toEqual(["mainpagePage"]);
    // Dropped by the start page's PIN test, which runs once the page shows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("userpin"))).toBeNull();
    await context.close();
  });

  it("after a transfer and unpair, the resource timeline holds no address with the secret or the password", async () => {
    const session = await h.open();
    const { page, walletPaths } = session;
    // The service's ready-made account, which the test uses without seeding any coins for the
    // transfer of 0.01.
    const { email, password, txnPassword } = h.service.demo;
    session.secrets.add(password).add(txnPassword).add(PIN);
    await signInAndSetPin(page, { email, password, pin: PIN });
    // The secret is the second segment of the latest address request. The path is split before it
    // is decoded, so an encoded slash stays within the segment: "name/ab%2Fc" gives "ab/c".
    const secret = decodeURIComponent(
      walletPaths()
        .filter((p) => p.startsWith("get_new_address_or_last_unused/"))
        .at(-1)!
        .split("/")[1]!,
    );
    session.secrets.add(secret);

    await page.getByRole("tab", { name: "Send", exact: true }).click();
    await entered(page, "HomePage");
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

    // Returns the offending addresses themselves, so a failure shows them. Each word is looked for
    // plain and percent-encoded, since a character such as "/" stands as "%2F" inside an address.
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
    // Checked again without a poll, since unpairing makes requests and screens of its own after
    // the first check.
    expect(await withSecrets()).toEqual([]);
    // Looking at the right thing: the timeline still records the app's own files.
    await page.evaluate(() => fetch("/manifest.webmanifest"));
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType("resource").length))
      .toBeGreaterThan(0);
  });
});
