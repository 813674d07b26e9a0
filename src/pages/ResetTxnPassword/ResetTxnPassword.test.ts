/*
 * Exercises the second reset step through `PasswordChange`, with a fake navigation stack and test
 * services in place of the real ones. A test sets the service's answer, fills both fields,
 * submits, then checks the alert, the paths sent, the fields and the stack. What separates the
 * outcomes is whether the typed values stay and whether the user leaves the page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeNav } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { ResetTxnPasswordPage } from "./ResetTxnPassword.ts";

describe("ResetTxnPasswordPage", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: ResetTxnPasswordPage;

  beforeEach(async () => {
    s = testServices();
    // The page under test is built for real; the other names get empty objects, which are enough
    // to hold their places in the stack.
    nav = new FakeNav((name, stack, params) =>
      name === "ResetTxnPasswordPage"
        ? new ResetTxnPasswordPage({ ...s, nav: stack, params: params as { email: string } })
        : {},
    );
    // Three screens deep, so that staying on the page and being reset to a lone `TabsPage` give
    // different stacks.
    await nav.setRoot("TabsPage");
    await nav.push("ResetTransactionPasswordPage");
    await nav.push("ResetTxnPasswordPage", { email: "ann@mail.test" });
    page = nav.getActive()!.screen as ResetTxnPasswordPage;
    await s.keys.set("useremail", "ann@mail.test");
  });

  const fill = (OldPassword: string, NewPassword: string) => {
    page.ChangeLoginPassword = { OldPassword, NewPassword };
  };

  it.each([
    ["", "newpass77"],
    ["123456", ""],
  ])("code %j and password %j: all fields are required, with HIDE, nothing sent", async (code, password) => {
    fill(code, password);
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | All fields are rquired !"]);
    expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual(["HIDE"]);
    expect(s.http.paths()).toEqual([]);
  });

  it("sends code, handed-over e-mail and new password; success makes a fresh tab shell the only screen", async () => {
    s.http.reply("ResetTXNPassword/", { ErrorMessage: "Success!" });
    fill("123456", "spend 77");
    await page.PasswordChange();
    // The path takes code, e-mail, password in that order, with "@" sent as %40 and the space as
    // %20.
    expect(s.http.paths()).toEqual(["ResetTXNPassword/123456/ann%40mail.test/spend%2077/"]);
    expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Transaction Password  Reset Sucessfully !"]);
    expect(page.ChangeLoginPassword).toEqual({ OldPassword: "", NewPassword: "" });
    const shellBefore = nav.stack[0]!.screen;
    await s.alerts.last!.press("OK");
    expect(nav.names()).toEqual(["TabsPage"]);
    // The name is `TabsPage` before and after, so only comparing the instances shows that the
    // shell was rebuilt.
    expect(nav.stack[0]!.screen).not.toBe(shellBefore);
    expect(s.plain.data.get("useremail")).toBe("ann@mail.test");
  });

  // Success is an exact match: a trailing space or a missing `ErrorMessage` counts as a refusal.
  it.each([[{ ErrorMessage: "Invalid OTP" }], [{ ErrorMessage: "Success! " }], [{}]])(
    "the answer %j is refused and empties both fields",
    async (answer) => {
      s.http.reply("ResetTXNPassword/", answer);
      fill("000000", "spend77");
      await page.PasswordChange();
      expect(s.alerts.texts()).toEqual(["ZURIZUZ | Invalid Userid Or Password !"]);
      expect(s.loading.openCount).toBe(0);
      expect(page.ChangeLoginPassword).toEqual({ OldPassword: "", NewPassword: "" });
      expect(nav.names()).toHaveLength(3);
    },
  );

  it.each([
    "Too many wrong codes. Please try again in 1440 minutes.",
    // Judged before the code: a right code with a weak password must not read as a wrong one, nor be emptied.
    "Transaction password must be 4 to 32 characters long and use only letters and digits, with at least one of each.",
  ])("%j is told in the service's words, not as a wrong code; the fields stay", async (words) => {
    s.http.reply("ResetTXNPassword/", { ErrorMessage: words });
    fill("123456", "newpass77");
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual([`ZURIZUZ | ${words}`]);
    expect(page.ChangeLoginPassword).toEqual({ OldPassword: "123456", NewPassword: "newpass77" });
    await s.alerts.last!.press("OK");
    // OK on this alert just closes it, unlike the success alert, whose OK resets the stack.
    expect(nav.names()).toEqual(["TabsPage", "ResetTransactionPasswordPage", "ResetTxnPasswordPage"]);
  });

  // Without a reply `PasswordChange` returns before it touches the fields, so the user can submit
  // the same values again.
  it("a failed request shows its failure, closes the overlay and keeps both fields", async () => {
    s.http.failWith("ResetTXNPassword/", { kind: "not-json", description: "answer is not JSON" });
    fill("123456", "spend77");
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | answer is not JSON"]);
    expect(s.loading.openCount).toBe(0);
    expect(page.ChangeLoginPassword).toEqual({ OldPassword: "123456", NewPassword: "spend77" });
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves a ".." segment as a step up,
  // which would change the path requested.
  it('a code of ".." is refused before sending, naming the field, and the fields stay', async () => {
    fill("..", "spend77");
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | OTP cannot be sent as typed !"]);
    expect(s.http.paths()).toEqual([]);
    expect(page.ChangeLoginPassword.OldPassword).toBe("..");
  });
});
