/*
 * Checks that entering the page fills the e-mail field from the stored `useremail`, and that a
 * refused request leaves the stored value unchanged. Entering is asynchronous, since the store is
 * read first, so `open` settles before it hands the page over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { ResetTransactionPasswordPage } from "./ResetTransactionPassword.ts";

describe("ResetTransactionPasswordPage", () => {
  let s: TestServices;
  let nav: FakeNav;

  beforeEach(async () => {
    s = testServices();
    // Only the page under test is real; other names get an empty object, enough to stand on the
    // stack.
    nav = new FakeNav((name, stack) =>
      name === "ResetTransactionPasswordPage" ? new ResetTransactionPasswordPage({ ...s, nav: stack }) : {},
    );
    await nav.setRoot("TabsPage");
  });

  const open = async () => {
    await nav.push("ResetTransactionPasswordPage");
    await settle();
    return nav.getActive()!.screen as ResetTransactionPasswordPage;
  };

  it("shows the stored e-mail on every entry, also after a refusal emptied it, and never stores one", async () => {
    await s.keys.set("useremail", "Ann@Mail.test");
    const page = await open();
    expect(page.forgot.email).toBe("Ann@Mail.test");

    s.http.reply("requestOTP/", { ErrorMessage: "Invalid Username or Password" });
    await page.Sendotp();
    // The address keeps its capitals, and its @ travels as %40.
    expect(s.http.paths()).toEqual(["requestOTP/Ann%40Mail.test/"]);
    expect(page.forgot.email).toBe("");
    await page.Sendotp();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | Invalid Email !", "ZURIZUZ | Email rquired !"]);
    // The refusal emptied the field, so the second try stopped at the check and sent nothing.
    expect(s.http.paths()).toHaveLength(1);

    // Back from the code screen.
    await nav.push("ResetTxnPasswordPage", { email: "Ann@Mail.test" });
    // Popping enters the page again, which refills the field.
    await nav.pop();
    await settle();
    expect(page.forgot.email).toBe("Ann@Mail.test");
    expect(s.plain.data.get("useremail")).toBe("Ann@Mail.test");
  });

  it("with no e-mail stored, shows it empty and asks for it without a request", async () => {
    const page = await open();
    expect(page.forgot.email).toBe("");
    await page.Sendotp();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | Email rquired !"]);
    expect(s.http.paths()).toEqual([]);
  });

  it("a store that cannot be read shows the field empty", async () => {
    // The page turns the rejection into null, which shows as an empty field just like a missing
    // address.
    vi.spyOn(s.keys, "get").mockRejectedValue(new Error("storage gone"));
    const page = await open();
    expect(page.forgot.email).toBe("");
  });
});
