/*
 * Runs the account flows end to end against the harness's service: creating a wallet, changing and
 * resetting both passwords, the cap on mailed codes, and a sign-out caused by another device.
 * Small helpers find a screen by name, fill it, press its buttons and answer its alerts. Results
 * are confirmed beyond the alert's words, by the requests the service recorded, the stack of root
 * screens, or transfers made over HTTP. The tests share one service, so each makes an account
 * under a fresh address, and the service's controls are reset after each test. Secrets made by the
 * service are guarded once the test has read them.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, expectAccessible, settled, useHarness } from "./harness.ts";
import { rootScreens, screen, setPin, typePin, waitForTabShell } from "./journeys.ts";

const h = useHarness();

let accounts = 0;
/**
 * The counter keeps addresses apart within a run, the time keeps them apart between runs against a
 * service that remembers accounts.
 */
const newEmail = () => `accounts${++accounts}-${Date.now()}@example.com`;

const alert = (page: Page) => page.getByRole("alertdialog");

/** Waits for the alert that says `text`, checks its title, and presses its one button. */
async function answerAlert(page: Page, title: string, text: string, button = "OK"): Promise<void> {
  // Chosen by its message, so that another alert on the page cannot be answered by mistake.
  const shown = alert(page).filter({ hasText: text });
  await shown.waitFor();
  await expect(shown.getByRole("heading", { name: title, exact: true }).isVisible()).resolves.toBe(true);
  await shown.getByRole("button", { name: button, exact: true }).click();
  // Waiting until it is gone keeps the next call from finding this same alert while it closes,
  // which matters where one message comes twice in a test.
  await shown.waitFor({ state: "detached" });
}

/** The topmost screen of this name: a reset pushes a second sign-in screen over the first. */
const top = (page: Page, name: string) => screen(page, name).last();

/**
 * Keys are the exact labels of the fields, values replace what was there. Fields not named keep
 * their content, which some steps rely on.
 */
async function fill(page: Page, name: string, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await top(page, name).getByLabel(label, { exact: true }).fill(value);
  }
}

/**
 * The click waits until the button is enabled, so a press on a form that stays invalid ends in a
 * timeout.
 */
const press = (page: Page, name: string, button: string) =>
  top(page, name).getByRole("button", { name: button, exact: true }).click();

/**
 * Works from the Dashboard only, as it presses that screen's menu button.
 */
async function fromMenu(page: Page, entry: string, next: string): Promise<void> {
  await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
  await page.locator("ion-menu").getByText(entry, { exact: true }).click();
  await screen(page, next).waitFor();
  // The new screen can be there while the menu is still sliding shut, and a press made then could
  // land on the menu.
  await expect.poll(() => page.evaluate(() => document.querySelector("ion-menu")!.isOpen())).toBe(false);
}

/** Signs in on the active sign-in screen and sets a PIN; ends on the tab shell. */
async function signIn(page: Page, email: string, password: string, pin: string): Promise<void> {
  await fill(page, "btcloginPage", { Email: email, Password: password });
  await press(page, "btcloginPage", "Sign In");
  // The app asks for a new PIN after a sign-in, so this helper cannot be used where a PIN is
  // merely asked for again.
  await setPin(page, pin);
}

/** A success made the tab shell the only screen: back has nowhere to go but the exit toast. */
async function expectOnlyTheShell(page: Page): Promise<void> {
  await waitForTabShell(page);
  expect(await rootScreens(page)).toEqual(["TabsPage"]);
  // Were a form still beneath the shell, going back would bring it up again. The second look at
  // the stack shows that nothing moved.
  await page.goBack();
  await page.getByText("Press again to exit").waitFor();
  expect(await rootScreens(page)).toEqual(["TabsPage"]);
}

/** The secret the app holds: the one it sent with its last address fetch. */
function appSecret(session: AppSession): string {
  // The last fetch counts, since a new sign-in may bring another secret. Call this only after the
  // app has asked for an address: without such a path the line below throws.
  const path = session.walletPaths().findLast((p) => p.startsWith("get_new_address_or_last_unused/"))!;
  // The second segment is the secret: "get_new_address_or_last_unused/abc" gives "abc", with its
  // URL encoding undone.
  return decodeURIComponent(path.split("/")[1]!);
}

/** A transfer to the account's own address, made over HTTP as the Send screen would. */
async function withdraw(secret: string, txnPassword: string): Promise<string | undefined> {
  const get = async (path: string) => (await fetch(`${h.service.url}/${path}`)).json();
  // The address comes from the same secret, so the transfer needs no second account.
  const { Address } = (await get(`get_new_address_or_last_unused/${secret}`)) as { Address: string };
  // The service reads its arguments by position, so the order must stay. Each part is encoded on
  // its own, which keeps a slash in a value from splitting the path.
  const path = ["withdraw", secret, "0.5", Address, txnPassword, "0.0005"].map(encodeURIComponent).join("/");
  // The field carries the good outcome too: it reads "Success!" when the transfer went through, so
  // callers compare the text and not whether there is one.
  return ((await get(`${path}/`)) as { ErrorMessage?: string }).ErrorMessage;
}

/** Enough coins on the account for the test's transfers. */
async function fund(secret: string): Promise<void> {
  const answer = await fetch(`${h.service.url}/get_new_address_or_last_unused/${secret}`);
  const { Address } = (await answer.json()) as { Address: string };
  // A credit that fails stops the test here; later it would look like a transfer refused for its
  // password.
  expect(h.service.credit(Address, 5)).toBe(true);
}

/** Texts that must never show in the console. */
function guard(session: AppSession, ...texts: string[]) {
  // A value must be added before it could reach the console, so callers do this as soon as they
  // know it.
  for (const text of texts) session.secrets.add(text);
}

describe("accounts", () => {
  // The service lives on from test to test, so settings made in one must not reach the next.
  afterEach(() => h.service.resetControls());

  it("creates a wallet from the start page, signs in with it, and changes its login password", async () => {
    const session = await h.open();
    const { page } = session;
    const email = newEmail();
    const [login, txn, login2] = ["first11", "spend11", "newpass77"];
    // The PIN is guarded along with the passwords, before any of them is typed.
    guard(session, login, txn, login2, "1357");

    // Creation: disabled until valid, messages once a field is left.
    await page.getByRole("button", { name: "CREATE WALLET", exact: true }).click();
    const create = screen(page, "create_walletPage");
    await create.getByText("New Wallet", { exact: true }).waitFor();
    const submit = create.getByRole("button", { name: "CREATE WALLET", exact: true });
    await expect(submit.isDisabled()).resolves.toBe(true);
    // The zero in the last part makes the address invalid. The message is due only when the field
    // is left, hence the blur.
    await create.getByLabel("Email", { exact: true }).fill("ann@mail.c0m");
    await create.getByLabel("Email", { exact: true }).blur();
    await create.getByText("Please enter valid email !").waitFor();
    // Nothing is typed here: visiting the field and leaving it empty is enough to bring its
    // message.
    await create.getByLabel("Password", { exact: true }).focus();
    await create.getByLabel("Password", { exact: true }).blur();
    await create.getByText("Password is required !").waitFor();
    // Run while the messages show, so the form is examined in its error state and not only at
    // rest.
    await expectAccessible(page);
    await fill(page, "create_walletPage", {
      Name: "Accounts Tester",
      Email: email,
      Password: login,
      "Transaction Password": txn,
    });
    // Polled, because the form may enable the button a moment after the last field was filled.
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await expect(create.getByText("Please enter valid email !").count()).resolves.toBe(0);
    await submit.click();
    // Awaited apart from answerAlert, so that the accessibility check has the alert on the page
    // before it is closed.
    await alert(page).getByText("Wallet Created Sucessfully !").waitFor();
    await expectAccessible(page);
    await answerAlert(page, "ZURIZUZ !", "Wallet Created Sucessfully !");
    const m = h.service.masked;
    // The service records passwords masked, so the expected ones are masked the same way.
    // Comparing the whole list also proves that the form was sent once, with its values in this
    // order.
    expect(h.service.requests("create_wallet").map((r) => r.segments)).toEqual([
      ["Accounts Tester", email, m(login), m(txn)],
    ]);
    // Creating a wallet already gives the app a secret, before any sign-in, so it is guarded here;
    // the one in use after the sign-in below is guarded again.
    guard(session, appSecret(session));
    // The creation screen stays beneath sign-in, its form emptied.
    await screen(page, "btcloginPage").waitFor();
    expect(await rootScreens(page)).toEqual(["mainpagePage", "create_walletPage", "btcloginPage"]);
    await expect(create.locator("input[name=email]").inputValue()).resolves.toBe("");

    await signIn(page, email, login, "1357");
    guard(session, appSecret(session));

    // The login password, changed: the old one stops working, the new one signs in.
    await fromMenu(page, "Change Login Password", "changeloginpasswordPage");
    await screen(page, "changeloginpasswordPage").getByText("Change Password", { exact: true }).waitFor();
    // Sent with both fields empty, which must end in a message.
    await press(page, "changeloginpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ", "All fields are rquired !", "OK");
    await expectAccessible(page);
    await fill(page, "changeloginpasswordPage", {
      "Enter Current Password": "wrong11",
      "Set New Password": login2,
    });
    await press(page, "changeloginpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ", "Invalid Userid Or Password !");
    // Only the current password is corrected. The new one typed before the refusal has to be still
    // in its field, or this submit would fail as incomplete.
    await fill(page, "changeloginpasswordPage", { "Enter Current Password": login });
    await press(page, "changeloginpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Password Change Sucessfully !");
    await expectOnlyTheShell(page);

    await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
    await page.locator("ion-menu").getByText("Logout", { exact: true }).click();
    await alert(page).getByRole("button", { name: "Unpair" }).click();
    // Logging out leaves sign-in as the only screen, with neither the start page nor the shell
    // beneath it.
    await expect.poll(() => rootScreens(page)).toEqual(["btcloginPage"]);
    // The old password is tried first: its refusal and the sign-in after it together show that the
    // change replaced the password and did not just add one.
    await fill(page, "btcloginPage", { Email: email, Password: login });
    await press(page, "btcloginPage", "Sign In");
    await answerAlert(page, "login error !", "Invalid username or password !");
    // A PIN is set afresh, since the logout took the earlier one away with the wallet.
    await signIn(page, email, login2, "1357");
    guard(session, appSecret(session));
  });

  it("changes the transaction password, then resets it with a mailed code; transfers follow each", async () => {
    const session = await h.open();
    const { page } = session;
    const email = newEmail();
    const [login, txn, txn2, txn3] = ["login11", "spend11", "newspend77", "reset77"];
    guard(session, login, txn, txn2, txn3, "8642");
    // The account is made over HTTP, since creation by the form has its own test. The order is the
    // one the form sends: name, e-mail, login password, transaction password.
    const path = ["create_wallet", "Spender", email, login, txn].map(encodeURIComponent).join("/");
    await fetch(`${h.service.url}/${path}/`);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await signIn(page, email, login, "8642");
    // Changing the transaction password leaves this secret valid, so the same one serves all four
    // transfers below.
    const secret = appSecret(session);
    guard(session, secret);
    const m = h.service.masked;

    // Changed: a transfer with the old one is refused, with the new one it goes.
    await fromMenu(page, "Change Transaction Password", "changetxnpasswordPage");
    await screen(page, "changetxnpasswordPage").getByText("Transaction Password", { exact: true }).waitFor();
    await press(page, "changetxnpasswordPage", "Submit");
    // This alert's button is labelled differently from the others, so the default "OK" would not
    // find it.
    await answerAlert(page, "ZURIZUZ", "All fields are rquired !", "HIDE");
    await expectAccessible(page);
    await fill(page, "changetxnpasswordPage", { "Enter Current Password": txn, "Set New Password": txn2 });
    await press(page, "changetxnpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Transaction Password Change Sucessfully !");
    await expectOnlyTheShell(page);
    // One entry in the list also proves that the empty submit before it sent nothing to the
    // service.
    expect(h.service.requests("changeSpendingPassword").map((r) => r.segments)).toEqual([
      [m(secret), email, m(txn), m(txn2)],
    ]);
    // Coins must be there first, otherwise the transfer with the right password would be refused
    // for lack of them and the pair below would prove nothing.
    await fund(secret);
    // Both transfers use the same secret and amount, so the password is the only thing that can
    // explain the different answers.
    await expect(withdraw(secret, txn)).resolves.toBe("Invalid API Secret / PIN.");
    await expect(withdraw(secret, txn2)).resolves.toBe("Success!");

    // Reset by a mailed code to the stored e-mail.
    await fromMenu(page, "Reset Transaction Password", "ResetTransactionPasswordPage");
    const ask = screen(page, "ResetTransactionPasswordPage");
    // Polled, since the stored address may arrive in the field after the screen itself shows.
    await expect.poll(() => ask.locator("input[name=email]").inputValue()).toBe(email);
    // getAttribute gives null for a missing attribute and an empty string for a bare one, so the
    // check is for "not null" and not for a value.
    await expect(ask.locator("input[name=email]").getAttribute("readonly")).resolves.not.toBeNull();
    await expectAccessible(page);
    await press(page, "ResetTransactionPasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Requested OTP has been Sent to your Email !");
    const reset = screen(page, "ResetTxnPasswordPage");
    await reset.getByText("Reset Transaction Password", { exact: true }).waitFor();
    await expectAccessible(page);
    await fill(page, "ResetTxnPasswordPage", { "Enter OTP": "000000", "Set New Password": txn3 });
    await press(page, "ResetTxnPasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ", "Invalid Userid Or Password !");
    // The refused code is cleared from its field, so the next try starts empty.
    await expect(reset.locator("input[name=otp]").inputValue()).resolves.toBe("");
    // Back to the e-mail screen, which shows the stored address again; a new code replaces the old.
    await reset.getByRole("button", { name: "Back" }).click();
    // The screen beneath can be pressed only once this one is gone. It also makes sure the later
    // waits meet the new code screen and not the old one.
    await reset.waitFor({ state: "detached" });
    await press(page, "ResetTransactionPasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Requested OTP has been Sent to your Email !");
    // Read after the alert that confirms the second request, so it is the newer code. The purpose
    // is part of the lookup, as login resets have codes of their own.
    const code = h.service.lastCode(email, "transaction-password")!;
    guard(session, code);
    await fill(page, "ResetTxnPasswordPage", { "Enter OTP": code, "Set New Password": txn3 });
    await press(page, "ResetTxnPasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Transaction Password  Reset Sucessfully !");
    await expectOnlyTheShell(page);
    // txn2 worked before the reset, so its refusal now is the reset's doing.
    await expect(withdraw(secret, txn2)).resolves.toBe("Invalid API Secret / PIN.");
    await expect(withdraw(secret, txn3)).resolves.toBe("Success!");
  });

  it("resets a forgotten login password with a mailed code: the old one is refused, the new one signs in", async () => {
    const session = await h.open();
    const { page } = session;
    const email = newEmail();
    const [old, next] = ["oldpass11", "newpass77"];
    guard(session, old, next, "2468");
    const path = ["create_wallet", "Forgetful", email, old, "spend11"].map(encodeURIComponent).join("/");
    await fetch(`${h.service.url}/${path}/`);

    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await press(page, "btcloginPage", "Forgot password !");
    const ask = screen(page, "forgotpasswordPage");
    await ask.getByText("Reset Password", { exact: true }).waitFor();
    await expectAccessible(page);
    // Three tries in a row: an empty field, an address without an account, and the real one. Only
    // the last opens the code screen.
    await press(page, "forgotpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ", "Email rquired !");
    await fill(page, "forgotpasswordPage", { "Enter Email": "nobody@example.com" });
    await press(page, "forgotpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ", "Invalid Email !");
    // A refused address stays in the field to be corrected, unlike a refused code on the
    // transaction password's reset screen.
    await expect(ask.locator("input[name=email]").inputValue()).resolves.toBe("nobody@example.com");
    await fill(page, "forgotpasswordPage", { "Enter Email": email });
    await press(page, "forgotpasswordPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Requested OTP has been Sent to your Email !");

    const confirm = screen(page, "otpconfirmPage");
    const mismatch = confirm.getByText("Confirm Password Not Matched !");
    // The message stands as soon as the screen opens, before anything is typed, so it has to be
    // there first for its disappearance to mean something.
    await mismatch.waitFor();
    await expectAccessible(page);
    const code = h.service.lastCode(email, "login-password")!;
    guard(session, code);
    // The new password is filled without its confirmation, so the two still differ; the next fill
    // makes them equal and the message must go.
    await fill(page, "otpconfirmPage", { "Enter OTP": code, "Enter New Password": next });
    await fill(page, "otpconfirmPage", { "Confirm New Password": next });
    await mismatch.waitFor({ state: "detached" });
    await press(page, "otpconfirmPage", "Submit");
    await answerAlert(page, "ZURIZUZ !", "Password Reset Sucessfully !");
    const m = h.service.masked;
    // The confirmation is compared in the app alone: the request has just the code, the address
    // and the new password, and it is sent once.
    expect(h.service.requests("ResetLoginPassword").map((r) => r.segments)).toEqual([
      [m(code), email, m(next)],
    ]);

    // A new sign-in screen over the flow, which stays beneath it.
    await expect
      .poll(() => rootScreens(page))
      .toEqual(["mainpagePage", "btcloginPage", "forgotpasswordPage", "otpconfirmPage", "btcloginPage"]);
    // Two sign-in screens are on the stack now. fill and press take the last one, which is the new
    // one on top.
    await fill(page, "btcloginPage", { Email: email, Password: old });
    await press(page, "btcloginPage", "Sign In");
    await answerAlert(page, "login error !", "Invalid username or password !");
    await fill(page, "btcloginPage", { Email: email, Password: next });
    await press(page, "btcloginPage", "Sign In");
    await screen(page, "PinPage").getByText("Please Create your Pin").waitFor();
    // By the time the PIN screen shows, the app has fetched an address with its new secret, which
    // is what appSecret needs.
    guard(session, appSecret(session));
    await typePin(page, "PinPage", "2468");
    await screen(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
    await typePin(page, "ConfirmPin", "2468");
    // The first sign-in screen and the flow stay beneath the shell; only the second sign-in went.
    await expect
      .poll(() => rootScreens(page))
      .toEqual(["mainpagePage", "btcloginPage", "forgotpasswordPage", "otpconfirmPage", "TabsPage"]);
  });

  it("a code request past the service's cap is told in its words, and no code screen opens", async () => {
    const session = await h.open();
    const { page } = session;
    const email = newEmail();
    const path = ["create_wallet", "Capped", email, "login11", "spend11"].map(encodeURIComponent).join("/");
    await fetch(`${h.service.url}/${path}/`);
    // The hour's codes used up elsewhere (anyone who knows the address can).
    for (let i = 0; i < 5; i++) await fetch(`${h.service.url}/RequestOTP/${encodeURIComponent(email)}/`);

    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await press(page, "btcloginPage", "Forgot password !");
    await fill(page, "forgotpasswordPage", { "Enter Email": email });
    // Five codes were asked for over HTTP, so this request is the sixth and the one that meets the
    // cap.
    await press(page, "forgotpasswordPage", "Submit");
    // Matches the whole alert, from title to button. The minutes depend on the clock, so any
    // number fits, as does the singular "1 minute".
    const capped = alert(page).filter({
      hasText: /^ZURIZUZ\s*Too many codes requested\. Please try again in \d+ minutes?\.\s*OK$/,
    });
    await capped.waitFor();
    // The alert must also carry the class for problems, and there must be just one such alert.
    await expect(page.locator("ion-alert.kor-alert-problem").count()).resolves.toBe(1);
    await expectAccessible(page);
    await capped.getByRole("button", { name: "OK" }).click();
    await capped.waitFor({ state: "detached" });
    // The code screen would be a fourth entry; its absence shows that the refusal kept the flow
    // where it was.
    expect(await rootScreens(page)).toEqual(["mainpagePage", "btcloginPage", "forgotpasswordPage"]);
  });

  it("signed out elsewhere (the login password changed on another device): one alert, then the start page", async () => {
    const session = await h.open();
    const { page } = session;
    const email = newEmail();
    const [login, next] = ["login11", "newpass77"];
    guard(session, login, next, "9753");
    const path = ["create_wallet", "Elsewhere", email, login, "spend11"].map(encodeURIComponent).join("/");
    await fetch(`${h.service.url}/${path}/`);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await signIn(page, email, login, "9753");
    guard(session, appSecret(session));

    // Another device signs in and changes the login password: this phone's secret ends.
    const get = async (p: string) => (await fetch(`${h.service.url}/${p}`)).json();
    // Signing in over HTTP plays the other device. The key it gets is the first part of the change
    // request below.
    const { ApiKey } = (await get(`authenticate/${encodeURIComponent(email)}/${login}`)) as {
      ApiKey: string;
    };
    guard(session, ApiKey);
    const change = ["changePassword", ApiKey, email, login, next].map(encodeURIComponent).join("/");
    // The change must have gone through before the app is watched, since without it the app's
    // secret would stay valid and the alert would never come.
    await expect(get(`${change}/`)).resolves.toEqual({ ErrorMessage: "Success!" });

    // The Overview's list asks with the ended secret. The Dashboard's first requests may still be on their way
    // and tell first, taking the tabs away: so the tab is pressed only if it is still there, without waiting.
    const told = alert(page).filter({ hasText: "This wallet was signed out elsewhere" });
    // A press taken while the shell is still arriving may open nothing, so it is pressed again until told.
    await expect
      .poll(async () => {
        // Looked at before pressing, so that the tabs are left alone once the alert is up. The
        // second look, after the press, saves a round when the alert comes at once.
        if (await told.isVisible()) return true;
        // evaluateAll takes what is there now, and with no tab left it runs on an empty list and
        // does nothing. A normal click would wait for a tab that may never come back.
        await page.getByRole("tab", { name: "Overview", exact: true }).evaluateAll((tabs) => {
          for (const tab of tabs) (tab as HTMLElement).click();
        });
        return told.isVisible();
      })
      .toBe(true);
    // Several requests may be refused with the same ended secret, yet the user is to be told once.
    expect(await alert(page).count()).toBe(1);
    // The start page takes over behind the alert, before it is answered.
    await expect.poll(() => rootScreens(page)).toEqual(["mainpagePage"]);
    // The accessibility check needs the page at rest, not in the middle of the change of screens.
    await settled(page);
    await expectAccessible(page);
    await told.getByRole("button", { name: "OK" }).click();
    await told.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
    // The lock went with the secret: a relaunch offers sign-in, not a PIN onto a wallet that loads nothing.
    await page.reload();
    await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
    expect(await rootScreens(page)).toEqual(["mainpagePage"]);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    // The account itself is unharmed: this phone gets back in with the new password and sets its
    // PIN anew.
    await signIn(page, email, next, "9753");
  });
});
