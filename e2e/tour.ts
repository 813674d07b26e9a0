/**
 * The four looks the wallet is drawn in (Android and iPhone, light and dark)
 * and a walk through every screen and the states worth looking at, in one
 * signed-in session, for the accessibility, target, contrast and screenshot
 * sweeps.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type Harness, settled } from "./harness.ts";
import { menuClosed, menuOpen, openFromMenu, screen, typePin, waitForTabShell } from "./journeys.ts";

/**
 * Also used by the screenshot test, which registers it as a secret. It has to differ from the
 * "1111" the tour types to be refused.
 */
export const PIN = "2580";

/**
 * Between the looks, phone() changes nothing but this string and the colour scheme; size, scale
 * and touch stay the same.
 */
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/**
 * The values double as folder names in the screenshot test, and those of Theme are passed straight
 * on as Playwright's colorScheme.
 */
export type Look = "android" | "iphone";
export type Theme = "light" | "dark";

/**
 * Pairs, so that it.each can spread each one into the look and theme arguments of a test.
 */
export const LOOKS: [Look, Theme][] = [
  ["android", "light"],
  ["android", "dark"],
  ["iphone", "light"],
  ["iphone", "dark"],
];

/** A phone of this look: the user agent picks the kit's mode, the colour scheme the theme. */
export function phone(
  h: Harness,
  look: Look,
  theme: Theme,
  extra: Parameters<Harness["browser"]["newContext"]>[0] = {},
) {
  // The extra options are spread last, so they win over the defaults: a viewport given there
  // replaces 390 by 844, and a userAgent would override the look. The caller owns the context and
  // has to close it.
  return h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: look === "iphone" ? IPHONE_UA : ANDROID_UA,
    colorScheme: theme,
    ...extra,
  });
}

/** An init script for a phone whose user chose 200 % text: a 32 px root font size. */
export const LARGE_TEXT = () => {
  document.addEventListener("DOMContentLoaded", () => {
    document.documentElement.style.fontSize = "200%";
  });
};

/** The topmost screen of this name on the root stack. */
export const top = (page: Page, name: string) => screen(page, name).last();
/**
 * Exact, because Playwright otherwise matches a name by substring and without regard to case.
 */
export const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });
/**
 * Matches whichever alert is open; where one alert can follow another, callers narrow it by text.
 */
export const alert = (page: Page) => page.getByRole("alertdialog");

/**
 * Expects a single screen of this name on the stack. The locator is evaluated anew while waiting,
 * so a second one underneath would match in turn and the wait would not end.
 */
export async function back(page: Page, name: string): Promise<void> {
  const shown = top(page, name);
  await shown.getByRole("button", { name: "Back", exact: true }).click();
  await shown.waitFor({ state: "detached" });
}

/**
 * Filtering by text keeps the wait on this alert, so another alert opening right after it does not
 * hold the step up.
 */
export async function pressAlert(page: Page, text: string, button = "OK"): Promise<void> {
  const shown = alert(page).filter({ hasText: text });
  await shown.getByRole("button", { name: button, exact: true }).click();
  await shown.waitFor({ state: "detached" });
}

/**
 * Settles first, so the menu is not opened while the previous screen is still moving out.
 */
async function fromMenu(page: Page, entry: string, next: string): Promise<void> {
  await settled(page);
  await openFromMenu(page, entry, next);
}

/** What a tour step is called, and whether it is a state of a screen already seen. */
export type Visit = (name: string) => Promise<void>;

/**
 * Every screen of the app in turn, in one signed-in session, and the states
 * a user meets on the way (a refused field, a filled form, both kinds of
 * alert): `visit` is called once each shows, settled, with its name.
 */
/**
 * Each pass of the tour asks for two codes for the demo account (both resets); a file walks it in four looks,
 * past the hour's cap, which would then refuse the codes in its own words.
 */
export const TOUR_SERVICE = { service: { codeRequestMax: 100, codeRequestClientMax: 100 } };

export async function tour(h: Harness, page: Page, visit: Visit): Promise<void> {
  const { email, password, txnPassword } = h.service.demo;
  const look = async (name: string, ready: Locator) => {
    await ready.waitFor();
    await settled(page);
    await visit(name);
  };

  await look("start", page.getByRole("button", { name: "CREATE WALLET", exact: true }));
  await page.getByRole("button", { name: "CREATE WALLET", exact: true }).click();
  const creation = top(page, "create_walletPage");
  await look("creation", creation.getByText("New Wallet", { exact: true }));
  // A mistyped e-mail, left: the field is marked and tells why.
  await creation.getByLabel("Email", { exact: true }).fill("someone@");
  await creation.getByLabel("Name", { exact: true }).focus();
  await look("creation, e-mail refused", creation.getByText("Please enter valid email !"));
  await back(page, "create_walletPage");

  await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  const login = top(page, "btcloginPage");
  await look("sign-in", login.getByLabel("Email", { exact: true }));
  // A mistyped e-mail, left: the field is marked.
  await login.getByLabel("Email", { exact: true }).fill("someone@");
  await login.getByLabel("Password", { exact: true }).focus();
  await look("sign-in, e-mail refused", login.locator("ion-input.ion-touched.ion-invalid"));
  await login.getByRole("button", { name: "Forgot password !", exact: true }).click();
  const forgot = top(page, "forgotpasswordPage");
  await look("forgot", forgot.getByText("Reset Password", { exact: true }));
  await forgot.getByLabel("Enter Email", { exact: true }).fill(email);
  await forgot.getByRole("button", { name: "Submit", exact: true }).click();
  await look("alert", alert(page).filter({ hasText: "Requested OTP has been Sent to your Email !" }));
  await pressAlert(page, "Requested OTP has been Sent to your Email !");
  await look("OTP confirm", top(page, "otpconfirmPage").getByLabel("Enter OTP", { exact: true }));
  await back(page, "otpconfirmPage");
  await back(page, "forgotpasswordPage");

  await login.getByLabel("Email", { exact: true }).fill(email);
  await login.getByLabel("Password", { exact: true }).fill(password);
  await look("sign-in, filled", login.getByRole("button", { name: "Sign In", exact: true }));
  await login.getByRole("button", { name: "Sign In", exact: true }).click();
  await look("PIN set", top(page, "PinPage").getByText("Please Create your Pin"));
  await typePin(page, "PinPage", PIN);
  await look("PIN confirm", top(page, "ConfirmPin").getByText("Confirm your Pin"));
  await typePin(page, "ConfirmPin", PIN);
  await waitForTabShell(page);

  const dashboard = top(page, "TabsPage").locator('kor-screen[data-screen="dashboard"]');
  await look("Dashboard", dashboard.locator("canvas"));
  await tab(page, "Send").click();
  const send = page.locator('kor-screen[data-screen="HomePage"]');
  await look("Send", send.getByText("Send", { exact: true }).first());
  await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
  await send.getByLabel("KOR", { exact: true }).fill("0.01");
  await look("Send, filled", send.getByText("Miner Fee", { exact: true }));
  await send.getByRole("button", { name: "CONTINUE", exact: true }).click();
  const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
  await look("transaction password prompt", prompt.locator("input"));
  await prompt.locator("input").fill(txnPassword);
  await prompt.getByRole("button", { name: "OK", exact: true }).click();
  await look("transfer done", alert(page).filter({ hasText: "Transaction Status" }));
  await pressAlert(page, "Transaction Status");
  await look("Dashboard after a transfer", dashboard.locator("canvas"));

  await tab(page, "Overview").click();
  const overview = page.locator('kor-screen[data-screen="AboutPage"]');
  await look("Overview", overview.locator(".about-row").first());
  await overview.locator(".about-open").first().click();
  const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
  await look("transaction detail", detail.getByRole("button", { name: "Back", exact: true }));
  await detail.getByRole("button", { name: "Back", exact: true }).click();
  await detail.waitFor({ state: "detached" });
  await tab(page, "Request").click();
  await look(
    "Request",
    page
      .locator('kor-screen[data-screen="ContactPage"] canvas, kor-screen[data-screen="ContactPage"] img')
      .first(),
  );

  // The Dashboard covers itself while its chart loads; the menu opens after, as a user would open it.
  const chart = page.waitForResponse((r) => r.url().includes("/get_chart_data/"));
  await tab(page, "Dashboard").click();
  await chart;
  await settled(page);
  await page.locator('kor-screen[data-screen="dashboard"] ion-menu-button').click();
  // Looked at once it reports open (its slide is not among the page's animations).
  await menuOpen(page);
  await look("side menu", page.locator("ion-menu").getByText("Logout", { exact: true }));
  // Unpair asked, and declined: the menu stays open behind the question.
  await page.locator("ion-menu").getByText("Logout", { exact: true }).click();
  await look("unpair confirmation", alert(page).filter({ hasText: "Are you sure you want to unpair" }));
  await pressAlert(page, "Are you sure you want to unpair", "Cancel");
  await page.keyboard.press("Escape");
  await menuClosed(page);
  await settled(page);

  await fromMenu(page, "Addresses", "AddressComponent");
  await look("address list", top(page, "AddressComponent").locator("bdi").first());
  await back(page, "AddressComponent");
  await fromMenu(page, "Change Login Password", "changeloginpasswordPage");
  await look("login password change", top(page, "changeloginpasswordPage").getByText("Change Password"));
  await back(page, "changeloginpasswordPage");
  await fromMenu(page, "Change Transaction Password", "changetxnpasswordPage");
  await look(
    "transaction password change",
    top(page, "changetxnpasswordPage").getByLabel("Set New Password"),
  );
  await back(page, "changetxnpasswordPage");
  await fromMenu(page, "Reset Transaction Password", "ResetTransactionPasswordPage");
  const ask = top(page, "ResetTransactionPasswordPage");
  await expect.poll(() => ask.locator("input[name=email]").inputValue()).toBe(email);
  await look("transaction password reset (e-mail)", ask.getByRole("button", { name: "Submit", exact: true }));
  await ask.getByRole("button", { name: "Submit", exact: true }).click();
  await pressAlert(page, "Requested OTP has been Sent to your Email !");
  await look("transaction password reset (code)", top(page, "ResetTxnPasswordPage").getByLabel("Enter OTP"));
  await back(page, "ResetTxnPasswordPage");
  await back(page, "ResetTransactionPasswordPage");

  await page.reload();
  await look("PIN unlock", top(page, "LoginPin").getByText("Enter Pin Code"));
  await typePin(page, "LoginPin", "1111");
  await look("PIN refused", alert(page));
  await pressAlert(page, "");
  await typePin(page, "LoginPin", PIN);
  await waitForTabShell(page);
}
