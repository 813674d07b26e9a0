/*
 * Drives MyApp through test doubles: a test presses back, swipes, hides the app or answers a
 * request, lets pending promises settle, then reads what the doubles recorded. The navigation
 * stack, toasts, alerts, stored keys and the in-memory globals are the evidence. The services, the
 * root stack and the app are shared variables rebuilt before each test, and a test that needs
 * other settings replaces them together, since the app is tied to the stack and services it was
 * built with. Time is mocked throughout, so windows such as the 2 s exit or the 60 s lock are
 * crossed by moving the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TabsPage } from "../pages/tabs/tabs.ts";
import { FakeNav, FakeNavFactory, settle } from "../platform/testing/doubles.ts";
import type { TransactionRecord } from "../providers/restapi-service/protocol.ts";
import { type TestServices, testServices } from "../test-support/services.ts";
import { MyApp } from "./app.component.ts";

describe("MyApp", () => {
  let s: TestServices;
  let nav: FakeNav;
  let app: MyApp;

  // The order matters: fake timers go in before the services and the app exist, so timers they set
  // are mocked from the start. The platform becomes ready only after start(), as on a launch.
  beforeEach(async () => {
    vi.useFakeTimers();
    s = testServices();
    nav = new FakeNav();
    app = new MyApp(nav, s);
    await app.start();
    s.device.becomeReady();
    await settle();
  });
  // Without this the mocked clock would stay in place after the test that installed it.
  afterEach(() => vi.useRealTimers());

  // The `!` hides a missing entry: a title that no longer matches gives undefined here and fails
  // later, inside openPage.
  const entry = (title: string) => app.pages.find((p) => p.title === title)!;

  it("starts on the start page and takes over the back button once the platform is ready", () => {
    expect(nav.names()).toEqual(["mainpagePage"]);
    expect(s.device.backHandler).toBeTypeOf("function");
  });

  it("lists the seven menu entries in order", () => {
    expect(app.pages.map((p) => p.title)).toEqual([
      "Addresses",
      "ChangePin",
      "Change Login Password",
      "Change Transaction Password",
      "Reset Transaction Password",
      "FingerPrint Lock/Unlock",
      "Logout",
    ]);
  });

  describe("back button", () => {
    // Traced in mocked time: the press at 0 ms toasts and opens the window, the press at 1999 ms
    // exits. The double merely counts exits, so the app runs on and the same window can be seen to
    // end at 2000 ms. The press at 1999 ms did not extend it, and the next one toasts again.
    it("toasts on the only screen, exits on a second press within 2 s, toasts again after the window", () => {
      s.device.pressBack();
      expect(s.toasts.shown).toEqual([
        { message: "Press again to exit", duration: 2000, position: "bottom" },
      ]);
      expect(app.backButtonPressedOnceToExit).toBe(true);
      vi.advanceTimersByTime(1999);
      s.device.pressBack();
      expect(s.device.exited).toBe(1);

      s.device.exited = 0;
      vi.advanceTimersByTime(1);
      expect(app.backButtonPressedOnceToExit).toBe(false);
      s.device.pressBack();
      expect(s.device.exited).toBe(0);
      expect(s.toasts.shown).toHaveLength(2);
    });

    // The open window is checked before the depth of the stack. The first press pops because no
    // window is open; the second, on the start page, opens one; the third exits although
    // btcloginPage could have been popped, so that screen is still there at the end.
    it("pops when a screen lies below, and exits inside the window even after a push", async () => {
      await nav.push("btcloginPage");
      s.device.pressBack();
      expect(nav.names()).toEqual(["mainpagePage"]);
      expect(s.toasts.shown).toHaveLength(0);

      s.device.pressBack();
      await nav.push("btcloginPage");
      s.device.pressBack();
      expect(s.device.exited).toBe(1);
      expect(nav.names()).toEqual(["mainpagePage", "btcloginPage"]);
    });
  });

  it("inside a tab, back pops the tab's own stack first; from the tab's root the root rule applies", async () => {
    const tabs = new FakeNavFactory();
    // TabsPage is built for real because the test needs its inner stacks, which come from the fake
    // factory; the other screens can be empty objects. The device was already made ready in
    // beforeEach, so becomeReady is not repeated for this second app.
    nav = new FakeNav((name) => (name === "TabsPage" ? new TabsPage({ stacks: tabs }) : {}));
    app = new MyApp(nav, s);
    await app.start();
    await settle();
    await nav.push("TabsPage");
    const shell = nav.getActive()!.screen as TabsPage;
    shell.select(2);
    const record: TransactionRecord = {
      TxnDTUTC: "2025-03-10T12:00:00",
      TxnType: "R",
      BTC: 1,
      USD: 2,
      confirmations: 3,
      MinerFee: "0.001",
      Address: "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3",
    };
    // Tab 2 now holds AboutPage with TransactionComponent on top, while the root stack holds
    // mainpagePage and TabsPage. Two stacks could answer the next back press.
    await shell.stacks[2]!.push("TransactionComponent", { record });

    s.device.pressBack();
    await settle();
    expect(shell.stacks[2]!.entries().map((e) => e.name)).toEqual(["AboutPage"]);
    expect(nav.names()).toEqual(["mainpagePage", "TabsPage"]);
    expect(s.toasts.shown).toEqual([]);

    // The tab is at its own root now, so this press falls through to the root stack. The start
    // page lies beneath the shell, so it pops without an exit toast.
    s.device.pressBack();
    await settle();
    expect(nav.names()).toEqual(["mainpagePage"]);
  });

  // Each row gives the screens pushed over the start page and the stack expected after the swipe.
  // The swipe leaves PinPage or ConfirmPin when TabsPage is beneath. The same PinPage over
  // btcloginPage stays, and so does AddressComponent over the shell.
  it.each([
    ["the menu's PIN change, first entry", ["TabsPage", "PinPage"], ["mainpagePage", "TabsPage"]],
    ["the menu's PIN change, confirmation", ["TabsPage", "ConfirmPin"], ["mainpagePage", "TabsPage"]],
    [
      "the PIN of a first sign-in (no wallet beneath)",
      ["btcloginPage", "PinPage"],
      ["mainpagePage", "btcloginPage", "PinPage"],
    ],
    [
      "another screen from the menu",
      ["TabsPage", "AddressComponent"],
      ["mainpagePage", "TabsPage", "AddressComponent"],
    ],
  ])("the edge swipe on %s", async (_, pushed, after) => {
    for (const name of pushed) await nav.push(name);
    s.device.swipeFromEdge();
    await settle();
    expect(nav.names()).toEqual(after);
    // An ignored swipe does not turn into the back button's exit question either.
    expect(s.toasts.shown).toEqual([]);
  });

  // Where the edge swipe exists, it and the menu would both want the same gesture over the PIN
  // change, so the menu gives way there. The pop at the end shows it coming back with the shell in
  // both looks.
  it.each([
    ["the iPhone look: off, its swipe is the way out", true, false],
    ["the Android look: on, as over any screen above the shell", false, true],
  ])("the menu over the menu's PIN change, %s", async (_, hasEdgeSwipe, enabled) => {
    s = testServices();
    // Set before the app is built, so the value holds whether it is read at construction or later.
    s.device.hasEdgeSwipe = hasEdgeSwipe;
    nav = new FakeNav();
    app = new MyApp(nav, s);
    await app.start();
    s.device.becomeReady();
    await settle();
    await nav.push("TabsPage");
    await nav.push("PinPage");
    expect(s.menu.enabled).toBe(enabled);
    await nav.pop();
    expect(s.menu.enabled).toBe(true);
  });

  // What counts is TabsPage being anywhere on the root stack, not on top: AddressComponent above
  // it leaves the menu on, while setRoot, which drops the shell, turns it off.
  it("offers the menu only while the tab shell is on the root stack", async () => {
    expect(s.menu.enabled).toBe(false);
    await nav.push("btcloginPage");
    expect(s.menu.enabled).toBe(false);
    await nav.push("TabsPage");
    expect(s.menu.enabled).toBe(true);
    await nav.push("AddressComponent");
    expect(s.menu.enabled).toBe(true);
    await nav.setRoot("btcloginPage");
    expect(s.menu.enabled).toBe(false);
  });

  describe("openPage", () => {
    it("closes the menu and pushes a screen entry on top of what shows", async () => {
      await nav.push("TabsPage");
      await app.openPage(entry("Addresses"));
      expect(s.menu.closes).toBe(1);
      expect(nav.names()).toEqual(["mainpagePage", "TabsPage", "AddressComponent"]);
      await nav.pop();
      expect(nav.getActive()?.name).toBe("TabsPage");
    });

    // These two entries have no screen to push, so openPage asks a question instead. The menu is
    // not closed by the asking, hence the count of 0.
    it("shows the fingerprint choice for the empty component and the unpair question for none", async () => {
      await app.openPage(entry("FingerPrint Lock/Unlock"));
      expect(s.alerts.last?.options).toMatchObject({
        title: "Lock/Unlock FingerPrint",
        inputs: [
          { type: "radio", label: "Lock", value: "FingerLock", checked: true },
          { type: "radio", label: "UnLock", value: "FingerUnLock" },
        ],
      });
      await app.openPage(entry("Logout"));
      expect(s.alerts.last?.options).toMatchObject({
        title: "ZURIZUZ",
        message: "Are you sure you want to unpair your device ?",
      });
      expect(s.alerts.last?.options.buttons.map((b) => b.text)).toEqual(["Cancel", "Unpair"]);
      expect(s.menu.closes).toBe(0);
    });
  });

  describe("fingerprint entry", () => {
    it("stores true before asking the authenticator, then prompts with the settings", async () => {
      const order: string[] = [];
      // Keeps the real method before the spy replaces it. Calling s.keys.set inside the mock would
      // call the mock again without end.
      const set = s.keys.set.bind(s.keys);
      vi.spyOn(s.keys, "set").mockImplementation(async (key, value) => {
        order.push(`set ${key}=${value}`);
        await set(key, value);
      });
      s.fingerprint.isAvailable = async () => {
        order.push("isAvailable");
        return "OK";
      };
      await app.openPage(entry("FingerPrint Lock/Unlock"));
      await s.alerts.last!.press("Ok", "FingerUnLock");
      await settle();
      // An exact list, so it proves the order and also that the value is written once.
      expect(order).toEqual(["set fingervalue=true", "isAvailable"]);
      expect(s.fingerprint.prompts).toEqual([
        {
          clientId: "fingerprint-Demo",
          clientSecret: s.settings.fingerprintClientSecret,
          disableBackup: true,
        },
      ]);
      // The one alert is the Lock/Unlock question itself: a successful prompt is not announced.
      expect(s.alerts.shown).toHaveLength(1);
    });

    it.each([["NOT_AVAILABLE"], [new Error("no sensor")]])(
      "keeps true and says it is not available when the answer is %s",
      async (answer) => {
        s.fingerprint.available = answer;
        await app.openPage(entry("FingerPrint Lock/Unlock"));
        await s.alerts.last!.press("Ok", "FingerUnLock");
        await settle();
        // The value was written before the authenticator was asked, and a refusal does not take it
        // back.
        expect(await s.keys.get("fingervalue")).toBe("true");
        expect(s.alerts.texts().at(-1)).toBe("ZURIZUZ ! | Finger Print Authentication is not available !");
        expect(s.fingerprint.prompts).toHaveLength(0);
      },
    );

    it("a cancelled prompt stores nothing more and shows nothing", async () => {
      s.fingerprint.outcome = "cancel";
      await app.openPage(entry("FingerPrint Lock/Unlock"));
      await s.alerts.last!.press("Ok", "FingerUnLock");
      await settle();
      expect(s.alerts.shown).toHaveLength(1);
      // The key written before the prompt remains; cancelling neither removes it nor adds another.
      expect([...s.plain.data.keys()]).toEqual(["fingervalue"]);
    });

    // Locking writes an explicit "false" rather than removing the key, even when nothing was
    // stored before.
    it.each([
      [undefined, "false"],
      ["true", "false"],
    ])("Lock over fingervalue %j stores %j, asking the authenticator nothing", async (before, after) => {
      if (before) await s.keys.set("fingervalue", before);
      await app.openPage(entry("FingerPrint Lock/Unlock"));
      await s.alerts.last!.press("Ok", "FingerLock");
      await settle();
      expect(await s.keys.get("fingervalue")).toBe(after);
      expect(s.fingerprint.log).toEqual([]);
      expect(s.alerts.shown).toHaveLength(1);
    });

    it("Cancel, or a value neither radio carries, stores nothing", async () => {
      await s.keys.set("fingervalue", "true");
      await app.openPage(entry("FingerPrint Lock/Unlock"));
      await s.alerts.last!.press("Cancel");
      await app.openPage(entry("FingerPrint Lock/Unlock"));
      // "Lock" is the radio's label; its value is "FingerLock". The store starts at "true", so
      // treating the label as a choice to lock would show up as "false".
      await s.alerts.last!.press("Ok", "Lock");
      await settle();
      expect(await s.keys.get("fingervalue")).toBe("true");
    });
  });

  // Unpairing forgets the account in memory but not on the device: the stored secret and PIN
  // survive, and so does the scanned address, which the auto-lock does clear.
  it("unpair empties the account fields, keeps every key, and leaves sign-in as the only screen", async () => {
    await s.keys.set("usersecretkey", "5b0c1f5e-0000-4000-8000-000000000001");
    await s.keys.set("userpin", "hash");
    s.global._GlobalapiSecret = "secret";
    s.global._Globalbtcaddress = "KORaddress";
    s.global._GlobalBtcprice = 0.5;
    s.global._QrBtcAddress = "KORscanned";
    await nav.push("TabsPage");

    await app.openPage(entry("Logout"));
    await s.alerts.last!.press("Cancel");
    expect(nav.names()).toEqual(["mainpagePage", "TabsPage"]);

    await app.openPage(entry("Logout"));
    await s.alerts.last!.press("Unpair");
    await settle();
    // The menu was opened for two questions but closed once, by the confirmed Unpair; Cancel left
    // it alone.
    expect(s.menu.closes).toBe(1);
    expect(nav.names()).toEqual(["btcloginPage"]);
    expect(s.global).toMatchObject({
      _GlobalapiSecret: undefined,
      _Globalbtcaddress: undefined,
      _GlobalBtcprice: undefined,
      _QrBtcAddress: "KORscanned",
    });
    expect(await s.keys.get("usersecretkey")).toBe("5b0c1f5e-0000-4000-8000-000000000001");
    expect(await s.keys.has("userpin")).toBe(true);
    expect(s.menu.enabled).toBe(false);

    s.device.pressBack();
    expect(s.toasts.shown.at(-1)?.message).toBe("Press again to exit");
  });

  describe("auto-lock on return", () => {
    const SECRET = "5b0c1f5e-0000-4000-8000-000000000001";

    /** Unlocked on the tab shell with a screen above it, an alert open and an answer on its way. */
    async function openWallet() {
      // Store and memory start with the same secret, so the lock can clear the copy in memory and
      // the unlock can be expected to bring SECRET back.
      await s.keys.set("usersecretkey", SECRET);
      await s.keys.set("userpin", "hash");
      s.global._GlobalapiSecret = SECRET;
      s.global._Globalbtcaddress = "KORaddress";
      s.global._GlobalBtcprice = 0.5;
      s.global._QrBtcAddress = "KORscanned";
      await nav.push("TabsPage");
      await nav.push("AddressComponent");
      await s.alerts.show({ title: "Transaction Status", message: "ab12", buttons: [{ text: "OK" }] });
    }

    /** Memory as at a launch's lock screen, which covers the wallet's screens, kept as they were. */
    function expectLocked() {
      // The lock screen lives on a cover of its own, not on the root stack. The root stack
      // therefore reads the same locked or unlocked, and the cover is what tells the two apart.
      expect(s.cover.current()?.names()).toEqual(["LoginPin"]);
      expect(nav.names()).toEqual(["mainpagePage", "TabsPage", "AddressComponent"]);
      expect(s.global).toMatchObject({
        _GlobalapiSecret: undefined,
        _Globalbtcaddress: undefined,
        _GlobalBtcprice: undefined,
        _QrBtcAddress: undefined,
      });
      // openWallet left an alert open, so this checks a real closing and not an empty list.
      expect(s.alerts.shown.every((a) => !a.open)).toBe(true);
      expect(s.menu.enabled).toBe(false);
    }

    it("away longer than the setting: the lock screen alone, memory as at a launch, a late answer dropped", async () => {
      await openWallet();
      // Sent while the wallet is open and answered after the lock. Its promise must stay
      // unsettled, or a caller from before the lock would act on a locked wallet.
      const late = s.requests.getJson("http://wallet.test/get_wallet_balance/x");
      s.foreground.hide();
      vi.advanceTimersByTime(59_999);
      expect(nav.names()).toEqual(["mainpagePage", "TabsPage", "AddressComponent"]);
      // 59 999 + 1 ms makes the full 60 000, at which the timer locks without waiting for the
      // return.
      vi.advanceTimersByTime(1);
      await settle();
      // Locked while still away: the secret left memory then.
      expectLocked();
      s.foreground.show();
      await settle();
      expectLocked();
      let answered = false;
      void late.then(() => {
        answered = true;
      });
      s.http.pending()[0]!.answer(12);
      await settle();
      expect(answered).toBe(false);
    });

    // Moving the wall clock runs no timers, so the lock can come only from the check made on
    // return: 120 s away against a limit of 60 s.
    it("timers frozen while away (a suspended page): the lock comes on return, by the clocks", async () => {
      await openWallet();
      s.foreground.hide();
      // The page's timers did not run; the clocks moved on.
      s.clock.setWall(120_000);
      s.foreground.show();
      await settle();
      expectLocked();
    });

    it("a clock set back while away still locks: the steady clock counts too", async () => {
      await openWallet();
      s.foreground.hide();
      s.clock.setWall(-3_600_000);
      // Moves the mocked date on 61 s without firing timers, while the wall clock has gone back an
      // hour. The wall clock alone would report no time away; the steady one reports more than the
      // limit.
      vi.setSystemTime(Date.now() + 61_000);
      s.foreground.show();
      await settle();
      expectLocked();
    });

    it("away for less: nothing changes", async () => {
      await openWallet();
      s.foreground.hide();
      vi.advanceTimersByTime(30_000);
      s.foreground.show();
      // 30 s away plus these 60 s would pass the limit if the timer set on leaving were still
      // running. Coming back has to cancel it.
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(nav.names()).toEqual(["mainpagePage", "TabsPage", "AddressComponent"]);
      expect(s.global._GlobalapiSecret).toBe(SECRET);
      expect(s.alerts.last!.open).toBe(true);
    });

    // Zero and negative are different settings: 0 locks as soon as the app is hidden, while -1
    // stays unlocked even after 24 hours on both the timers and the wall clock.
    it.each([
      ["0 locks as the app goes", 0, true],
      ["a negative value never locks", -1, false],
    ])("setting %s", async (_, autoLockAfterMs, locks) => {
      s = testServices({ autoLockAfterMs });
      nav = new FakeNav();
      app = new MyApp(nav, s);
      await app.start();
      await openWallet();
      s.foreground.hide();
      await settle();
      if (locks) expectLocked();
      vi.advanceTimersByTime(24 * 3_600_000);
      s.clock.setWall(24 * 3_600_000);
      s.foreground.show();
      await settle();
      expect(s.cover.current() !== undefined).toBe(locks);
    });

    it("the unlock gives the wallet back as the lock found it: the stack, the menu, the kept outcomes", async () => {
      await openWallet();
      const beneath = nav.stack.map((e) => e.screen);
      // Marks where the root stack's log stands, so the later slice shows that locking and
      // unlocking cause no navigation on it, not even one that is undone.
      const changes = nav.log.length;
      s.foreground.hide();
      vi.advanceTimersByTime(60_000);
      await settle();
      // Away and back again while locked: still the one lock screen.
      s.foreground.show();
      s.foreground.hide();
      vi.advanceTimersByTime(120_000);
      s.foreground.show();
      await settle();
      expect(s.cover.log).toEqual(["open LoginPin"]);
      // An outcome that arrives during the lock is held back: nothing may open over the lock
      // screen. It appears once the wallet is given back.
      void s.session.outcomes.show({
        title: "Transaction Status",
        message: "ab12",
        buttons: [{ text: "OK" }],
      });
      await settle();
      expect(s.alerts.shown.filter((a) => a.open)).toEqual([]);

      // Two steps in this order: resume brings the secret back while the lock screen still covers
      // the wallet, then giveBackPlace takes the cover away. The wallet is thus ready before it
      // can be seen.
      await s.session.resume();
      await s.session.giveBackPlace();
      await settle();
      expect(s.cover.current()).toBeUndefined();
      expect(nav.stack.map((e) => e.screen)).toEqual(beneath);
      expect(nav.log.slice(changes)).toEqual([]);
      expect(s.menu.enabled).toBe(true);
      expect(s.global._GlobalapiSecret).toBe(SECRET);
      expect(s.alerts.shown.filter((a) => a.open).map((a) => a.options.message)).toEqual(["ab12"]);
      // And it locks again the next time.
      s.foreground.hide();
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(s.cover.log).toEqual(["open LoginPin", "close", "open LoginPin"]);
    });

    // Three screens lie on the root stack, yet back does not pop them: under the lock the exit
    // rule applies, as if the lock screen were the only one.
    it("back while locked is the lock screen's: the exit toast, nothing popped beneath", async () => {
      await openWallet();
      await app.lock();
      s.device.pressBack();
      await settle();
      expect(s.toasts.shown.map((t) => t.message)).toEqual(["Press again to exit"]);
      expect(nav.names()).toEqual(["mainpagePage", "TabsPage", "AddressComponent"]);
      s.device.pressBack();
      expect(s.device.exited).toBe(1);
    });

    // A secret in memory is not enough to lock. None of these stacks contains the tab shell, so
    // even 120 s away, twice the limit, leaves both the screen and the secret untouched.
    it("nothing to lock before the wallet is open (sign-in, PIN setting, the lock screen itself)", async () => {
      for (const screen of ["btcloginPage", "PinPage", "LoginPin"]) {
        await nav.setRoot(screen);
        s.global._GlobalapiSecret = SECRET;
        s.foreground.hide();
        vi.advanceTimersByTime(120_000);
        s.foreground.show();
        await settle();
        expect(nav.names()).toEqual([screen]);
        expect(s.global._GlobalapiSecret).toBe(SECRET);
      }
    });
  });

  describe("a secret ended elsewhere", () => {
    const SECRET = "5b0c1f5e-0000-4000-8000-000000000002";
    // The exact text matters: the transfer refusal further down begins with the same words and
    // must not end the session.
    const ENDED = { ErrorMessage: "Invalid API Secret" };
    const SIGNED_OUT =
      "ZURIZUZ | This wallet was signed out elsewhere, or its login password was changed. Please sign in again.";

    // Unlike the auto-lock helper, it opens no alert, so the alert lists below contain just what a
    // test causes. The extra keys show which ones a forced sign-out removes and which it keeps.
    async function openWallet() {
      await s.keys.set("usersecretkey", SECRET);
      await s.keys.set("userpin", "hash");
      await s.keys.set("temppin", "hash");
      await s.keys.set("useremail", "ann@mail.test");
      s.global._GlobalapiSecret = SECRET;
      s.global._Globalbtcaddress = "KORaddress";
      await nav.push("TabsPage");
      await nav.push("AddressComponent");
    }

    // Returns a reader for the flag instead of the promise: a dropped answer never settles, so
    // awaiting it would hang the test.
    const send = (path: string) => {
      let answered = false;
      void s.requests.getJson(`http://wallet.test/${path}`).then(() => {
        answered = true;
      });
      return () => answered;
    };

    it.each([
      `get_new_address_or_last_unused/${SECRET}`,
      `get_current_price/${SECRET}/`,
      `get_chart_data/${SECRET}/`,
      `get_wallet_balance/${SECRET}`,
      `get_transactions/${SECRET}`,
      `get_all_addresses/${SECRET}`,
      `changePassword/${SECRET}/ann%40mail.test/old1/new1/`,
      `changeSpendingPassword/${SECRET}/ann%40mail.test/old1/new1/`,
    ])("%s: one plain alert on the start page, the lock gone, the answer to nobody", async (path) => {
      await openWallet();
      const answered = send(path);
      s.http.pending()[0]!.answer(ENDED);
      await settle(40);
      expect(answered()).toBe(false);
      expect(nav.names()).toEqual(["mainpagePage"]);
      expect(s.alerts.texts()).toEqual([SIGNED_OUT]);
      // A refusal like every other: its tone says so too.
      expect(s.alerts.last!.options.tone).toBe("problem");
      expect(s.global._GlobalapiSecret).toBeUndefined();
      // Here the stored secret and both PIN entries go, where unpairing keeps them: the service no
      // longer accepts this secret, so there is nothing left for a PIN to unlock.
      for (const key of ["usersecretkey", "userpin", "temppin"] as const)
        expect(await s.keys.has(key)).toBe(false);
      // What the next sign-in does not need to ask again stays, as at unpair.
      expect(await s.keys.get("useremail")).toBe("ann@mail.test");
      expect(s.menu.enabled).toBe(false);
    });

    it("heard on the lock screen (the fingerprint's secret loaded before its prompt): the lock goes with the wallet", async () => {
      await openWallet();
      await app.lock();
      await s.session.resume();
      send(`get_new_address_or_last_unused/${SECRET}`);
      // Resuming may have sent requests of its own, so the newest match is taken, which is the one
      // sent just above.
      s.http.pending("get_new_address_or_last_unused/").at(-1)!.answer(ENDED);
      await settle(40);
      expect(s.cover.current()).toBeUndefined();
      expect(s.session.isLocked()).toBe(false);
      expect(nav.names()).toEqual(["mainpagePage"]);
      expect(s.alerts.texts()).toEqual([SIGNED_OUT]);
      expect(s.menu.enabled).toBe(false);
    });

    // All three answers are delivered before anything settles, so the second and third arrive
    // while the first sign-out is still under way and must not start another.
    it("several requests hearing it at once: still one alert", async () => {
      await openWallet();
      send(`get_wallet_balance/${SECRET}`);
      send(`get_transactions/${SECRET}`);
      send(`get_new_address_or_last_unused/${SECRET}`);
      for (const r of s.http.pending()) r.answer(ENDED);
      await settle(40);
      expect(s.alerts.texts()).toEqual([SIGNED_OUT]);
    });

    // Each row misses a condition for the forced sign-out: the secret in the path is not this
    // wallet's, the request is a transfer with its own wording, or the error text is a different
    // one.
    it.each([
      [
        "another secret's price (the dashboard's fixed one)",
        "get_current_price/11111111-2222-4333-8444-555555555555/",
        ENDED,
      ],
      [
        "a transfer's own refusal",
        `withdraw/${SECRET}/1/KADDR/pw/0.001/`,
        { ErrorMessage: "Invalid API Secret / PIN." },
      ],
      [
        "another refusal of an account request",
        `get_wallet_balance/${SECRET}`,
        { ErrorMessage: "Service Busy" },
      ],
    ])("%s is answered as it came; the wallet stays", async (_, path, reply) => {
      await openWallet();
      const answered = send(path);
      s.http.pending()[0]!.answer(reply);
      await settle(40);
      expect(answered()).toBe(true);
      expect(nav.names()).toEqual(["mainpagePage", "TabsPage", "AddressComponent"]);
      expect(s.alerts.shown).toEqual([]);
    });

    it("an outcome open as it is told is closed unread, then shown again once the user has read why", async () => {
      await openWallet();
      void s.session.outcomes.show({
        title: "Transaction Status",
        subTitle: "c0ffee",
        buttons: [{ text: "OK" }],
      });
      await settle(10);
      send(`get_wallet_balance/${SECRET}`);
      s.http.pending()[0]!.answer(ENDED);
      await settle(40);
      // The outcome is listed as shown but is no longer open; the sign-out alert alone is.
      // Pressing OK on that one lets the outcome open a second time, giving three entries.
      expect(s.alerts.texts()).toEqual(["Transaction Status | c0ffee", SIGNED_OUT]);
      expect(s.alerts.shown.filter((a) => a.open).map((a) => a.options.title)).toEqual(["ZURIZUZ"]);
      await s.alerts.shown.find((a) => a.open)!.press("OK");
      await settle(40);
      expect(s.alerts.texts()).toEqual([
        "Transaction Status | c0ffee",
        SIGNED_OUT,
        "Transaction Status | c0ffee",
      ]);
      expect(nav.names()).toEqual(["mainpagePage"]);
    });

    it("after signing in again, an ended secret is told again", async () => {
      await openWallet();
      send(`get_wallet_balance/${SECRET}`);
      s.http.pending()[0]!.answer(ENDED);
      await settle(40);
      // Begins with the very same secret, so whatever holds repeated alerts back has to be reset
      // by the new sign-in and cannot just remember secrets already reported.
      await s.session.begin(SECRET);
      await nav.push("TabsPage");
      send(`get_transactions/${SECRET}`);
      s.http.pending(`get_transactions`)[0]!.answer(ENDED);
      await settle(40);
      expect(s.alerts.texts()).toEqual([SIGNED_OUT, SIGNED_OUT]);
    });
  });
});
