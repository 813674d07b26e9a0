/*
 * Checks that the outcome of a transfer or password change still reaches the user when a lock or a
 * relaunch comes in between. The first group runs each kind through a `MyApp` on fake services,
 * answers the request before, during or after the lock, and looks at the open alerts and where OK
 * leads. Two short groups cover which answers a lock drops and an alert that is slow to come up.
 * The last group builds a second `Session` over the same stored keys, so what one run wrote under
 * `keptoutcomes` is told by the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app/app.component.ts";
import { changeloginpasswordPage, PASSWORD_TWINS } from "../pages/changeloginpassword/changeloginpassword.ts";
import { HomePage } from "../pages/home/home.ts";
import { ResetTxnPasswordPage } from "../pages/ResetTxnPassword/ResetTxnPassword.ts";
import type { ScreenHooks } from "../platform/nav.ts";
import type { Alerts } from "../platform/overlays.ts";
import { FakeAlerts, FakeNav, settle } from "../platform/testing/doubles.ts";
import { FakeHaptics } from "../platform/testing/facilities.ts";
import { fakeClock } from "../test-support/pin-screens.ts";
import { type TestServices, testServices } from "../test-support/services.ts";
import { GlobalService } from "./Global.ts";
import { KeptOutcomes } from "./kept-outcomes.ts";
import type { Asked } from "./outcome-journal.ts";
import { Session } from "./session.ts";
import { lostAnswerText, madeText, notMadeText } from "./transfer-check.ts";

const SECRET = "5b0c1f5e-0000-4000-8000-000000000001";
const ADDR = "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3";

/** One request of each kind whose outcome is kept: how to start it, its answer, and its alert. */
const KINDS = [
  {
    kind: "a transfer",
    endpoint: "withdraw/",
    answer: { TxnHash: "ab12" },
    alert: "Transaction Status | ab12",
    start: async (s: TestServices, nav: FakeNav, tabs: FakeNav) => {
      // The page works on `tabs`, not on the shell's own `nav`: the follow-up of a transfer is a
      // tab selection, while the password kinds are checked by what `nav` logs.
      const page = new HomePage({ ...s, http: s.requests, nav: tabs });
      page.qrscanvalue = ADDR;
      page.Getbtcamt("1");
      await page.OpenSpendPwdBox();
      await s.alerts.last!.press("OK", { inputpassword: "spend1234" });
      void nav;
    },
    /** After OK: the Dashboard of the shell showing then. */
    followUp: (shells: number[][]) => expect(shells.at(-1)).toEqual([1]),
  },
  {
    kind: "a login password change",
    endpoint: "changePassword/",
    answer: { ErrorMessage: "Success!" },
    alert: "ZURIZUZ ! | Password Change Sucessfully !",
    start: async (s: TestServices, nav: FakeNav) => {
      const page = new changeloginpasswordPage({ ...s, http: s.requests, nav });
      page.ChangeLoginPassword = { OldPassword: "oldpass77", NewPassword: "newpass77" };
      // Not awaited, because the test itself gives the answer later; waiting here for a promise
      // that depends on that answer would hang the test.
      void page.PasswordChange();
    },
    followUp: (_: number[][], nav: FakeNav) => expect(nav.log.at(-1)).toBe("root TabsPage"),
  },
  {
    kind: "a refused transaction password change",
    endpoint: "changeSpendingPassword/",
    answer: { ErrorMessage: "Invalid Password" },
    alert: "ZURIZUZ | Invalid Userid Or Password !",
    start: async (s: TestServices, nav: FakeNav) => {
      const page = new changeloginpasswordPage(
        { ...s, http: s.requests, nav },
        PASSWORD_TWINS.changetxnpasswordPage,
      );
      page.ChangeLoginPassword = { OldPassword: "oldpass77", NewPassword: "newpass77" };
      void page.PasswordChange();
    },
    // A refusal changes nothing, so there is no move to another screen to check after OK.
    followUp: () => undefined,
  },
  {
    kind: "a transaction password reset",
    endpoint: "ResetTXNPassword/",
    answer: { ErrorMessage: "Success!" },
    alert: "ZURIZUZ ! | Transaction Password  Reset Sucessfully !",
    start: async (s: TestServices, nav: FakeNav) => {
      const page = new ResetTxnPasswordPage({ ...s, http: s.requests, nav, params: { email: "a@b.test" } });
      page.ChangeLoginPassword = { OldPassword: "123456", NewPassword: "newpass77" };
      void page.PasswordChange();
    },
    followUp: (_: number[][], nav: FakeNav) => expect(nav.log.at(-1)).toBe("root TabsPage"),
  },
] as const;

describe.each(KINDS)(
  "$kind: its outcome kept through the lock",
  ({ endpoint, answer, alert, start, followUp }) => {
    let s: TestServices;
    let nav: FakeNav;
    let app: MyApp;
    /** The tabs each tab shell was asked to select, one list per shell in the order they were made. */
    let shells: number[][];

    beforeEach(async () => {
      vi.useFakeTimers();
      s = testServices();
      shells = [];
      nav = new FakeNav((name) => {
        if (name !== "TabsPage") return {};
        // Each `TabsPage` made gets its own list, so a test can tell which shell was asked. With
        // two shells, `[[], [1]]` means that the newer one was told to select tab 1 and the older
        // one was left alone.
        const selected: number[] = [];
        shells.push(selected);
        const shell = { select: (i: number) => void selected.push(i) };
        return shell as ScreenHooks;
      });
      app = new MyApp(nav, s);
      await app.start();
      await s.keys.set("usersecretkey", SECRET);
      await s.keys.set("useremail", "a@b.test");
      s.global._GlobalapiSecret = SECRET;
      await nav.push("TabsPage");
    });
    afterEach(() => vi.useRealTimers());

    // The nav of a page inside the first shell: a selection made through it lands in `shells[0]`.
    // Had a later shell replaced the first, a follow-up still using this nav would leave the
    // newest list empty and fail the transfer's check.
    const tabs = () => new FakeNav(undefined, { select: (i) => shells[0]!.push(i) });
    // Filtering loses the positions, so each open alert is looked up again in the full list to
    // find its text at the same index.
    const openAlerts = () =>
      s.alerts.shown.filter((a) => a.open).map((a) => s.alerts.texts()[s.alerts.shown.indexOf(a)]);
    const answerIt = async () => {
      s.http.pending(endpoint)[0]!.answer(answer);
      await settle(40);
    };
    /** The right PIN on the lock screen: the wallet given back as the lock found it. */
    const unlock = async () => {
      // No digits are typed: the session is resumed directly, and only then is the place given
      // back.
      await s.session.resume();
      await s.session.giveBackPlace();
      await settle(40);
    };

    it.each([
      ["shown, then the lock closes it unread", "before"],
      ["arriving while locked", "during"],
    ] as const)(
      "%s: nothing over the lock screen; after the unlock, the alert and its follow-up",
      async (_, when) => {
        await start(s, nav, tabs());
        await settle(60);
        if (when === "before") {
          await answerIt();
          expect(openAlerts()).toEqual([alert]);
        }
        // In the "before" case this closes an alert that is already open. That must not count as
        // reading it, since the same alert is expected again after the unlock.
        await app.lock();
        if (when === "during") await answerIt();
        await settle(40);
        expect(s.cover.current()?.names()).toEqual(["LoginPin"]);
        expect(openAlerts()).toEqual([]);
        await unlock();
        // The list is compared whole, so telling the outcome twice would fail here just as losing
        // it would.
        expect(openAlerts()).toEqual([alert]);
        await s.alerts.last!.press("OK");
        followUp(shells, nav);
      },
    );

    it("arriving after the unlock: shown at once, its follow-up on the shell showing", async () => {
      await start(s, nav, tabs());
      await settle(60);
      await app.lock();
      await unlock();
      // The request is still unanswered, so the unlock has nothing to tell yet; the alert must
      // come from the answer itself.
      expect(openAlerts()).toEqual([]);
      await answerIt();
      expect(openAlerts()).toEqual([alert]);
      await s.alerts.last!.press("OK");
      followUp(shells, nav);
    });

    it("read before the lock (closed by its button): not shown again", async () => {
      await start(s, nav, tabs());
      await settle(60);
      await answerIt();
      // Pressing the button is what marks the outcome as read. Without this press the lock would
      // close the alert unread, and it would come back after the unlock.
      await s.alerts.last!.press("OK");
      await app.lock();
      await unlock();
      expect(openAlerts()).toEqual([]);
    });
  },
);

describe("answers the lock still drops", () => {
  it("a balance on its way never lands; a transfer's does", async () => {
    const s = testServices();
    const nav = new FakeNav();
    const app = new MyApp(nav, s);
    await app.start();
    await nav.push("TabsPage");
    const landed: string[] = [];
    // Both requests leave through the same `getJson` before the lock, so only their paths set them
    // apart. `then` records a promise only when it is fulfilled, so a balance that is dropped or
    // rejected adds nothing to `landed`.
    void s.requests.getJson("http://wallet.test/get_wallet_balance/x").then(() => landed.push("balance"));
    void s.requests.getJson("http://wallet.test/withdraw/x/1/A/p/0.001/").then(() => landed.push("withdraw"));
    await app.lock();
    for (const r of s.http.pending()) r.answer({});
    await settle();
    expect(landed).toEqual(["withdraw"]);
  });
});

describe("KeptOutcomes", () => {
  it("an alert still coming up as the lock comes is taken down at once and shown after the unlock", async () => {
    const alerts = new FakeAlerts();
    let letShow!: () => void;
    const slow: Alerts = {
      show: async (options) => {
        // Every call to `show` stops here and puts its own resolver in `letShow`, so the test
        // decides when each showing gets through to the real double.
        await new Promise<void>((done) => {
          letShow = done;
        });
        return alerts.show(options);
      },
    };
    const haptics = new FakeHaptics();
    const outcomes = new KeptOutcomes(slow, haptics);
    void outcomes.show({ title: "Transaction Status", message: "ab12", buttons: [{ text: "OK" }] }, "done");
    await settle();
    // The first showing is still waiting at this point, so there is no alert to close yet. It
    // comes up only after `letShow`, and the `[false]` below proves that it was then closed.
    outcomes.lock();
    letShow();
    await settle();
    expect(alerts.shown.map((a) => a.open)).toEqual([false]);
    outcomes.unlocked();
    // Gives the second showing time to reach `slow.show` and replace `letShow`. Until then it
    // holds the first resolver, which is used up, and calling that again does nothing.
    await settle();
    letShow();
    await settle();
    expect(alerts.shown.map((a) => a.open)).toEqual([false, true]);
    // Buzzed as each showing began.
    expect(haptics.buzzes).toEqual(["done", "done"]);
  });
});

describe("outcomes kept on the device across a relaunch", () => {
  let s: TestServices;
  let nav: FakeNav;
  let app: MyApp;

  beforeEach(async () => {
    fakeClock();
    s = testServices();
    nav = new FakeNav();
    app = new MyApp(nav, s);
    await app.start();
    await s.keys.set("usersecretkey", SECRET);
    await s.keys.set("useremail", "a@b.test");
    s.global._GlobalapiSecret = SECRET;
    await nav.push("TabsPage");
  });
  afterEach(() => vi.useRealTimers());

  /** A new run on the same device, unlocked: its own memory and alerts, the same storage and service. */
  const relaunch = () => {
    const alerts = new FakeAlerts();
    const haptics = new FakeHaptics();
    const global = new GlobalService();
    global._GlobalapiSecret = SECRET;
    const { rest, keys, fingerprint, requests, settings, clock } = s;
    // Storage, requests and clock are those of the first run, while alerts, haptics and global
    // state are new. What the second run tells therefore can't come from the first run's alerts,
    // and its buzzes are counted from zero.
    const session = new Session({
      global,
      rest,
      keys,
      fingerprint,
      alerts,
      haptics,
      requests,
      settings,
      clock,
    });
    const selected: number[] = [];
    session.outcomes.useShell(() => ({ select: (i) => void selected.push(i) }));
    const unlocked = async () => {
      session.outcomes.unlocked();
      // Fires whatever timers fall due within the next minute of fake time and lets promises
      // settle between them, so a lookup that waits or retries in that span can finish.
      await vi.advanceTimersByTimeAsync(60_000);
    };
    return { alerts, haptics, session, selected, unlocked };
  };
  // A missing key reads as an empty list, so this can't tell a removed entry from a stored `[]`.
  // Tests that need the key itself gone ask `keys.has` instead.
  const kept = async (): Promise<Asked[]> => JSON.parse((await s.keys.get("keptoutcomes")) ?? "[]");
  const transfer = async () => {
    await KINDS[0].start(s, nav, new FakeNav());
    // Advancing by 0 lets pending promises run without moving the clock, so the kept `at` can be
    // compared with `Date.now()` exactly.
    await vi.advanceTimersByTimeAsync(0);
  };

  it("kept sealed from the moment it goes, with what telling it needs and no secret or password", async () => {
    await transfer();
    expect(s.http.pending("withdraw/")).toHaveLength(1);
    const [asked, ...more] = await kept();
    expect(more).toEqual([]);
    expect(asked).toMatchObject({
      kind: "withdraw",
      transfer: { amount: "1", address: ADDR },
      at: Date.now(),
    });
    // The request is still pending here: the entry exists before any answer does, and `told` is
    // filled in only once there is something to say.
    expect(asked?.told).toBeUndefined();
    const stored = JSON.stringify([...s.plain.data, ...s.secure.data]);
    expect(stored).not.toContain("spend1234");
    // The secret is looked for in this entry alone, because the setup stores it under
    // `usersecretkey` anyway; the spending password may not appear in either store.
    expect(s.secure.data.get("keptoutcomes")).not.toContain(SECRET);
    expect(s.plain.data.has("keptoutcomes")).toBe(false);
  });

  it("answered while locked, the page then thrown away: told after the next unlock, its OK selecting the Dashboard, then gone", async () => {
    await transfer();
    await app.lock();
    s.http.pending("withdraw/")[0]!.answer({ TxnHash: "ab12" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alerts.shown.filter((a) => a.open)).toEqual([]);
    // The text to show is stored as soon as the answer arrives, even while locked, so the next run
    // can tell it without asking the service again.
    expect((await kept())[0]?.told).toMatchObject({
      title: "Transaction Status",
      message: "ab12",
      dashboard: true,
    });

    const next = relaunch();
    await vi.advanceTimersByTimeAsync(0);
    // On the lock screen nothing shows.
    expect(next.alerts.shown).toEqual([]);
    await next.unlocked();
    expect(next.alerts.texts()).toEqual(["Transaction Status | ab12"]);
    expect(next.alerts.last!.options).toMatchObject({ tone: "success", codeMessage: true });
    expect(next.haptics.buzzes).toEqual(["done"]);
    // Told again after a lock that closed it unread.
    next.session.outcomes.lock();
    await next.alerts.last!.dismiss();
    // A dismissal without the button leaves the entry stored, so the next unlock shows it again.
    expect(await kept()).toHaveLength(1);
    await next.unlocked();
    await next.alerts.last!.press("OK");
    await vi.advanceTimersByTimeAsync(0);
    // Shown twice but selected once: only the press of OK runs the follow-up.
    expect(next.selected).toEqual([1]);
    expect(await s.keys.has("keptoutcomes")).toBe(false);

    const third = relaunch();
    await third.unlocked();
    expect(third.alerts.shown).toEqual([]);
  });

  // Cuts off milliseconds and the zone mark: 0 gives `1970-01-01T00:00:00`.
  const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19);
  const sent = { TxnType: "S", BTC: 1, USD: 4, confirmations: 1, MinerFee: 0.001, Address: ADDR };
  // The lists are functions because this table is built before `beforeEach` sets the fake clock; a
  // plain value would carry a `Date.now()` from outside the test.
  it.each([
    ["lists it", () => [{ ...sent, TxnDTUTC: utc(Date.now()) }], madeText, "success", ["done"], false],
    ["does not list it", () => [], notMadeText, "problem", [], false],
    ["can't be read", () => ({ ErrorMessage: "busy" }), lostAnswerText, "unknown", ["unknown"], true],
  ] as const)(
    "a transfer whose answer was lost with the page, and a list that %s",
    async (_, list, text, tone, buzzes, warned) => {
      await transfer();
      const next = relaunch();
      // Set before the unlock, since the list is fetched while the unlock's minute runs.
      s.http.reply("get_transactions/", list);
      await next.unlocked();
      const told = { amount: "1", address: ADDR };
      expect(next.alerts.texts()).toEqual([`Transaction Status | ${text(told)}`]);
      expect(next.alerts.last!.options.tone).toBe(tone);
      expect(next.haptics.buzzes).toEqual(buzzes);
      expect(s.http.paths().filter((p) => p === `get_transactions/${SECRET}`).length).toBeGreaterThan(0);
      // Only an unreadable list leaves the transfer in doubt. A list that could be read settles it
      // either way, so no warning remains for the same amount and address.
      expect(next.session.outcomes.mayHaveBeenMade(told) !== undefined).toBe(warned);
      await next.alerts.last!.press("OK");
      await vi.advanceTimersByTimeAsync(0);
      expect(await s.keys.has("keptoutcomes")).toBe(false);
    },
  );

  it.each([
    [KINDS[1], "change of the login password"],
    [KINDS[3], "reset of the transaction password"],
  ])("$kind whose answer was lost with the page is said to be unknown", async (kind, name) => {
    await kind.start(s, nav);
    await vi.advanceTimersByTimeAsync(0);
    // The stored kind is the endpoint without its final slash: `changePassword/` is kept as
    // `changePassword`.
    expect((await kept()).map((a) => a.kind)).toEqual([kind.endpoint.slice(0, -1)]);
    const next = relaunch();
    await next.unlocked();
    expect(next.alerts.texts()).toEqual([
      `ZURIZUZ ! | The answer to the ${name} was lost with the page, so it may or may not have been made.`,
    ]);
    expect(next.alerts.last!.options.tone).toBe("unknown");
    // Nothing is looked up for it.
    expect(s.http.paths().filter((p) => p.startsWith("get_transactions/"))).toEqual([]);
  });

  it("a sign-in drops what was kept: another account's transfers are not in this one's list", async () => {
    await transfer();
    // The transfer has no answer yet, and its entry is removed all the same.
    await s.session.begin(SECRET);
    expect(await s.keys.has("keptoutcomes")).toBe(false);
  });
});
