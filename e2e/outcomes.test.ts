/**
 * Nothing the user started is lost: a transfer's outcome told after a reload
 * on the lock screen, whether its answer came before it or went with the
 * page, and a transfer whose answer was lost found out from the account's
 * transactions rather than left to the user.
 */
import type { CDPSession, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { madeText, notMadeText } from "../src/providers/transfer-check.ts";
import { type AppSession, expectAccessible, ignoreClosed, settled, useHarness } from "./harness.ts";
import { deviceStorage, entered, screen, signInAndSetPin, unlockWithPin } from "./journeys.ts";
import { pageClockPast, QUICK_LOCK_MS, setVisibility, useQuickLockServer } from "./quick-lock.ts";

const h = useHarness();
const PIN = "4826";
const TXN = "spend1234";
const quick = useQuickLockServer(h);
afterEach(() => h.service.resetControls());

let accounts = 0;
/** A funded account signed in on a new device, its PIN set, on the tab shell. */
async function openWallet(): Promise<AppSession & { peer: string }> {
  const email = `outcomes${++accounts}-${Date.now()}@example.com`;
  const password = "outcome1234";
  const { address } = await h.service.addAccount({ name: "Outcomes", email, password, txnPassword: TXN });
  expect(h.service.credit(address, 5)).toBe(true);
  const session = await h.open({ url: quick.url });
  session.secrets.add(password).add(PIN).add(TXN);
  await signInAndSetPin(session.page, { email, password, pin: PIN });
  return { ...session, peer: h.service.peer.address };
}

const alert = (page: Page) => page.getByRole("alertdialog");
const sendScreen = (page: Page) => page.locator('kor-screen[data-screen="HomePage"]');
/** The native input inside a kit field, by its label. */
const field = (page: Page, label: string) =>
  sendScreen(page).locator(`:is(ion-input, ion-textarea)[label="${label}"] :is(input, textarea)`);
const shown = (page: Page) => Promise.all(["To", "KOR"].map((label) => field(page, label).inputValue()));

/** Send: 1 KOR to the peer, confirmed with the transaction password. */
async function sendOne(page: Page, peer: string): Promise<void> {
  await page.getByRole("tab", { name: "Send", exact: true }).click();
  await entered(page, "HomePage");
  await settled(page);
  await field(page, "To").fill(peer);
  await field(page, "KOR").fill("1");
  await sendScreen(page).getByRole("button", { name: "CONTINUE" }).click();
  const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
  await prompt.locator('input[placeholder="transaction password"]').fill(TXN);
  await prompt.getByRole("button", { name: "OK" }).click();
}

/** What the sealed store holds under the kept outcomes' key, as bytes (nothing in the clear). */
async function keptRecord(page: Page): Promise<string | undefined> {
  return (await deviceStorage(page)).find((entry) => entry.startsWith("kor-protected/value:keptoutcomes="));
}

/** Into the background past the auto-lock, until the lock screen stands. */
async function awayPastTheLock(session: AppSession): Promise<CDPSession> {
  const { page, context } = session;
  const cdp = await context.newCDPSession(page);
  const hiddenAt = await page.evaluate(() => performance.now());
  await setVisibility(cdp, "hidden");
  await pageClockPast(page, hiddenAt, QUICK_LOCK_MS + 100);
  await screen(page, "LoginPin").getByText("Enter Pin Code").waitFor({ state: "attached" });
  return cdp;
}

/** The service books the transfer; its answer reaches the page only when `deliver` is called (or never). */
async function holdWithdrawAnswers(page: Page) {
  let letThrough!: () => void;
  const held = new Promise<void>((done) => {
    letThrough = done;
  });
  let delivered = false;
  await page.route("**/withdraw/**", async (route: Route) => {
    const response = await route.fetch();
    await held;
    await route.fulfill({ response }).catch(ignoreClosed);
    delivered = true;
  });
  return {
    deliver: async () => {
      letThrough();
      await expect.poll(() => delivered).toBe(true);
    },
  };
}

function statusAlert(page: Page, tone: "success" | "problem" | "unknown") {
  return page.locator(`ion-alert.kor-alert-${tone}`).filter({ hasText: "Transaction Status" });
}

describe("an outcome kept across a reload on the lock screen", () => {
  it("answered while locked: after the reload and the PIN, its Transaction Status, once, and nothing left on the device", async () => {
    const session = await openWallet();
    const { page, peer } = session;
    const withdraw = await holdWithdrawAnswers(page);
    await sendOne(page, peer);
    await expect.poll(() => h.service.requests("withdraw").length).toBe(1);
    const asked = await keptRecord(page);
    expect(asked).toBeDefined();

    await awayPastTheLock(session);
    await withdraw.deliver();
    // The answer's alert, kept beside what was asked, is on the device before the page goes.
    await expect.poll(() => keptRecord(page)).not.toBe(asked);
    await page.reload();
    await unlockWithPin(page, PIN);

    const status = statusAlert(page, "success");
    await status.waitFor();
    await expect(status.locator(".alert-message").innerText()).resolves.toMatch(/^\w{16,}$/);
    await settled(page);
    await expectAccessible(page);
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await expect.poll(() => keptRecord(page)).toBeUndefined();
    expect(h.service.requests("withdraw")).toHaveLength(1);

    // Read: a second relaunch tells nothing.
    await page.reload();
    await unlockWithPin(page, PIN);
    await settled(page);
    expect(await page.locator("ion-alert").count()).toBe(0);
    await session.context.close();
  }, 120_000);

  it("its answer lost with the page: after the reload and the PIN, the account's transactions say it was made", async () => {
    const session = await openWallet();
    const { page, peer } = session;
    // The service books it; the answer never reaches this page.
    await holdWithdrawAnswers(page);
    await sendOne(page, peer);
    await expect.poll(() => h.service.requests("withdraw").length).toBe(1);
    await expect.poll(() => keptRecord(page)).toBeDefined();
    await page.reload();
    await unlockWithPin(page, PIN);

    const status = statusAlert(page, "success");
    await status.waitFor();
    await expect(status.locator(".alert-message").innerText()).resolves.toBe(
      madeText({ amount: "1", address: peer }),
    );
    await settled(page);
    await expectAccessible(page);
    await status.getByRole("button", { name: "OK" }).click();
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await expect.poll(() => keptRecord(page)).toBeUndefined();
    // Found out by the list the Overview reads: nothing else went.
    expect(h.service.requests("withdraw")).toHaveLength(1);
    expect(h.service.requests("get_transactions").length).toBeGreaterThan(0);
    await session.context.close();
  }, 120_000);
});

describe("a transfer whose answer was lost, found out", () => {
  it("booked, its connection then dropped: the done look, Send emptied", async () => {
    const session = await openWallet();
    const { page, peer } = session;
    await page.route("**/withdraw/**", async (route) => {
      await route.fetch();
      await route.abort("connectionreset").catch(ignoreClosed);
    });
    await sendOne(page, peer);
    const status = statusAlert(page, "success");
    await status.waitFor();
    await expect(status.locator(".alert-message").innerText()).resolves.toBe(
      madeText({ amount: "1", address: peer }),
    );
    expect(await shown(page)).toEqual(["", ""]);
    await status.getByRole("button", { name: "OK" }).click();
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    expect(h.service.requests("withdraw")).toHaveLength(1);
    await session.context.close();
  }, 120_000);

  it("dropped before the service booked it: the refused look, the fields kept, no warning on the next CONTINUE", async () => {
    const session = await openWallet();
    const { page, peer } = session;
    // Broken off before it reached the service (the service's own drop makes Chromium log the address).
    await page.route("**/withdraw/**", (route) => route.abort("connectionreset").catch(ignoreClosed));
    await sendOne(page, peer);
    const status = statusAlert(page, "problem");
    await status.waitFor();
    await expect(status.locator(".alert-message").innerText()).resolves.toBe(
      notMadeText({ amount: "1", address: peer }),
    );
    await settled(page);
    await expectAccessible(page);
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });
    expect(await shown(page)).toEqual([peer, "1"]);
    await sendScreen(page).getByRole("button", { name: "CONTINUE" }).click();
    await alert(page).filter({ hasText: "Transaction Password Required !" }).waitFor();
    await session.context.close();
  }, 120_000);

  it("a list that can't be read either: the unknown look, then a warning before the same transfer goes again", async () => {
    const session = await openWallet();
    const { page, peer } = session;
    // Broken off before it reached the service (the service's own drop makes Chromium log the address).
    await page.route("**/withdraw/**", (route) => route.abort("connectionreset").catch(ignoreClosed));
    h.service.failNext({ mode: "status", status: 503, endpoint: "get_transactions", count: 3 });
    await sendOne(page, peer);
    const status = statusAlert(page, "unknown");
    await status.waitFor();
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });
    expect(await shown(page)).toEqual([peer, "1"]);

    await sendScreen(page).getByRole("button", { name: "CONTINUE" }).click();
    const warning = page.locator("ion-alert.kor-alert-unknown").filter({ hasText: "may have been made" });
    await warning.waitFor();
    await settled(page);
    await expectAccessible(page);
    await warning.getByRole("button", { name: "Cancel" }).click();
    await warning.waitFor({ state: "detached" });
    // Cancel sent nothing (and the first never reached the service).
    expect(h.service.requests("withdraw")).toHaveLength(0);
    await session.context.close();
  }, 120_000);
});
