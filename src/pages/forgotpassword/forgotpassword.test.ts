/*
 * Runs one Sendotp suite against both code-request screens, since the two share the flow in
 * CodeRequestPage and differ by their kind. Before a test, fresh service doubles and a fake
 * navigator are built, the screen is pushed over a login root and the page under test is read back
 * from that stack. A test then sets the e-mail, scripts the service's answer, calls Sendotp and
 * checks what left the page: request paths, overlay log, alerts and the names on the stack.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { ResetTransactionPasswordPage } from "../ResetTransactionPassword/ResetTransactionPassword.ts";
import { type CodeRequestPage, forgotpasswordPage } from "./forgotpassword.ts";

/** The two code requests, and what each one does differently. */
const TWINS = [
  {
    screen: "forgotpasswordPage",
    // The navigator handed in by the factory takes the place of the one in the services, so the
    // page pushes onto the same stack the test inspects.
    make: (s: TestServices, nav: FakeNav) => new forgotpasswordPage({ ...s, nav }),
    endpoint: "RequestOTP",
    next: "otpconfirmPage",
    afterUnknown: "ann@mail.test",
  },
  {
    screen: "ResetTransactionPasswordPage",
    make: (s: TestServices, nav: FakeNav) => new ResetTransactionPasswordPage({ ...s, nav }),
    endpoint: "requestOTP",
    next: "ResetTxnPasswordPage",
    afterUnknown: "",
  },
] as const;

// The two endpoints differ only in the case of their first letter, so a screen given the wrong
// kind shows up in the path assertions.
describe.each(TWINS)("$screen: Sendotp", ({ screen, make, endpoint, next, afterUnknown }) => {
  let s: TestServices;
  let nav: FakeNav;
  let page: CodeRequestPage;

  beforeEach(async () => {
    s = testServices();
    // Just the screen under test is really built. Other names get an empty object, enough for the
    // stack to list them.
    nav = new FakeNav((name, stack) => (name === screen ? make(s, stack) : {}));
    await nav.setRoot("btcloginPage");
    // Pushed over the root, the screen sits at index 1, so the code screen lands at index 2, where
    // its parameters are read later.
    await nav.push(screen);
    await settle();
    page = nav.getActive()!.screen as CodeRequestPage;
  });

  const type = (email: string) => {
    page.forgot.email = email;
  };

  // The text "undefined" counts as an empty field. Both cases return before withOverlay, hence the
  // empty loading log.
  it.each(["", "undefined"])("%j asks for the e-mail and sends nothing", async (email) => {
    type(email);
    await page.Sendotp();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | Email rquired !"]);
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
  });

  // URL parsing resolves a segment of one or two dots away, and percent-encoding leaves dots as
  // they are, so such a value could not reach the service.
  it.each([".", ".."])("%j is refused before sending, naming the field and not the value", async (email) => {
    type(email);
    await page.Sendotp();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Email cannot be sent as typed !"]);
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
  });

  // The third answer differs from the unknown-e-mail text in its capital letters alone. The
  // comparison is exact, so it takes the success path, as does an answer without ErrorMessage.
  it.each([[{ ErrorMessage: "Code sent" }], [{}], [{ ErrorMessage: "invalid username or password" }]])(
    "any answer but the unknown e-mail, %j, is a code sent; OK hands the address on",
    async (answer) => {
      s.http.reply(`${endpoint}/`, answer);
      type("not an e-mail/at all");
      await page.Sendotp();
      expect(s.http.paths()).toEqual([`${endpoint}/not%20an%20e-mail%2Fat%20all/`]);
      expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
      expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Requested OTP has been Sent to your Email !"]);
      // Nothing is pushed while the alert is open; the push sits in the handler of its OK button.
      expect(nav.names()).toEqual(["btcloginPage", screen]);
      // What is handed over is what was sent, whatever the field holds by then.
      type("changed@mail.test");
      await s.alerts.last!.press("OK");
      expect(nav.names()).toEqual(["btcloginPage", screen, next]);
      expect(nav.paramsOf(2)).toEqual({ email: "not an e-mail/at all" });
    },
  );

  // Login keeps the typed address for correcting, while the transaction kind has emptiedOnUnknown
  // set and ends with an empty field.
  it(`the unknown e-mail: "Invalid Email !", the field holding ${JSON.stringify(afterUnknown)}`, async () => {
    s.http.reply(`${endpoint}/`, { ErrorMessage: "Invalid Username or Password" });
    type("ann@mail.test");
    await page.Sendotp();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ | Invalid Email !"]);
    expect(s.loading.openCount).toBe(0);
    expect(page.forgot.email).toBe(afterUnknown);
    await s.alerts.last!.press("OK");
    expect(nav.names()).toEqual(["btcloginPage", screen]);
  });

  // The pause rows name a number of minutes and are shown in the service's own words, with the
  // direction override dropped. The last row names none, so it falls through to the success alert.
  it.each([
    [
      "sent",
      { ErrorMessage: "Code sent" },
      "ZURIZUZ ! | Requested OTP has been Sent to your Email !",
      "success",
      true,
    ],
    [
      "unknown e-mail",
      { ErrorMessage: "Invalid Username or Password" },
      "ZURIZUZ | Invalid Email !",
      "problem",
      false,
    ],
    [
      "capped",
      { ErrorMessage: "Too many codes requested. Please try again in 60 minutes." },
      "ZURIZUZ | Too many codes requested. Please try again in 60 minutes.",
      "problem",
      false,
    ],
    [
      "paused",
      { ErrorMessage: "Too many wrong codes. Please try again in 1 minute." },
      "ZURIZUZ | Too many wrong codes. Please try again in 1 minute.",
      "problem",
      false,
    ],
    [
      "a pause's words with a direction override",
      { ErrorMessage: "Too many codes requested.\u202e Please try again in 5 minutes." },
      "ZURIZUZ | Too many codes requested. Please try again in 5 minutes.",
      "problem",
      false,
    ],
    [
      "not quite a pause: counted as sent, as the protocol says",
      { ErrorMessage: "Too many codes requested. Please try again later." },
      "ZURIZUZ ! | Requested OTP has been Sent to your Email !",
      "success",
      true,
    ],
  ] as const)(
    "%s: %j → the alert, its tone, and the code screen only once a code went",
    async (_, answer, text, tone, onward) => {
      s.http.reply(`${endpoint}/`, answer);
      type("ann@mail.test");
      await page.Sendotp();
      expect(s.alerts.texts()).toEqual([text]);
      expect(s.alerts.last!.options.tone).toBe(tone);
      await s.alerts.last!.press("OK");
      // OK is pressed in every row, but the success alert alone has a handler, so the stack grows
      // only there.
      expect(nav.names()).toEqual(onward ? ["btcloginPage", screen, next] : ["btcloginPage", screen]);
    },
  );

  // A failed request returns before the answer is judged, so the field survives even on the screen
  // that empties it for an unknown e-mail.
  it("a failed request shows its failure, closes the overlay and keeps the field", async () => {
    s.http.failWith(`${endpoint}/`, { kind: "timeout", description: "timed out" });
    type("ann@mail.test");
    await page.Sendotp();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | timed out"]);
    expect(s.loading.openCount).toBe(0);
    expect(page.forgot.email).toBe("ann@mail.test");
    expect(nav.names()).toEqual(["btcloginPage", screen]);
  });

  // The first call sets its sending flag before it first awaits, so the second returns at once,
  // though no answer has arrived yet.
  it("requests one code for a double tap", async () => {
    type("ann@mail.test");
    const first = page.Sendotp();
    const second = page.Sendotp();
    await settle();
    s.http.pending(`${endpoint}/`)[0]!.answer({});
    await Promise.all([first, second]);
    expect(s.http.paths()).toHaveLength(1);
  });
});
