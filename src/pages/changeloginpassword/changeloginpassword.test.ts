/*
 * Runs one set of cases twice, against the same page class built with each twin, so the two
 * screens can differ only where a row of the table says so. Each case starts from new service
 * doubles and a stack of TabsPage with the screen pushed on it. It scripts the reply first, fills
 * the form, awaits PasswordChange, and then reads what the doubles recorded: alerts, request
 * paths, overlay log and screen names.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNav } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { changeloginpasswordPage, PASSWORD_TWINS } from "./changeloginpassword.ts";

const SECRET = "3e8f2a1b-5c6d-4e7f-8a9b-0c1d2e3f4a5b";

/** The twins' table: each row is what one screen must show and send. */
const TWINS = [
  {
    screen: "changeloginpasswordPage",
    endpoint: "changePassword",
    button: "OK",
    success: "Password Change Sucessfully !",
  },
  {
    screen: "changetxnpasswordPage",
    endpoint: "changeSpendingPassword",
    button: "HIDE",
    success: "Transaction Password Change Sucessfully !",
  },
] as const;

// The expected texts are written out in TWINS instead of being read from PASSWORD_TWINS, so a
// changed wording or endpoint there fails here.
describe.each(TWINS)("$screen", ({ screen, endpoint, button, success }) => {
  let s: TestServices;
  let nav: FakeNav;
  let page: changeloginpasswordPage;

  beforeEach(async () => {
    s = testServices();
    // Only the screen under test needs a real page; TabsPage is an empty object because just its
    // name is looked at.
    nav = new FakeNav((name, stack) =>
      name === screen ? new changeloginpasswordPage({ ...s, nav: stack }, PASSWORD_TWINS[screen]) : {},
    );
    await nav.setRoot("TabsPage");
    await nav.push(screen);
    page = nav.getActive()!.screen as changeloginpasswordPage;
  });

  const fill = (OldPassword: string, NewPassword: string) => {
    page.ChangeLoginPassword = { OldPassword, NewPassword };
  };

  // One empty field is enough to stop the change, and it stops before sendPasswordRequest, so
  // neither a path nor an overlay entry is recorded.
  it.each([
    ["", "newpass77"],
    ["oldpass77", ""],
  ])(`current %j and new %j: all fields are required, with ${button}, nothing sent`, async (o, n) => {
    fill(o, n);
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | All fields are rquired !"]);
    expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual([button]);
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
  });

  // The page already exists when the secret and e-mail are stored, so values read at creation
  // would miss them. Two spaces count as filled in, since only the empty string is refused, and
  // they travel untrimmed as %20%20.
  it("sends the secret and e-mail stored at the moment of the call; success makes a fresh tab shell the only screen", async () => {
    await s.keys.set("usersecretkey", SECRET);
    await s.keys.set("useremail", "Ann@Mail.test");
    s.http.reply(`${endpoint}/`, { ErrorMessage: "Success!" });
    fill("  ", "  ");
    await page.PasswordChange();
    expect(s.http.paths()).toEqual([`${endpoint}/${SECRET}/Ann%40Mail.test/%20%20/%20%20/`]);
    expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
    expect(s.alerts.texts()).toEqual([`ZURIZUZ ! | ${success}`]);
    // Both fields are empty before OK is pressed; only the move to the tab shell waits for the
    // button.
    expect(page.ChangeLoginPassword).toEqual({ OldPassword: "", NewPassword: "" });
    await s.alerts.last!.press("OK");
    expect(nav.names()).toEqual(["TabsPage"]);
    expect(nav.log.at(-1)).toBe("root TabsPage");
  });

  // Success is an exact match: a lower-case "success!" is refused, and so are an empty object and
  // an array, which have no ErrorMessage at all.
  it.each([[{ ErrorMessage: "success!" }], [{ ErrorMessage: "Invalid API Secret" }], [{}], [[]]])(
    "the answer %j gives the one refusal and keeps both fields",
    async (answer) => {
      s.http.reply(`${endpoint}/`, answer);
      fill("oldpass77", "newpass77");
      await page.PasswordChange();
      expect(s.alerts.texts()).toEqual(["ZURIZUZ | Invalid Userid Or Password !"]);
      expect(s.loading.openCount).toBe(0);
      expect(page.ChangeLoginPassword).toEqual({ OldPassword: "oldpass77", NewPassword: "newpass77" });
      expect(nav.names()).toEqual(["TabsPage", screen]);
    },
  );

  it.each([
    "Too many failed sign-in attempts. Please try again in 15 minutes.",
    "Too many wrong transaction passwords. Please try again in 1 minute.",
    "Transaction password must be 4 to 32 characters long and use only letters and digits, with at least one of each.",
    "Password must be 4 to 32 characters long and use only letters and digits, with at least one of each.",
  ])(
    "a pause or the rule, %j, is told in the service's words; the fields stay for the next try",
    async (words) => {
      s.http.reply(`${endpoint}/`, { ErrorMessage: words });
      fill("oldpass77", "newpass77");
      await page.PasswordChange();
      expect(s.alerts.texts()).toEqual([`ZURIZUZ | ${words}`]);
      expect(s.alerts.last!.options.tone).toBe("problem");
      expect(page.ChangeLoginPassword).toEqual({ OldPassword: "oldpass77", NewPassword: "newpass77" });
      // Pressing OK here leaves the screen in place, because only the success alert's button
      // carries the setRoot handler.
      await s.alerts.last!.press("OK");
      expect(nav.names()).toEqual(["TabsPage", screen]);
    },
  );

  // Each failed read is caught on its own and becomes null, which the path spells as the word
  // null. The second call also shows that the first one released the changing flag.
  it('with nothing stored, or a store that cannot be read, sends "null" for secret and e-mail', async () => {
    s.http.reply(`${endpoint}/`, { ErrorMessage: "Invalid API Secret" });
    fill("a", "b");
    await page.PasswordChange();
    vi.spyOn(s.keys, "get").mockRejectedValue(new Error("storage gone"));
    await page.PasswordChange();
    expect(s.http.paths()).toEqual(Array(2).fill(`${endpoint}/null/null/a/b/`));
    expect(s.loading.openCount).toBe(0);
  });

  it("a failed request shows its failure, closes the overlay and keeps both fields", async () => {
    s.http.failWith(`${endpoint}/`, {
      kind: "status",
      description: "500 Internal Server Error",
      status: 500,
    });
    fill("oldpass77", "newpass77");
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | 500 Internal Server Error"]);
    expect(s.loading.openCount).toBe(0);
    expect(page.ChangeLoginPassword).toEqual({ OldPassword: "oldpass77", NewPassword: "newpass77" });
  });

  // A segment of one or two dots has a special meaning in a URL path, and percent-encoding leaves
  // dots as they are, so such a password can't travel in the path.
  it.each([
    [".", "newpass77", "Current Password"],
    ["oldpass77", "..", "New Password"],
  ])("current %j, new %j: the %s cannot be sent, said without a request", async (o, n, field) => {
    fill(o, n);
    await page.PasswordChange();
    expect(s.alerts.texts()).toEqual([`ZURIZUZ ! | ${field} cannot be sent as typed !`]);
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
  });
});
