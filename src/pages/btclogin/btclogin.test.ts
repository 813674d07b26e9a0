/*
 * Drives the sign-in page against test doubles and reads the result back from their logs:
 * requests, alerts, overlay, navigation and the two stores. Every page test starts with a fresh
 * page above mainpagePage and with answers ready for the two fetches that follow a sign-in, so a
 * test that reaches the service only has to settle what authenticate/ does. The second half
 * compares EMAIL_PATTERN with a plainer expression, by fixed examples and by generated strings.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { FIXED_TEXTS } from "../../test-support/protocol-texts.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { btcloginPage, EMAIL_PATTERN } from "./btclogin.ts";

const SECRET = "3e8f2a1b-5c6d-4e7f-8a9b-0c1d2e3f4a5b";

describe("btcloginPage", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: btcloginPage;

  beforeEach(async () => {
    s = testServices();
    // Only the page under test is real. Other names become empty objects, which is enough because
    // the tests look at the stack's names and log.
    nav = new FakeNav((name, stack) =>
      name === "btcloginPage" ? new btcloginPage({ ...s, nav: stack }) : {},
    );
    // A screen beneath the page lets a test tell apart replacing the sign-in page and clearing the
    // whole stack.
    await nav.setRoot("mainpagePage");
    await nav.push("btcloginPage");
    page = nav.getActive()!.screen as btcloginPage;
    s.http
      .reply("get_new_address_or_last_unused/", { Address: "KNext" })
      .reply("get_current_price/", { USD: 2 });
  });

  const fill = (Email: string, Password: string) => {
    page.login.Email = Email;
    page.login.Password = Password;
  };
  // Compares the complete key lists, so an entry stored under an unexpected name fails too.
  const storedNothing = () => {
    expect([...s.plain.data.keys()]).toEqual([]);
    expect([...s.secure.data.keys()]).toEqual([]);
    expect(s.global._GlobalapiSecret).toBeUndefined();
  };

  it.each([
    ["", ""],
    ["ann@mail.test", ""],
    ["", "secret"],
  ])("with e-mail %j and password %j says all fields are required and sends nothing", async (e, p) => {
    fill(e, p);
    await page.Signin();
    expect(s.alerts.texts()).toEqual(["Login Error | All fields are rquired !"]);
    expect(s.http.paths()).toEqual([]);
    // An empty log is stricter than a closed overlay: the fields are checked before the overlay is
    // ever presented.
    expect(s.loading.log).toEqual([]);
  });

  it("success: secret in memory and protected storage before the two fetches, then e-mail, then PinPage", async () => {
    const order: string[] = [];
    // Taken before the spy is installed: calling s.keys.set from inside the mock would reach the
    // mock again and never end.
    const set = s.keys.set.bind(s.keys);
    vi.spyOn(s.keys, "set").mockImplementation(async (key, value) => {
      order.push(`set ${key}`);
      await set(key, value);
    });
    const getJson = s.http.getJson.bind(s.http);
    s.http.getJson = (url) => {
      order.push(`GET ${url.split("/")[3]} secret=${s.global._GlobalapiSecret === SECRET}`);
      return getJson(url);
    };
    s.http.reply("authenticate/", { ApiKey: SECRET });
    fill("Ann@Mail.test", "pa/ss word");
    await page.Signin();

    // The slash in the password must arrive as %2F, or it would split the password into two path
    // segments.
    expect(s.http.paths()[0]).toBe("authenticate/Ann%40Mail.test/pa%2Fss%20word");
    expect(order).toEqual([
      "GET authenticate secret=false",
      "set usersecretkey",
      "GET get_new_address_or_last_unused secret=true",
      "GET get_current_price secret=true",
      "set useremail",
    ]);
    expect(s.loading.log).toEqual(["present Please wait...", "dismiss Please wait..."]);
    expect(s.secure.data.get("usersecretkey")).toBe(SECRET);
    expect(s.plain.data.get("useremail")).toBe("Ann@Mail.test");
    expect(nav.log.slice(-2)).toEqual(["push PinPage", "remove 1"]);
    expect(nav.names()).toEqual(["mainpagePage", "PinPage"]);
    expect(s.alerts.shown).toEqual([]);
  });

  it("a refusal empties both fields and their marks, stores nothing, and a second tap needs input again", async () => {
    s.http.reply("authenticate/", { ErrorMessage: FIXED_TEXTS.wrongLogin });
    fill("not an e-mail", "wrong");
    // Touched first, so that the later "ion-touched: false" shows a reset and not just the
    // starting state.
    page.touch("Email");
    page.touch("Password");
    expect(page.marks("Email")).toMatchObject({ "ion-invalid": true, "ion-touched": true });
    await page.Signin();

    expect(s.alerts.texts()).toEqual(["login error ! | Invalid username or password !"]);
    expect(s.loading.openCount).toBe(0);
    expect(page.login).toEqual({ Email: "", Password: "" });
    expect(page.marks("Email")).toMatchObject({ "ion-touched": false });
    expect(page.marks("Password")).toMatchObject({ "ion-touched": false });
    expect(s.http.paths()).toHaveLength(1);
    storedNothing();
    expect(nav.names()).toEqual(["mainpagePage", "btcloginPage"]);

    // No new answer is needed here: the emptied fields stop this call before it sends, and the
    // request count stays at one.
    await page.Signin();
    expect(s.alerts.texts().at(-1)).toBe("Login Error | All fields are rquired !");
    expect(s.http.paths()).toHaveLength(1);
  });

  // Only a non-empty string counts as an ApiKey, so 42 is refused like a missing one. The
  // service's ErrorMessage is shown if it has visible text; three spaces fall back to the standard
  // wording.
  it.each([
    [{}, "Invalid username or password !"],
    [{ ApiKey: "" }, "Invalid username or password !"],
    [{ ApiKey: 42 }, "Invalid username or password !"],
    [{ ApiKey: null, ErrorMessage: "Account is locked" }, "Account is locked"],
    [{ ErrorMessage: "   " }, "Invalid username or password !"],
    [["not", "an", "object"], "Invalid username or password !"],
    // A pause is no verdict on the password: told as the service words it, never as a wrong one.
  ])("an answer without an ApiKey text, %j, is refused with %j", async (answer, subTitle) => {
    s.http.reply("authenticate/", answer);
    fill("ann@mail.test", "pw");
    await page.Signin();
    expect(s.alerts.texts()).toEqual([`login error ! | ${subTitle}`]);
    expect(s.loading.openCount).toBe(0);
    expect(page.login).toEqual({ Email: "", Password: "" });
    expect(s.http.paths()).toHaveLength(1);
    storedNothing();
  });

  it.each([
    "Too many failed sign-in attempts. Please try again in 15 minutes.",
    "Too many failed sign-ins from this network. Please try again in 1 minute.",
  ])(
    "a pause, %j, is told in the service's words, never as a wrong password; the fields stay",
    async (words) => {
      s.http.reply("authenticate/", { ErrorMessage: words });
      fill("ann@mail.test", "pw");
      await page.Signin();
      expect(s.alerts.texts()).toEqual([`login error ! | ${words}`]);
      expect(s.loading.openCount).toBe(0);
      // Unlike a refusal, a pause keeps what was typed, so the same sign-in can be repeated later.
      expect(page.login).toEqual({ Email: "ann@mail.test", Password: "pw" });
      storedNothing();
    },
  );

  // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." as path steps:
  // "authenticate/../pw" would become "pw".
  it.each([
    ["..", "pw", "Email cannot be sent as typed !"],
    ["ann@mail.test", ".", "Password cannot be sent as typed !"],
  ])(
    "a value that cannot travel as a segment (%j / %j) is named and nothing is sent",
    async (e, p, subTitle) => {
      fill(e, p);
      await page.Signin();
      expect(s.alerts.texts()).toEqual([`ZURIZUZ ! | ${subTitle}`]);
      expect(s.http.paths()).toEqual([]);
      expect(s.loading.log).toEqual([]);
      expect(page.login).toEqual({ Email: e, Password: p });
    },
  );

  // The key decides: an ErrorMessage beside it does not turn the answer into a refusal.
  it("an ApiKey beside some other ErrorMessage signs in", async () => {
    s.http.reply("authenticate/", { ApiKey: SECRET, ErrorMessage: "Welcome back" });
    fill("ann@mail.test", "pw");
    await page.Signin();
    expect(nav.names()).toEqual(["mainpagePage", "PinPage"]);
  });

  it("a failed request shows alert A, closes the overlay, keeps the fields and goes nowhere", async () => {
    s.http.failWith("authenticate/", { kind: "status", description: "503 Service Unavailable", status: 503 });
    fill("ann@mail.test", "pw");
    await page.Signin();
    await settle();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | 503 Service Unavailable"]);
    expect(s.loading.log).toEqual(["present Please wait...", "dismiss Please wait..."]);
    expect(page.login).toEqual({ Email: "ann@mail.test", Password: "pw" });
    storedNothing();
    expect(nav.names()).toEqual(["mainpagePage", "btcloginPage"]);
  });

  it("sends what the marks call invalid, and only once for a double tap", async () => {
    const long = `${"a".repeat(140)}@mail.test`;
    fill(long, "pw");
    expect(page.marks("Email")["ion-invalid"]).toBe(true);
    // No answer is prepared, so the first request is still open when the second call starts. Only
    // one request is answered below; a second one would leave Promise.all waiting.
    const first = page.Signin();
    const second = page.Signin();
    await settle();
    s.http.pending("authenticate/")[0]!.answer({ ApiKey: SECRET });
    await Promise.all([first, second]);
    // Filtered because a successful sign-in also sends its two follow-up fetches.
    expect(s.http.paths().filter((p) => p.startsWith("authenticate/"))).toEqual([
      `authenticate/${encodeURIComponent(long)}/pw`,
    ]);
    expect(nav.log.filter((l) => l.startsWith("push PinPage"))).toHaveLength(1);
  });

  it("as the root after unpair, leaves PinPage as the only screen", async () => {
    await nav.setRoot("btcloginPage");
    // setRoot made a new page; the one from the setup is no longer on the stack.
    page = nav.getActive()!.screen as btcloginPage;
    s.http.reply("authenticate/", { ApiKey: SECRET });
    fill("ann@mail.test", "pw");
    await page.Signin();
    expect(nav.names()).toEqual(["PinPage"]);
  });

  it("its text buttons push creation and the forgotten password", async () => {
    await page.register();
    await nav.pop();
    await page.forgetpassword();
    expect(nav.log.slice(-3)).toEqual(["push create_walletPage", "pop", "push forgotpasswordPage"]);
  });
});

describe("the e-mail pattern", () => {
  // The usual form, with the nested optional separator.
  const usual = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
  // The anchors make the pattern cover the whole string, and the group keeps them applied to all
  // of it, even if the source had alternatives at its top level.
  const whole = new RegExp(`^(?:${EMAIL_PATTERN.source})$`);

  // The last label must have two or three word characters, so "info" and "test" fail with four and
  // "t" with one.
  it.each([
    ["ann@mail.com", true],
    ["ann.lee-x@sub.mail.co", true],
    ["a_b@c.de", true],
    ["ann@mail.t", false],
    ["ann@mail.info", false],
    ["ann@mail.test", false],
    ["ann..lee@mail.test", false],
    ["-ann@mail.test", false],
    ["ann@mail", false],
    ["ann mail@test.com", false],
  ])("%j matches: %s", (email, ok) => {
    expect(whole.test(email)).toBe(ok);
    expect(usual.test(email)).toBe(ok);
  });

  it("accepts exactly what the usual form accepts", () => {
    const piece = fc.constantFrom("a", "b", "_", "1", ".", "-", "@", "co", "uk", "x.y");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
        const email = parts.join("");
        expect(whole.test(email)).toBe(usual.test(email));
      }),
      { numRuns: 3000 },
    );
  });

  // The usual form backtracks for ages over these: it would run into the test's timeout.
  it("refuses a long near-miss that the usual form takes ages over", () => {
    // With its separator optional, the usual form can split "aaa" in four ways (aaa, aa|a, a|aa,
    // a|a|a), and each further letter doubles that. It is therefore not run here.
    const nearMiss = `${"a".repeat(5000)}!`;
    expect(whole.test(nearMiss)).toBe(false);
    // The same strain on the domain side: a thousand labels, then a final "x" too short to end an
    // address.
    expect(whole.test(`ann@${"mail.co.".repeat(500)}x`)).toBe(false);
  });
});
