/*
 * Drives the app in a browser against the harness's service through three journeys: a first
 * sign-in that sets a PIN, a relaunch that must be unlocked, and a sign-in form that is refused,
 * fails and then succeeds. Each test makes its own account, so no test depends on one another test
 * left behind. What the screen shows is checked against two other records: the requests the
 * service logged and what the device stored. The tests share one harness, and the controls set on
 * its service are reset after each.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expectAccessible, useHarness } from "./harness.ts";
import {
  deviceStorage,
  overlaysShown,
  recordOverlays,
  recordShellDuringWaits,
  rootScreens,
  screen,
  setPin,
  shellDuringWaits,
  signInAndSetPin,
  typePin,
  unlockWithPin,
  waitForTabShell,
} from "./journeys.ts";

const h = useHarness();

let accounts = 0;

/**
 * A new account on the service. Its password has a "/" and a blank, which the
 * creation rule no longer takes, as an account from before the rule has.
 */
async function newAccount(password = "pa/ss word9") {
  // The counter keeps addresses apart when two accounts are made in the same millisecond; the time
  // keeps them apart from those of another run.
  const email = `lock${++accounts}-${Date.now()}@example.com`;
  await h.service.addAccount({ name: "Lock Tester", email, password, txnPassword: "spend1234" });
  return { email, password };
}

/** The secret the service handed out at the last sign-in, as the app sent it on (the service's log masks it). */
function lastSecret(paths: string[]): string {
  // Takes the latest match, since the app may have asked for an address more than once. Call it
  // only after such a request: with none, the path is undefined and the split below throws.
  const path = paths.filter((p) => p.startsWith("get_new_address_or_last_unused/")).at(-1)!;
  // Split first, decode second: a secret "a/b" travels as "a%2Fb", and decoding first would cut it
  // at its own slash.
  return decodeURIComponent(path.split("/")[1]!);
}

const alert = (page: Page) => page.getByRole("alertdialog");

/**
 * Waits until the alert has left the DOM, so that the next lookup by role can't find the one just
 * closed.
 */
async function pressOk(page: Page) {
  await alert(page).getByRole("button", { name: "OK" }).click();
  await alert(page).waitFor({ state: "detached" });
}

/**
 * Expects `secrets` to be non-empty strings, since an empty one is contained in any entry. The
 * presence checks come first because the absence checks below would also pass on an empty storage.
 */
async function expectNothingInTheClear(page: Page, secrets: string[]) {
  const stored = await deviceStorage(page);
  // Looking at the right things: both keys are there, sealed beside the device key, only not readable.
  expect(stored.some((e) => e.startsWith("kor-protected/value:userpin="))).toBe(true);
  expect(stored.some((e) => e.startsWith("kor-protected/value:usersecretkey="))).toBe(true);
  expect(stored.some((e) => e.startsWith("kor-protected/device-hmac-key="))).toBe(true);
  // Anchored at the start of the entry, so the sealed "kor-protected/value:userpin=" passes while
  // a bare "userpin=" fails.
  expect(stored.filter((e) => /^user(pin|secretkey)=/.test(e))).toEqual([]);
  for (const secret of secrets) {
    // Searches whole entries, names and values alike, so a secret kept under an unexpected key is
    // found too.
    expect(stored.filter((e) => e.includes(secret))).toEqual([]);
  }
}

describe("sign-in and the local lock", () => {
  // Runs after a failed test as well, so a failure armed with `failNext` but not used up can't
  // reach the next test.
  afterEach(() => h.service.resetControls());

  it("first run: sign-in, the PIN twice with its pauses, then the tab shell on Dashboard", async () => {
    const { email, password } = await newAccount();
    const context = await h.newContext();
    await recordOverlays(context);
    await recordShellDuringWaits(context);
    const { page, secrets, walletPaths } = await h.open({ context });
    // The leading zero matters: handled as a number, "0520" would become 520 and lose a digit.
    const pin = "0520";
    secrets.add(password).add(pin);

    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    const login = screen(page, "btcloginPage");
    await login.getByText("Sign In", { exact: true }).first().waitFor();
    const emailInput = login.locator("input[name=email]");
    await expect(emailInput.getAttribute("autocomplete")).resolves.toBe("username");
    await expect(emailInput.getAttribute("autocapitalize")).resolves.toBe("off");
    await expect(emailInput.getAttribute("spellcheck")).resolves.toBe("false");
    await expect(login.locator("input[name=password]").getAttribute("autocomplete")).resolves.toBe(
      "current-password",
    );
    await expectAccessible(page);

    await login.getByLabel("Email").fill(email);
    await login.getByLabel("Password").fill(password);
    await login.getByRole("button", { name: "Sign In", exact: true }).click();

    const create = screen(page, "PinPage");
    const caption = create.getByText("Please Create your Pin");
    await caption.waitFor();
    await expectAccessible(page);
    // Read only once the PIN screen shows, because `lastSecret` needs the address request to have
    // been made.
    secrets.add(lastSecret(walletPaths()));
    // The sign-in went with the password as one segment, and the sign-in screen is gone.
    const [signIn] = h.service.requests("authenticate");
    // Sent unescaped, the "/" in "pa/ss word9" would split the password and give three segments
    // instead of two.
    expect(signIn!.segments).toEqual([email, h.service.masked(password)]);
    await page.waitForFunction(() => !document.querySelector('kor-screen[data-screen="btcloginPage"]'));

    // Stops at "052" to see the count at three; the fourth digit alone then completes the entry.
    await typePin(page, "PinPage", pin.slice(0, 3));
    await expect(create.getByRole("status", { name: "3 of 4 digits entered" }).isVisible()).resolves.toBe(
      true,
    );
    await typePin(page, "PinPage", pin.slice(3));
    await expect(caption.isVisible()).resolves.toBe(false);
    // The pause between the screens shows in the overlays recorded below; its length is the unit tests' to hold.
    await screen(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();

    await typePin(page, "ConfirmPin", pin);
    await waitForTabShell(page);
    expect(await rootScreens(page)).toEqual(["mainpagePage", "TabsPage"]);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    // The Dashboard's own overlays follow.
    expect((await overlaysShown(page)).slice(0, 2)).toEqual(["Please wait...", "Creating Pin..."]);
    // Polled, as an overlay may still be closing when the shell is already there.
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    // Built beneath the wait's overlay, the shell showed nothing of itself until the push.
    expect(await shellDuringWaits(page)).toEqual({ waits: 1, framesWithShellShowing: 0 });

    await expectNothingInTheClear(page, [pin, lastSecret(walletPaths())]);
    await context.close();
  });

  it("a relaunch opens on the lock screen: a wrong PIN is refused, the right one unlocks", async () => {
    const { email, password } = await newAccount();
    const context = await h.newContext();
    await recordOverlays(context);
    await recordShellDuringWaits(context);
    const { page, secrets, walletPaths } = await h.open({ context });
    const pin = "7391";
    secrets.add(password).add(pin);
    await signInAndSetPin(page, { email, password, pin });
    const secret = lastSecret(walletPaths());
    secrets.add(secret);

    // A reload in the same context keeps the stored PIN and secret but starts the app afresh.
    await page.reload();
    const lock = screen(page, "LoginPin");
    await lock.getByText("Enter Pin Code").waitFor();
    await expect.poll(() => rootScreens(page)).toEqual(["LoginPin"]);
    await expectAccessible(page);

    // Near misses of 7391: one differs in the last digit only, the other has the same digits
    // reversed. A check of the first digits, or of the digits regardless of order, would let one
    // through.
    for (const wrong of ["7390", "1937"]) {
      await typePin(page, "LoginPin", wrong);
      await alert(page).getByText("Sorry Wrong Pin Entered.").waitFor();
      await expect(alert(page).getByRole("heading", { name: "ZURIZUZ" }).isVisible()).resolves.toBe(true);
      await pressOk(page);
      // The next PIN must start from an empty entry, or its digits would be added to those of the
      // refused one.
      await lock.getByRole("status", { name: "0 of 4 digits entered" }).waitFor();
    }

    // Signing in has already asked for addresses; the count taken here lets the slice below hold
    // only the requests made by unlocking.
    const before = h.service.requests("get_new_address_or_last_unused").length;
    await unlockWithPin(page, pin);
    expect(await rootScreens(page)).toEqual(["TabsPage"]);
    // First in the list although sign-in showed overlays earlier: the record starts again with the
    // reload.
    expect((await overlaysShown(page))[0]).toBe("Decrypting Wallet...");
    expect(await overlaysShown(page)).not.toContain("Please wait...");
    expect(await shellDuringWaits(page)).toEqual({ waits: 1, framesWithShellShowing: 0 });
    // Unlocked with the secret kept at sign-in.
    const after = h.service.requests("get_new_address_or_last_unused").slice(before);
    expect(after.map((r) => r.segments![0])).toEqual([h.service.masked(secret)]);
    await expectNothingInTheClear(page, [pin, secret]);
    await context.close();
  });

  it("the form: empty fields, invalid marks that don't block, a refusal, and a failed request", async () => {
    const { email, password } = await newAccount();
    const { page, secrets } = await h.open();
    secrets.add(password);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    const login = screen(page, "btcloginPage");
    const signIn = login.getByRole("button", { name: "Sign In", exact: true });
    await signIn.click();
    await alert(page).getByText("All fields are rquired !").waitFor();
    await expect(alert(page).getByRole("heading", { name: "Login Error" }).isVisible()).resolves.toBe(true);
    await pressOk(page);
    // An empty form is stopped in the app, before a request goes out.
    expect(h.service.requests("authenticate")).toEqual([]);

    // Marked invalid once left, sent all the same; the service refuses it.
    await login.getByLabel("Email").fill("not-an-address");
    await login.getByLabel("Password").fill("whatever");
    await login.getByLabel("Password").blur();
    const field = login.locator("ion-input").first();
    // The two classes may stand in either order, hence both alternatives.
    await expect(field.getAttribute("class")).resolves.toMatch(
      /ion-invalid.*ion-touched|ion-touched.*ion-invalid/,
    );
    await expect(login.locator("input[name=email]").getAttribute("aria-invalid")).resolves.toBe("true");
    await signIn.click();
    await alert(page).getByText("Invalid username or password !").waitFor();
    await expect(alert(page).getByRole("heading", { name: "login error !" }).isVisible()).resolves.toBe(true);
    // Checked before OK is pressed: the loading overlay must go by itself while the alert is still
    // open.
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    await pressOk(page);
    expect(h.service.requests("authenticate").map((r) => r.segments)).toEqual([
      ["not-an-address", h.service.masked("whatever")],
    ]);
    // A refusal empties both fields and clears the touched mark, unlike the failed request further
    // down, which keeps the input.
    await expect(login.locator("input[name=email]").inputValue()).resolves.toBe("");
    await expect(login.locator("input[name=password]").inputValue()).resolves.toBe("");
    await expect(field.getAttribute("class")).resolves.not.toMatch(/ion-touched/);

    // A failing service: alert A, the overlay closes, the fields stay as typed.
    h.service.failNext({ mode: "status", status: 503, endpoint: "authenticate" });
    await login.getByLabel("Email").fill(email);
    await login.getByLabel("Password").fill(password);
    await signIn.click();
    await alert(page).getByText("503 Service Unavailable").waitFor();
    await expect(alert(page).getByRole("heading", { name: "ZURIZUZ !" }).isVisible()).resolves.toBe(true);
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    await pressOk(page);
    await expect(login.locator("input[name=email]").inputValue()).resolves.toBe(email);
    expect(await rootScreens(page)).toEqual(["mainpagePage", "btcloginPage"]);

    // And once the service is back, the same form signs in.
    secrets.add("4444");
    // Nothing is typed again, so this succeeds only if the form kept both values through the
    // failure.
    await signIn.click();
    await setPin(page, "4444");
  });
});
