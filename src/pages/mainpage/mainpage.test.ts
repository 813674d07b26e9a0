/*
 * Runs the real mainpagePage on a fake navigation stack and checks which screen a launch ends on,
 * when the connection alert appears and what becomes of an early tap. Entering the page starts the
 * PIN test and queues the connection check behind device readiness. Neither is awaited by the
 * page, so tests call settle, or await earlyTap, before looking at the stack.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { mainpagePage, NO_CONNECTION_MESSAGE } from "./mainpage.ts";

describe("mainpagePage", () => {
  let s: TestServices;
  let nav: FakeNav;

  beforeEach(() => {
    s = testServices();
    // Only the page under test is real. Other names give an empty object, which is enough for the
    // stack to record where the page went.
    nav = new FakeNav((name, stack) =>
      name === "mainpagePage" ? new mainpagePage({ ...s, nav: stack }) : {},
    );
  });

  it("with a stored PIN hands over to PIN unlock, which becomes the root", async () => {
    await s.keys.set("userpin", "anything: only presence counts");
    await nav.setRoot("mainpagePage");
    await settle();
    expect(nav.names()).toEqual(["LoginPin"]);
    // PIN unlock is pushed first and the start page removed from beneath it afterwards, so the
    // stack is not empty in between.
    expect(nav.log).toEqual(["root mainpagePage", "push LoginPin", "remove 0"]);
  });

  it("without a PIN stays, and its buttons push creation and sign-in", async () => {
    await nav.setRoot("mainpagePage");
    await settle();
    const page = nav.getActive()!.screen as mainpagePage;
    await page.createWallet();
    // Returns to the start page, so both pushes are made from the same place.
    await nav.pop();
    await page.signIn();
    expect(nav.log).toEqual(["root mainpagePage", "push create_walletPage", "pop", "push btcloginPage"]);
  });

  it("checks the connection only once the platform is ready, after the PIN test has begun", async () => {
    s.device.connection = "none";
    const order: string[] = [];
    const has = s.keys.has.bind(s.keys);
    // Both wrappers note the call and pass it on, so one list shows the order across storage and
    // device.
    s.keys.has = (key) => {
      order.push(`has ${key}`);
      return has(key);
    };
    const connectionType = s.device.connectionType.bind(s.device);
    s.device.connectionType = () => {
      order.push("connection");
      return connectionType();
    };
    await nav.setRoot("mainpagePage");
    await settle();
    // The readiness callback is queued first, yet only the PIN test has run, since the device has
    // not reported ready.
    expect(order).toEqual(["has userpin"]);
    expect(s.alerts.shown).toHaveLength(0);

    s.device.becomeReady();
    await settle();
    expect(order).toEqual(["has userpin", "connection"]);
    const alert = s.alerts.last!;
    expect(alert.options).toMatchObject({
      title: "ZURIZUZ",
      message: NO_CONNECTION_MESSAGE,
      backdropDismiss: false,
    });
    expect(alert.options.buttons.map((b) => b.text)).toEqual(["", "EXIT"]);
    // With backdropDismiss false the tap has to leave the alert open; only a button ends it.
    await alert.tapBackdrop();
    expect(alert.open).toBe(true);
    await alert.press("EXIT");
    expect(s.device.exited).toBe(1);
  });

  it("the unlabelled button only closes the alert; every entry checks again, online says nothing", async () => {
    s.device.connection = "none";
    s.device.becomeReady();
    await nav.setRoot("mainpagePage");
    await settle();
    // This button has no handler, so the app is not asked to exit.
    await s.alerts.last!.press("");
    expect(s.device.exited).toBe(0);

    await nav.push("btcloginPage");
    // Coming back runs ionViewWillEnter again and with it a new check. The totals are cumulative:
    // a second alert while offline, and still two after the online entry.
    await nav.pop();
    await settle();
    expect(s.alerts.shown).toHaveLength(2);

    s.device.connection = "4g";
    await nav.push("btcloginPage");
    await nav.pop();
    await settle();
    expect(s.alerts.shown).toHaveLength(2);
  });

  describe("a tap taken on the pre-rendered page before the app had loaded", () => {
    it.each([
      ["createWallet", "create_walletPage"],
      ["signIn", "btcloginPage"],
    ] as const)(
      "without a PIN, %s opens its screen once the PIN test has let the page stay",
      async (action, screen) => {
        await nav.setRoot("mainpagePage");
        const page = nav.getActive()!.screen as mainpagePage;
        // No settle is needed first: earlyTap waits for the PIN test itself before it pushes.
        await page.earlyTap(action);
        expect(nav.names()).toEqual(["mainpagePage", screen]);
      },
    );

    it("with a PIN stored it is dropped: PIN unlock alone, no way in opened", async () => {
      await s.keys.set("userpin", "anything");
      await nav.setRoot("mainpagePage");
      const page = nav.getActive()!.screen as mainpagePage;
      // The PIN test resolves to false after the hand-over, and earlyTap then returns without
      // calling signIn.
      await page.earlyTap("signIn");
      await settle();
      expect(nav.names()).toEqual(["LoginPin"]);
      expect(nav.log).not.toContain("push btcloginPage");
    });

    it("is dropped once another screen shows above the start page", async () => {
      await nav.setRoot("mainpagePage");
      const page = nav.getActive()!.screen as mainpagePage;
      await page.createWallet();
      // The PIN test has let the page stay, so it is the check for the active screen that drops
      // this tap.
      await page.earlyTap("signIn");
      expect(nav.names()).toEqual(["mainpagePage", "create_walletPage"]);
    });

    it("unreadable storage leaves the two ways in, so the tap is acted on as one made there", async () => {
      // Replaced before setRoot, because the PIN test reads storage on entry. Its rejection counts
      // as letting the page stay.
      s.keys.has = () => Promise.reject(new Error("unreadable"));
      await nav.setRoot("mainpagePage");
      const page = nav.getActive()!.screen as mainpagePage;
      await page.earlyTap("signIn");
      expect(nav.names()).toEqual(["mainpagePage", "btcloginPage"]);
    });
  });
});
