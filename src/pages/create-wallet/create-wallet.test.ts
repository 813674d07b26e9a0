/*
 * Checks the wallet-creation form at two levels. The field rules are run directly against tables,
 * generated strings and very long input, with a second hand-written reading of the e-mail grammar
 * as the yardstick. The page is then driven on a fake navigation stack with fake HTTP, alerts,
 * overlay and stores. Each page test gets fresh services, fills the page's form, calls saveUser,
 * and reads back what was sent, shown, stored and pushed. The creation request has no answer by
 * default, so a test that submits a sendable form has to supply one or leave the request pending.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fieldErrors } from "../../kit/fields.ts";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import type { CreateWalletForm } from "../../providers/restapi-service/restapi-service.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { create_walletPage, REGISTER_RULES } from "./create-wallet.ts";

const SECRET = "3e8f2a1b-5c6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * Passes every rule as it stands, so a test can break one field and know that field alone is the
 * cause. The passwords use a space and an underscore, two of the three allowed characters that are
 * neither letters nor digits.
 */
const FILLED: CreateWalletForm = {
  name: "Ann Lee",
  email: "ann@mail.com",
  password: "login 77",
  Txnpassword: "spend_77",
};

/**
 * Runs a field's rules without a page, so the touched state plays no part. An empty list means the
 * value is valid.
 */
const broken = (field: keyof CreateWalletForm, value: string) =>
  fieldErrors(value, REGISTER_RULES[field]).map((r) => r.message);

/** The six steps, read one by one, without a pattern over the whole. */
function byTheSteps(value: string): boolean {
  const at = value.split("@");
  if (at.length !== 2) return false;
  const [local, domain] = at as [string, string];
  const [first, ...rest] = local.split(".");
  const labels = domain.split(".");
  if (labels.length < 2) return false;
  const final = labels.pop()!;
  const [firstLabel, ...more] = labels;
  return (
    /^[A-Za-z0-9_+-]+$/.test(first!) &&
    rest.every((part) => /^[A-Za-z0-9_-]+$/.test(part)) &&
    /^[A-Za-z0-9-]+$/.test(firstLabel!) &&
    more.every((label) => /^[A-Za-z0-9]+$/.test(label)) &&
    /^[A-Za-z]{2,}$/.test(final)
  );
}

describe("the creation e-mail pattern", () => {
  // The pairs sit on either side of a limit: "+" is accepted before the first dot of the local
  // part and refused after it, and a hyphen is accepted in the first domain label and refused in
  // the second. The final label needs two letters and takes no digit.
  it.each([
    ["ann@mail.com", true],
    ["ANN.Lee@Mail.COM", true],
    ["ann+news@mail.com", true],
    ["ann+news.lee@mail.com", true],
    ["ann.lee+news@mail.com", false],
    ["-ann_x@mail.com", true],
    ["ann@my-mail.com", true],
    ["ann@mail.my-sub.com", false],
    ["ann@sub1.mail2.com", true],
    ["ann@mail.museum", true],
    ["ann@mail.c", false],
    ["ann@mail.c0m", false],
    ["ann@mail", false],
    ["ann..lee@mail.com", false],
    ["ann.@mail.com", false],
    ["ann@@mail.com", false],
    ["ann@mail.com.", false],
    ["ann lee@mail.com", false],
    ["änn@mail.com", false],
  ])("%j matches: %s", (email, ok) => {
    expect(broken("email", email)).toEqual(ok ? [] : ["Please enter valid email !"]);
    // The yardstick is held to the same table, so the generated comparison below doesn't rest on
    // an unchecked function.
    expect(byTheSteps(email)).toBe(ok);
  });

  it("accepts exactly what the six steps accept", () => {
    // The alphabet is small so that "@" and dots turn up often enough to form addresses. "co" is
    // long enough to be a final label by itself, "x.y" brings its own dot, and "é" is a letter
    // outside ASCII.
    const piece = fc.constantFrom("a", "Z", "7", "_", "-", "+", ".", "@", "co", "x.y", "é");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (parts) => {
        const email = parts.join("");
        // Compares validity and not the message, because an empty list of parts joins to "", which
        // fails as a missing e-mail and not as a malformed one.
        expect(broken("email", email).length === 0).toBe(byTheSteps(email));
      }),
      { numRuns: 5000 },
    );
  });

  // A backtracking pattern would run into the test's timeout on these.
  it("refuses long near-misses", () => {
    // Each string goes wrong only at or near its end: no "@" at all, a local part ending in a dot,
    // a domain without a dot, a final label with a digit, and a final label that is a lone hyphen.
    // The matcher has to read tens of thousands of characters before it can refuse.
    for (const nearMiss of [
      `${"a".repeat(50_000)}!`,
      `${"a.".repeat(20_000)}@`,
      `a@${"b".repeat(50_000)}`,
      `a@${"b.".repeat(20_000)}c1`,
      `a@b-${".c".repeat(20_000)}.-`,
    ]) {
      expect(broken("email", nearMiss)).toEqual(["Please enter valid email !"]);
    }
  });
});

describe("the password pattern", () => {
  // Three spaces pass both the required rule and the pattern, so blanks are not trimmed away. The
  // tab fails because the pattern names the space character and not white space in general.
  it.each([
    ["login77", true],
    ["with space", true],
    ["under_score-hyphen", true],
    ["   ", true],
    ["dot.ted", false],
    ["slash/ed", false],
    ["bang!", false],
    ["pässword", false],
    ["tab\there", false],
  ])("%j is accepted: %s", (password, ok) => {
    for (const field of ["password", "Txnpassword"] as const) {
      expect(broken(field, password)).toEqual(ok ? [] : ["Only Alphanumeric Characters Allowded !"]);
    }
  });
});

describe("create_walletPage", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: create_walletPage;

  // The page is built by the navigation stack and receives that same stack, so a push made by the
  // page shows up in nav.names(). The two replies serve the address and price requests that follow
  // a successful creation.
  beforeEach(async () => {
    s = testServices();
    nav = new FakeNav((name, stack) =>
      name === "create_walletPage" ? new create_walletPage({ ...s, nav: stack }) : {},
    );
    await nav.setRoot("mainpagePage");
    await nav.push("create_walletPage");
    page = nav.getActive()!.screen as create_walletPage;
    s.http
      .reply("get_new_address_or_last_unused/", { Address: "KNext" })
      .reply("get_current_price/", { USD: 2 });
  });

  // Writes into the form object the page holds at that moment. Clearing the page swaps in a new
  // object, so a reference kept from earlier would no longer be the live form.
  const fill = (form: Partial<CreateWalletForm> = {}) => Object.assign(page.formData, FILLED, form);
  const messages = () =>
    (Object.keys(REGISTER_RULES) as (keyof CreateWalletForm)[]).map((f) => page.message(f));
  // The touched flags must be reset with the values; otherwise the emptied fields would at once
  // show their "required" messages.
  const expectCleared = () => {
    expect(page.formData).toEqual({ name: "", email: "", password: "", Txnpassword: "" });
    expect(Object.values(page.registerform.touched)).toEqual([false, false, false, false]);
    expect(page.valid).toBe(false);
  };
  const storedNothing = () => {
    expect([...s.plain.data.keys()]).toEqual([]);
    expect([...s.secure.data.keys()]).toEqual([]);
    expect(s.global._GlobalapiSecret).toBeUndefined();
  };

  it("opens disabled and silent; a field shows its one message once left, while its error holds", () => {
    expect(page.valid).toBe(false);
    expect(messages()).toEqual([undefined, undefined, undefined, undefined]);

    page.touch("email");
    expect(page.message("email")).toBe("email is required !");
    page.formData.email = "ann";
    expect(page.message("email")).toBe("Please enter valid email !");
    page.formData.email = "ann@mail.com";
    expect(page.message("email")).toBeUndefined();

    // A single space satisfies the name's only rule, so the form as a whole becomes valid.
    fill({ name: " " });
    expect(page.valid).toBe(true);
    page.formData.Txnpassword = "no.dots";
    expect(page.valid).toBe(false);
    // Untouched, so no message, yet the button is off.
    expect(page.message("Txnpassword")).toBeUndefined();
    page.touch("Txnpassword");
    expect(page.message("Txnpassword")).toBe("Only Alphanumeric Characters Allowded !");
    page.formData.Txnpassword = "";
    expect(page.message("Txnpassword")).toBe("Transaction Password required !");
  });

  it("sends nothing while the form is invalid", async () => {
    fill({ password: "" });
    await page.saveUser();
    // The validity check comes before the overlay and the request, so neither leaves a trace.
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
  });

  it("created: secret stored and fetches started before the alert, overlay closed first; OK stores the sent e-mail and pushes sign-in", async () => {
    const seen: string[] = [];
    // Wraps the alert to record the state at the very moment it opens. Looking after saveUser
    // returns could not tell whether the overlay closed and the form emptied before the alert or
    // after it.
    const show = s.alerts.show.bind(s.alerts);
    s.alerts.show = (options) => {
      seen.push(`alert with overlay ${s.loading.openCount}, form "${page.formData.email}"`);
      return show(options);
    };
    s.http.reply("create_wallet/", { ApiSecret: SECRET, primaryAddress: "KFirst" });
    fill({ name: "Ann / Lee", email: "Ann+x@Mail.com" });
    await page.saveUser();

    // The values travel as path segments in the order name, e-mail, password, transaction
    // password. Each is escaped, so the "/" in the name becomes %2F and can't split the segment in
    // two.
    expect(s.http.paths()).toEqual([
      "create_wallet/Ann%20%2F%20Lee/Ann%2Bx%40Mail.com/login%2077/spend_77/",
      `get_new_address_or_last_unused/${SECRET}`,
      `get_current_price/${SECRET}/`,
    ]);
    expect(seen).toEqual(['alert with overlay 0, form ""']);
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Wallet Created Sucessfully !"]);
    expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
    expect(s.secure.data.get("usersecretkey")).toBe(SECRET);
    expect(s.global._GlobalapiSecret).toBe(SECRET);
    expect(page.Obj).toEqual({ ApiSecret: SECRET, primaryAddress: "KFirst" });
    expectCleared();
    expect(s.plain.data.has("useremail")).toBe(false);

    await s.alerts.last!.press("OK");
    // The OK handler starts the store and the push without handing back their promise, so awaiting
    // the press is not enough.
    await settle();
    // The field is empty by now; the value comes from the copy taken before sending, with its
    // capitals and "+" unchanged.
    expect(s.plain.data.get("useremail")).toBe("Ann+x@Mail.com");
    expect(nav.names()).toEqual(["mainpagePage", "create_walletPage", "btcloginPage"]);
  });

  it("created, and the alert tapped away: the secret is kept, no e-mail stored, no screen pushed", async () => {
    s.http.reply("create_wallet/", { ApiSecret: SECRET });
    fill();
    await page.saveUser();
    await s.alerts.last!.tapBackdrop();
    await settle();
    expect(s.secure.data.get("usersecretkey")).toBe(SECRET);
    expect(s.plain.data.has("useremail")).toBe(false);
    expect(nav.names()).toEqual(["mainpagePage", "create_walletPage"]);
  });

  it.each([
    [
      { ApiSecret: SECRET, ErrorMessage: "Sorry! You have a wallet already." },
      "Wallet Created Sucessfully !",
    ],
    [
      { ApiSecret: "undefined", ErrorMessage: "Sorry! You have a wallet already." },
      "Sorry! You have a wallet already. Try Different one !",
    ],
    [
      { ErrorMessage: "Sorry! You have a wallet already." },
      "Sorry! You have a wallet already. Try Different one !",
    ],
    [{ ErrorMessage: "Sorry! You have a wallet already" }, "Sorry! You have a wallet already"],
    [{ ApiSecret: null, ErrorMessage: "Name \u202etoo long" }, "Name too long"],
    [{ ApiSecret: "" }, ""],
    [{}, ""],
    ["not a record", ""],
  ])("the answer %j shows %j and clears the form", async (answer, shown) => {
    s.http.reply("create_wallet/", answer);
    fill();
    await page.saveUser();
    await settle();
    expect(s.alerts.texts()).toEqual([`ZURIZUZ ! | ${shown}`]);
    expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual(["OK"]);
    expect(s.loading.openCount).toBe(0);
    expectCleared();
    // The checks below fit refusals only: a success has stored the secret, sent two more requests,
    // and its OK leads to sign-in.
    if (shown === "Wallet Created Sucessfully !") return;
    expect([...s.plain.data.keys()]).toEqual([]);
    expect([...s.secure.data.keys()]).toEqual([]);
    await s.alerts.last!.press("OK");
    expect(nav.names()).toEqual(["mainpagePage", "create_walletPage"]);
    expect(s.http.paths()).toHaveLength(1);
  });

  it("created, with a store that refuses the secret: the overlay closes and the success shows all the same", async () => {
    // The rejection also hits the later write of the e-mail, so this covers both places where the
    // page swallows a store failure and still goes on to sign-in.
    vi.spyOn(s.keys, "set").mockRejectedValue(new Error("storage full"));
    s.http.reply("create_wallet/", { ApiSecret: SECRET });
    fill();
    await page.saveUser();
    expect(s.loading.openCount).toBe(0);
    expect(s.global._GlobalapiSecret).toBe(SECRET);
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Wallet Created Sucessfully !"]);
    await s.alerts.last!.press("OK");
    await settle();
    expect(nav.names()).toEqual(["mainpagePage", "create_walletPage", "btcloginPage"]);
  });

  it("a failed request shows alert A, closes the overlay, keeps the form and stores nothing", async () => {
    s.http.failWith("create_wallet/", { kind: "network", description: "network error" });
    fill();
    await page.saveUser();
    await settle();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | network error"]);
    expect(s.loading.openCount).toBe(0);
    // A failed request returns before the form is cleared, so the user can submit again without
    // retyping.
    expect(page.formData).toEqual(FILLED);
    storedNothing();
  });

  // The name has no pattern, so these values pass validation. As a path segment "." or ".." is
  // resolved away by URL rules, and escaping leaves dots untouched, so the page has to refuse them
  // itself.
  it.each(["..", "."])("a name of %j is refused before sending, naming the field", async (name) => {
    fill({ name });
    expect(page.valid).toBe(true);
    await page.saveUser();
    expect(s.alerts.texts()).toEqual(["ZURIZUZ ! | Name cannot be sent as typed !"]);
    expect(s.http.paths()).toEqual([]);
    expect(s.loading.log).toEqual([]);
    expect(page.formData.name).toBe(name);
  });

  it("creates once for a double tap", async () => {
    fill();
    const first = page.saveUser();
    // The first call sets its saving flag before it first waits, so the second call, made in the
    // same turn, returns at once.
    const second = page.saveUser();
    await settle();
    s.http.pending("create_wallet/")[0]!.answer({ ApiSecret: SECRET });
    await Promise.all([first, second]);
    // Filters by endpoint because the successful creation adds the address and price requests to
    // the list.
    expect(s.http.paths().filter((p) => p.startsWith("create_wallet/"))).toHaveLength(1);
  });
});
