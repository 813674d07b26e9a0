import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app/app.component.ts";
import { changeloginpasswordPage, PASSWORD_TWINS } from "../pages/changeloginpassword/changeloginpassword.ts";
import { HomePage } from "../pages/home/home.ts";
import { ResetTxnPasswordPage } from "../pages/ResetTxnPassword/ResetTxnPassword.ts";
import type { ScreenHooks } from "../platform/nav.ts";
import type { Alerts } from "../platform/overlays.ts";
import { FakeAlerts, FakeNav, settle } from "../platform/testing/doubles.ts";
import { FakeHaptics } from "../platform/testing/facilities.ts";
import { type TestServices, testServices } from "../test-support/services.ts";
import { KeptOutcomes } from "./kept-outcomes.ts";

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

    const tabs = () => new FakeNav(undefined, { select: (i) => shells[0]!.push(i) });
    const openAlerts = () =>
      s.alerts.shown.filter((a) => a.open).map((a) => s.alerts.texts()[s.alerts.shown.indexOf(a)]);
    const answerIt = async () => {
      s.http.pending(endpoint)[0]!.answer(answer);
      await settle(40);
    };
    /** The right PIN on the lock screen: the wallet given back as the lock found it. */
    const unlock = async () => {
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
        await settle();
        if (when === "before") {
          await answerIt();
          expect(openAlerts()).toEqual([alert]);
        }
        await app.lock();
        if (when === "during") await answerIt();
        await settle(40);
        expect(s.cover.current()?.names()).toEqual(["LoginPin"]);
        expect(openAlerts()).toEqual([]);
        await unlock();
        expect(openAlerts()).toEqual([alert]);
        await s.alerts.last!.press("OK");
        followUp(shells, nav);
      },
    );

    it("arriving after the unlock: shown at once, its follow-up on the shell showing", async () => {
      await start(s, nav, tabs());
      await settle();
      await app.lock();
      await unlock();
      expect(openAlerts()).toEqual([]);
      await answerIt();
      expect(openAlerts()).toEqual([alert]);
      await s.alerts.last!.press("OK");
      followUp(shells, nav);
    });

    it("read before the lock (closed by its button): not shown again", async () => {
      await start(s, nav, tabs());
      await settle();
      await answerIt();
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
    outcomes.lock();
    letShow();
    await settle();
    expect(alerts.shown.map((a) => a.open)).toEqual([false]);
    outcomes.unlocked();
    await settle();
    letShow();
    await settle();
    expect(alerts.shown.map((a) => a.open)).toEqual([false, true]);
    // Buzzed as each showing began.
    expect(haptics.buzzes).toEqual(["done", "done"]);
  });
});
