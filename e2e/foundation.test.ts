/*
 * Drives sign-in, PIN setup, PIN change, unpairing and relaunch through the built app in a real
 * browser. The tests register their own account with the wallet service, open the app through the
 * shared harness, and act on named screens with the journey helpers. A relaunch is a page reload:
 * the page's storage survives while its script state is lost, so what follows shows what the
 * device kept. Requests recorded by the harness reveal what reached the service, and one helper
 * deletes key records straight from IndexedDB to imitate partial storage loss.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, useHarness } from "./harness.ts";
import {
  chooseFromMenu,
  deviceStorage,
  menuAvailable,
  rootScreens,
  screen,
  setPin,
  signInAndSetPin,
  typePin,
  unlockWithPin,
  waitForTabShell,
} from "./journeys.ts";

/**
 * Must run at module level, since it registers the hooks that start and stop the servers. The
 * getters on `h` return values only once beforeAll has run, so read them inside tests.
 */
const h = useHarness();

/**
 * Advances only when newAccount is called without an e-mail, because the default parameter is
 * evaluated just then.
 */
let accounts = 0;

/** A fresh account for one test, so no test sees another's PIN or secret. */
async function newAccount(email = `found${++accounts}-${Date.now()}@example.com`) {
  const password = "open4sesame";
  await h.service.addAccount({ email, password, txnPassword: "spend1234" });
  return { email, password };
}

/** The API secret the page sent with its last address request. */
function lastSecret(paths: string[]): string {
  // Takes the newest matching request; with none recorded, the split below throws. The secret is
  // the second path segment, percent-encoded: "get_new_address_or_last_unused/a%2Fb" gives "a/b".
  const path = paths.filter((p) => p.startsWith("get_new_address_or_last_unused/")).at(-1)!;
  return decodeURIComponent(path.split("/")[1]!);
}

const dots = (page: Page, name: string, count: number) =>
  screen(page, name).getByRole("status", { name: `${count} of 4 digits entered` });

async function refusedPin(page: Page, pin: string) {
  await typePin(page, "LoginPin", pin);
  const alert = page.getByRole("alertdialog");
  await alert.getByText("Sorry Wrong Pin Entered.").waitFor();
  await alert.getByRole("button", { name: "OK" }).click();
  // The alert must have left the DOM before a caller types again, and the refused digits must be
  // cleared, or the next PIN would start part-filled.
  await alert.waitFor({ state: "detached" });
  await dots(page, "LoginPin", 0).waitFor();
}

/** Deletes one record of the protected store, as a partial eviction of site data would. */
function evict(page: Page, record: string): Promise<void> {
  return page.evaluate(async (name) => {
    // Opened without a version, so the existing database is used at its current one and no upgrade
    // is triggered.
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const open = indexedDB.open("kor-protected");
      open.onsuccess = () => ok(open.result);
      open.onerror = () => no(open.error);
    });
    await new Promise<void>((ok, no) => {
      const tx = db.transaction("entries", "readwrite");
      tx.objectStore("entries").delete(name);
      // Resolves on the transaction's completion rather than the request's success, so the record
      // is gone before the caller reloads. Deleting a name that isn't there also completes without
      // an error.
      tx.oncomplete = () => ok();
      tx.onerror = () => no(tx.error);
    });
    db.close();
  }, record);
}

describe("the foundation's screens in the browser", () => {
  it("the sign-in e-mail goes to the service and onto the device exactly as typed", async () => {
    const email = "ann@bücher.de ";
    const { password } = await newAccount(email);
    const { page, secrets, walletPaths } = await h.open();
    secrets.add(password);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    const login = screen(page, "btcloginPage");
    await login.getByLabel("Email").fill(email);
    await login.getByLabel("Password").fill(password);
    await login.getByRole("button", { name: "Sign In", exact: true }).click();
    await screen(page, "PinPage").getByText("Please Create your Pin").waitFor();

    const signIn = walletPaths().find((p) => p.startsWith("authenticate/"))!;
    // The trailing space and the umlaut must both survive: "@" becomes %40, "ü" becomes %C3%BC and
    // the space %20.
    expect(signIn.split("/")[1]).toBe("ann%40b%C3%BCcher.de%20");
    expect(h.service.requests("authenticate").at(-1)!.segments![0]).toBe(email);
    expect(await page.evaluate(() => localStorage.getItem("useremail"))).toBe(email);
  });

  it("first PIN with the clear key and no menu, a ChangePin from the menu, and the next launch takes only the new PIN", async () => {
    const { email, password } = await newAccount();
    const { page, secrets } = await h.open();
    // Registered before anything is typed, because the harness compares console lines with this
    // set as they arrive and doesn't recheck earlier ones.
    secrets.add(password).add("1345").add("8642");

    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    const login = screen(page, "btcloginPage");
    await login.getByLabel("Email").fill(email);
    await expect.poll(() => menuAvailable(page)).toBe(false);
    await login.getByLabel("Password").fill(password);
    await login.getByRole("button", { name: "Sign In", exact: true }).click();

    // Two digits, the clear key, three more: the first digit and the last three.
    await screen(page, "PinPage").getByText("Please Create your Pin").waitFor();
    await typePin(page, "PinPage", "12<");
    await dots(page, "PinPage", 1).waitFor();
    await expect.poll(() => menuAvailable(page)).toBe(false);
    await expectAccessible(page);
    await typePin(page, "PinPage", "345");
    await screen(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
    // A full clear on the second screen: one digit typed, one removed, none left. The 1345 below
    // then has to match what remained of "12<345".
    await typePin(page, "ConfirmPin", "9<");
    await dots(page, "ConfirmPin", 0).waitFor();
    await expect.poll(() => menuAvailable(page)).toBe(false);
    await typePin(page, "ConfirmPin", "1345");
    await waitForTabShell(page);
    await expect.poll(() => menuAvailable(page)).toBe(true);

    await chooseFromMenu(page, "ChangePin");
    await setPin(page, "8642");
    // The earlier shell stays beneath the new one.
    expect((await rootScreens(page)).slice(-2)).toEqual(["TabsPage", "TabsPage"]);

    await page.reload();
    await screen(page, "LoginPin").getByText("Enter Pin Code").waitFor();
    await expect.poll(() => menuAvailable(page)).toBe(false);
    await refusedPin(page, "1345");
    await typePin(page, "LoginPin", "8<");
    await dots(page, "LoginPin", 0).waitFor();
    await unlockWithPin(page, "8642");
    expect(await rootScreens(page)).toEqual(["TabsPage"]);
  });

  it("a relaunch after unpair opens on the lock screen, with the same account", async () => {
    const { email, password } = await newAccount();
    const { page, secrets, walletPaths } = await h.open();
    secrets.add(password).add("2468");
    await signInAndSetPin(page, { email, password, pin: "2468" });
    const secret = lastSecret(walletPaths());
    secrets.add(secret);

    await chooseFromMenu(page, "Logout");
    await page.getByRole("alertdialog").getByRole("button", { name: "Unpair" }).click();
    await expect.poll(() => rootScreens(page)).toEqual(["btcloginPage"]);
    await expect.poll(() => menuAvailable(page)).toBe(false);

    await page.reload();
    await screen(page, "LoginPin").getByText("Enter Pin Code").waitFor();
    await expect.poll(() => rootScreens(page)).toEqual(["LoginPin"]);
    await expectAccessible(page);
    // Marks where the relaunch's requests begin. Without the slice below, the secret sent at the
    // first sign-in would satisfy the check by itself.
    const before = walletPaths().length;
    await unlockWithPin(page, "2468");
    // Until the new address request is made, lastSecret throws on the empty slice, and the poll
    // simply tries again.
    await expect.poll(() => lastSecret(walletPaths().slice(before))).toBe(secret);
  });

  it.each([
    ["the device key of the PIN hash", "device-hmac-key"],
    ["the key that seals the API secret", "aes-gcm-key"],
  ])("with %s lost, the next launch leads to sign-in, which locks the device anew", async (_, record) => {
    const { email, password } = await newAccount();
    const context = await h.newContext();
    // Installed before the app opens, so the wrapper is in place for its first script. It runs
    // again on every load and resets the count to zero, which is why the count is read before the
    // reload.
    await context.addInitScript(() => {
      const asked = { count: 0 };
      (window as unknown as { __korPersist: typeof asked }).__korPersist = asked;
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        asked.count++;
        return persist();
      };
    });
    const { page, secrets } = await h.open({ context });
    secrets.add(password).add("5791").add("1357");
    await signInAndSetPin(page, { email, password, pin: "5791" });
    expect(
      await page.evaluate(
        () => (window as unknown as { __korPersist: { count: number } }).__korPersist.count,
      ),
    ).toBeGreaterThan(0);

    await evict(page, record);
    await page.reload();
    await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
    // Nothing hands over to the lock: the start page stays, with both ways in.
    await page.waitForLoadState("networkidle");
    expect(await rootScreens(page)).toEqual(["mainpagePage"]);
    const stored = await deviceStorage(page);
    expect(stored.filter((e) => /value:(userpin|temppin)=/.test(e))).toEqual([]);

    await signInAndSetPin(page, { email, password, pin: "1357" });
    await page.reload();
    await unlockWithPin(page, "1357");
    // The harness closes only contexts that open() created itself, so this one is closed here.
    await context.close();
  });
});
