/*
 * Drives the real reset page through fakes that record alerts, request paths, the loading overlay
 * and the navigation stack. A test fills `OtpData`, sets the service's answer where a request is
 * expected, awaits `Resetpassword`, then compares the recordings. Services, stack and page are
 * rebuilt before each test, so exact lists can be asserted from an empty start.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { otpconfirmPage } from "./otpconfirm.ts";

describe("otpconfirmPage", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: otpconfirmPage;

  beforeEach(async () => {
    s = testServices();
    // Only the page under test is real. The other names get bare objects, enough for the stack to
    // hold their place.
    nav = new FakeNav((name, stack, params) =>
      name === "otpconfirmPage"
        ? new otpconfirmPage({ ...s, nav: stack, params: params as { email: string } })
        : {},
    );
    // These awaited steps fix the order that the stack assertions below rely on, with the page
    // under test on top.
    await nav.setRoot("btcloginPage");
    await nav.push("forgotpasswordPage");
    await nav.push("otpconfirmPage", { email: "Ann@Mail.test" });
    page = nav.getActive()!.screen as otpconfirmPage;
  });

  /** Typed as a user types: the confirmation's change handler runs, unless `confirmed` says it never did. */
  const fill = (OTP: string, Password: string, CPassword: string, confirmed = true) => {
    // This sets the fields but not `confirmpass`, which only the handler writes. With `confirmed`
    // false on a fresh page it stays undefined, so equal passwords still count as a mismatch.
    page.OtpData = { OTP, Password, CPassword };
    if (confirmed) page.Getconfirmpassword(CPassword);
  };

  it("the red label: shown until the confirmation first changes, then following both fields", () => {
    // The steps share one page and build on each other. `mismatch` compares `Password` with
    // `confirmpass`: "" against undefined shows the label, "" against "" hides it, and "newpass7"
    // against "newpass77" shows it again.
    const steps: [string, () => void, boolean][] = [
      ["opened, both empty", () => {}, true],
      ["confirmation typed", () => page.Getconfirmpassword("x"), true],
      ["confirmation erased", () => page.Getconfirmpassword(""), false],
      ["new password typed", () => Object.assign(page.OtpData, { Password: "newpass77" }), true],
      ["the same confirmed", () => page.Getconfirmpassword("newpass77"), false],
      ["new password changed", () => Object.assign(page.OtpData, { Password: "newpass7" }), true],
    ];
    // The label is read right after each step, before the next one changes the state.
    const seen = steps.map(([what, step]) => {
      step();
      return [what, page.mismatch];
    });
    expect(seen).toEqual(steps.map(([what, , shown]) => [what, shown]));
  });

  // The last two rows are mismatches as well. The required-fields alert wins because
  // `Resetpassword` tests for empty fields first.
  it.each([
    ["", "p", "p"],
    ["123456", "", "p"],
    ["123456", "p", ""],
  ])("code %j, password %j, confirmation %j: all fields are required, nothing sent", async (o, p, c) => {
    fill(o, p, c);
    await page.Resetpassword();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | All fields are rquired !"]);
    expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual(["OK"]);
    expect(s.http.paths()).toEqual([]);
    // An empty log proves the overlay never opened, which an open count of zero would not.
    expect(s.loading.log).toEqual([]);
  });

  it("while the red label shows, Submit sends nothing and says the label's words", async () => {
    // The second step calls only the handler, so `OtpData` keeps two equal passwords while
    // `confirmpass` becomes "newpass78". The refusal therefore follows the label, not `CPassword`.
    const steps: [string, () => void][] = [
      ["confirmation never changed", () => fill("123456", "newpass77", "newpass77", false)],
      ["confirmation differs", () => page.Getconfirmpassword("newpass78")],
    ];
    for (const [, step] of steps) {
      step();
      await page.Resetpassword();
    }
    expect(s.alerts.texts()).toEqual(steps.map(() => "ZURIZUZ | Confirm Password Not Matched !"));
    expect(s.alerts.last!.options.tone).toBe("problem");
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
    expect(page.OtpData).toEqual({ OTP: "123456", Password: "newpass77", CPassword: "newpass77" });
  });

  it("sends code, handed-over e-mail and the confirmed new password; success pushes a new sign-in over the flow", async () => {
    s.http.reply("ResetLoginPassword/", { ErrorMessage: "Success!" });
    // A single space passes the required check, which compares with "" and doesn't trim. The slash
    // in the password must be encoded, or it would split the path into one more segment.
    fill(" ", "new/pass 77", "new/pass 77");
    expect(page.mismatch).toBe(false);
    await page.Resetpassword();
    expect(s.http.paths()).toEqual(["ResetLoginPassword/%20/Ann%40Mail.test/new%2Fpass%2077/"]);
    expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Password Reset Sucessfully !"]);
    // The screen stays beneath the new sign-in, holding neither the used code nor the new password.
    expect(page.OtpData).toEqual({ OTP: "", Password: "", CPassword: "" });
    // `confirmpass` has to be emptied together with the fields. Left at "new/pass 77" against an
    // empty `Password`, it would bring the red label back.
    expect([page.confirmpass, page.mismatch]).toEqual(["", false]);
    // The sign-in push sits in the button's handler, so it needs this press.
    await s.alerts.last!.press("OK");
    expect(nav.names()).toEqual(["btcloginPage", "forgotpasswordPage", "otpconfirmPage", "btcloginPage"]);
    // Read, its outcome leaves the device too.
    await settle(60);
    expect([...s.plain.data.keys(), ...s.secure.data.keys()]).toEqual([]);
  });

  // Success is an exact match, so a lower-case "success!" and an answer without `ErrorMessage` are
  // both refused like a wrong code.
  it.each([[{ ErrorMessage: "Invalid OTP" }], [{ ErrorMessage: "success!" }], [{}]])(
    "the answer %j is refused, keeping all three fields",
    async (answer) => {
      s.http.reply("ResetLoginPassword/", answer);
      fill("000000", "newpass77", "newpass77");
      await page.Resetpassword();
      expect(s.alerts.texts()).toEqual(["ZURIZUZ | Invalid Userid Or Password !"]);
      expect(s.loading.openCount).toBe(0);
      expect(page.OtpData).toEqual({ OTP: "000000", Password: "newpass77", CPassword: "newpass77" });
      expect(nav.names().at(-1)).toBe("otpconfirmPage");
    },
  );

  it.each([
    "Too many wrong codes. Please try again in 15 minutes.",
    // Checked before the code: a right code with a weak password must not read as a wrong code.
    "Password must be 4 to 32 characters long and use only letters and digits, with at least one of each.",
  ])("%j is told in the service's words, not as a wrong code; the fields stay", async (words) => {
    s.http.reply("ResetLoginPassword/", { ErrorMessage: words });
    fill("123456", "newpass77", "newpass77");
    await page.Resetpassword();
    expect(s.alerts.texts()).toEqual([`ZURIZUZ | ${words}`]);
    expect(page.OtpData).toEqual({ OTP: "123456", Password: "newpass77", CPassword: "newpass77" });
    // Closing this alert leaves the stack as it was; only the success alert's button navigates.
    await s.alerts.last!.press("OK");
    expect(nav.names()).toEqual(["btcloginPage", "forgotpasswordPage", "otpconfirmPage"]);
  });

  it("a failed request shows its failure and closes the overlay", async () => {
    // A failed request yields no reply, so `Resetpassword` returns before it clears anything and
    // the typed code survives.
    s.http.failWith("ResetLoginPassword/", { kind: "status", description: "502 Bad Gateway", status: 502 });
    fill("123456", "newpass77", "newpass77");
    await page.Resetpassword();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | 502 Bad Gateway"]);
    expect(s.loading.openCount).toBe(0);
    expect(page.OtpData.OTP).toBe("123456");
  });

  // URL resolution drops "." and ".." segments even when percent-encoded, so such a value would
  // vanish from the path. Both passwords are filled alike to get past the mismatch check and reach
  // this refusal.
  it.each([
    [".", "newpass77", "OTP"],
    ["123456", "..", "New Password"],
  ])("code %j and password %j: the %s cannot be sent, said without a request", async (o, p, field) => {
    fill(o, p, p);
    await page.Resetpassword();
    expect(s.alerts.texts()).toEqual([`ZURIZUZ ! | ${field} cannot be sent as typed !`]);
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
  });
});
