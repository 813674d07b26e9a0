/*
 * Drives the real LoginPin screen over fake navigation, storage, HTTP and timers, and checks what
 * it shows, stores and pushes on the way to TabsPage. Each test starts with a hashed PIN of 3141
 * and a stored secret, then creates the screen, types or answers the prompt, and waits with until
 * for the async outcome. Time moves only where a test advances the fake timers, so pauses and
 * countdowns can be checked to the millisecond. Groups that need failing reads or a logged tab
 * shell patch s.keys.get or build their own nav before the screen exists, because the screen
 * starts reading storage as it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { singleCopy } from "../../platform/storage.ts";
import {
  FakeClock,
  FakeNav,
  FakeNavFactory,
  SharedAccessHub,
  settle,
} from "../../platform/testing/doubles.ts";
import { PersistedKeys } from "../../providers/persisted-keys.ts";
import { PinAttempts } from "../../providers/pin-attempts.ts";
import { active, fakeClock, lockNav, until } from "../../test-support/pin-screens.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { TabsPage } from "../tabs/tabs.ts";
import { LoginPin } from "./loginpin.ts";

const SECRET = "7c1d2e3f-4a5b-4c6d-8e7f-90a1b2c3d4e5";
/**
 * Compared with toEqual, so the order counts too: the address request goes out before the price
 * request, both carrying the secret.
 */
const FETCHES = [`get_new_address_or_last_unused/${SECRET}`, `get_current_price/${SECRET}/`];

describe("LoginPin", () => {
  let s: TestServices;
  let nav: FakeNav;
  let page: LoginPin;

  // Digits go in back to back with no await, while the check they set off is async. A caller has
  // to wait with until before looking at its outcome.
  const type = (digits: string) => {
    for (const d of digits) page.loginCode(d);
  };

  // The fingerprint setting is written before the screen exists, since the screen reads it on
  // entry. Without an argument the stored value stays as it was. A second call in a test moves nav
  // and page to a new screen over the same storage.
  async function launch(fingervalue?: string) {
    if (fingervalue !== undefined) await s.keys.set("fingervalue", fingervalue);
    nav = lockNav(s);
    await nav.setRoot("LoginPin");
    page = active(nav);
  }

  beforeEach(async () => {
    fakeClock();
    s = testServices();
    s.http
      .reply("get_new_address_or_last_unused/", { Address: "KNext" })
      .reply("get_current_price/", { USD: 2 });
    await s.keys.set("usersecretkey", SECRET);
    // Stored in hashed form, so these tests take the normal path; the clear-text case overwrites
    // it.
    await s.keys.set("userpin", await s.pins.hash("3141"));
  });
  afterEach(() => vi.useRealTimers());

  describe("PIN", () => {
    beforeEach(() => launch());

    it("wrong PINs each show the alert and empty the pad; the right one unlocks after 2 s", async () => {
      // 1413 has the digits of 3141 in another order and 3142 differs only in its last one, so a
      // check that ignored order or stopped early would fail here. Four stays one short of the
      // five that start a wait.
      for (const [i, wrong] of ["1413", "0000", "3142", "9999"].entries()) {
        type(wrong);
        // The list of alerts grows through the loop, so waiting for i + 1 ties the text below to
        // this attempt and not to the one before.
        await until(() => s.alerts.shown.length === i + 1);
        expect(s.alerts.texts().at(-1)).toBe("ZURIZUZ | Sorry Wrong Pin Entered. ");
        await s.alerts.last!.press("OK");
        await until(() => page.lgoinpin === "");
        // Up to four in a row cost nothing but the alert.
        expect(page.waitLeftMs).toBe(0);
      }
      // The overlay is created only after a match, so a refused PIN leaves no trace in this log.
      expect(s.loading.log).toEqual([]);
      // Each one buzzed and shook the dots.
      expect(s.haptics.buzzes).toEqual(["refused", "refused", "refused", "refused"]);
      expect(page.refusals).toBe(4);

      type("3141");
      await until(() => s.loading.openCount === 1);
      expect(s.loading.log).toEqual(["present Decrypting Wallet..."]);
      // The secret is read by session.resume at the end of the pause, so it is still absent while
      // the overlay is up.
      expect(s.global._GlobalapiSecret).toBeUndefined();
      // The shell's modules start loading before the pause ends.
      expect(s.preloaded).toEqual(["TabsPage", "dashboard"]);
      expect(s.attempts.failures).toBe(0);
      // Brackets the pause: at 1999 ms the lock screen is still the only one, and the next
      // millisecond fires the move.
      await vi.advanceTimersByTimeAsync(1999);
      expect(nav.names()).toEqual(["LoginPin"]);
      await vi.advanceTimersByTimeAsync(1);
      // The new screen is pushed before the old root is removed, so the names pass through
      // "LoginPin,TabsPage". Waiting for TabsPage alone waits for the removal as well.
      await until(() => nav.names().join() === "TabsPage");
      expect(s.loading.log.at(-1)).toBe("dismiss Decrypting Wallet...");
      expect(s.global._GlobalapiSecret).toBe(SECRET);
      expect(s.http.paths()).toEqual(FETCHES);
      expect(nav.log).toEqual(["root LoginPin", "push TabsPage", "remove 0"]);
    });

    it("a PIN an earlier installation kept in the clear unlocks once and is hashed from then on", async () => {
      await s.keys.set("userpin", "0042");
      // A screen reads the stored PIN once, so the one launched by beforeEach can't be relied on
      // to see the new value; a fresh screen can.
      await launch();
      type("0042");
      await until(() => s.loading.openCount === 1);
      // Taken from the secure store itself, to see the raw value that was written back.
      const upgraded = s.secure.data.get("userpin")!;
      expect(upgraded).not.toBe("0042");
      expect(await s.pins.matchesStored("userpin", "0042", upgraded)).toBe(true);
    });
  });

  describe("over a wallet the lock kept", () => {
    it.each([
      ["the PIN", undefined],
      ["the fingerprint", "true"],
    ])("%s gives the covered screens back: no shell built or pushed", async (_, fingervalue) => {
      const gaveBack: string[] = [];
      // Locking before the launch makes placeKept() true when the way in succeeds. The callback
      // notes the secret at the moment the screens are asked for, so a resume that came too late
      // would record "no secret".
      s.session.lock(async () => void gaveBack.push(s.global._GlobalapiSecret ?? "no secret"));
      await launch(fingervalue);
      // Only the PIN has the overlay and its 2 s pause; a recognised fingerprint goes straight on.
      if (!fingervalue) {
        type("3141");
        await until(() => s.loading.openCount === 1);
        await vi.advanceTimersByTimeAsync(2000);
      }
      await until(() => gaveBack.length === 1);
      // The secret is back in memory before the screens are.
      expect(gaveBack).toEqual([SECRET]);
      expect(s.session.isLocked()).toBe(false);
      // checkPin prepares a shell only when no place was kept, and openWallet then skips the
      // hand-over, so neither log gains an entry.
      expect(nav.ahead).toEqual([]);
      expect(nav.log).toEqual(["root LoginPin"]);
      expect(s.http.paths()).toEqual(FETCHES);
    });
  });

  describe("the shell, built ahead", () => {
    /** What the tab shell and its screens did, in order, each hook with the root stack as it stood. */
    let log: string[];
    let secretUnreadable: boolean;

    beforeEach(async () => {
      log = [];
      secretUnreadable = false;
      const get = s.keys.get.bind(s.keys);
      // The flag is looked at on each call, so a test can break and mend the read of the secret on
      // a live screen. The PIN's read goes through untouched, which lets the check itself succeed.
      s.keys.get = (key) =>
        key === "usersecretkey" && secretUnreadable ? Promise.reject(new Error("storage gone")) : get(key);
      const tab = (name: string) => ({
        ionViewWillEnter: () => log.push(`${name} will-enter on ${nav.names().join()}`),
        ionViewDidEnter: () => log.push(`${name} did-enter on ${nav.names().join()}`),
        onDestroy: () => log.push(`${name} ended`),
      });
      const tabs = new FakeNavFactory((name) => {
        log.push(`${name} built`);
        return tab(name);
      });
      // A real TabsPage sits on fake inner stacks, so its own handling of preparing, entering and
      // ending is what fills the log. LoginPin receives the same s.keys object and so calls the
      // patched get.
      nav = new FakeNav((name, root) => {
        if (name === "LoginPin") return new LoginPin({ ...s, nav: root });
        log.push(`${name} built`);
        return new TabsPage({ stacks: tabs });
      });
      await nav.setRoot("LoginPin");
      page = active(nav);
    });

    it("the shell and the Dashboard are built once the overlay shows; their entry runs only after the push", async () => {
      type("3141");
      await until(() => log.length === 2, "the shell built");
      expect(log).toEqual(["TabsPage built", "dashboard built"]);
      // Out of sight: the stack, the requests and the overlay are as they were.
      expect(nav.names()).toEqual(["LoginPin"]);
      expect(s.http.paths()).toEqual([]);
      expect(s.loading.log).toEqual(["present Decrypting Wallet..."]);
      expect(s.menu.prefetched).toBe(true);
      expect(s.menu.enabled).toBe(false);

      await vi.advanceTimersByTimeAsync(1999);
      expect(log).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => nav.names().join() === "TabsPage");
      // The same shell, entered as it arrives, after the secret and the fetches.
      expect(log).toEqual([
        "TabsPage built",
        "dashboard built",
        "dashboard will-enter on LoginPin,TabsPage",
        "dashboard did-enter on LoginPin,TabsPage",
      ]);
      expect(s.http.paths()).toEqual(FETCHES);
      expect(nav.log).toEqual(["root LoginPin", "push TabsPage", "remove 0"]);
      // One prepare and, above, one "TabsPage built" together show that the push used the prepared
      // shell and did not build a second.
      expect(nav.ahead).toEqual(["prepare TabsPage"]);
    });

    it("a wrong PIN builds nothing", async () => {
      type("1413");
      await until(() => s.alerts.shown.length === 1);
      // A full pause goes by, so a shell built late would show up too.
      await vi.advanceTimersByTimeAsync(2000);
      expect(log).toEqual([]);
      expect(nav.ahead).toEqual([]);
    });

    it("a wait that can't move on (the secret unreadable) ends the shell built for it; the next try builds anew", async () => {
      secretUnreadable = true;
      type("3141");
      await until(() => log.length === 2, "the shell built");
      // The pause ends in moveOn, where resume rejects: the prepared shell is dropped, and the pad
      // is reset once the overlay has been dismissed.
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => page.lgoinpin === "", "the pad back");
      expect(log).toEqual(["TabsPage built", "dashboard built", "dashboard ended"]);
      expect(nav.names()).toEqual(["LoginPin"]);

      secretUnreadable = false;
      type("3141");
      await until(() => s.loading.openCount === 1);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => nav.names().join() === "TabsPage");
      expect(nav.ahead).toEqual(["prepare TabsPage", "end TabsPage", "prepare TabsPage"]);
      // Skips the three entries of the failed try, leaving only what the second shell did.
      expect(log.slice(3)).toEqual([
        "TabsPage built",
        "dashboard built",
        "dashboard will-enter on LoginPin,TabsPage",
        "dashboard did-enter on LoginPin,TabsPage",
      ]);
    });
  });

  describe("too many wrong PINs", () => {
    beforeEach(() => launch());

    // Counts from the alerts already shown, so it can be called again later in a test. The pad
    // must be taking digits: during a wait they are dropped, no alert comes and until would not be
    // met.
    async function wrongPins(count: number) {
      for (let i = 0; i < count; i++) {
        const shown = s.alerts.shown.length;
        type("0000");
        await until(() => s.alerts.shown.length === shown + 1);
        expect(s.alerts.texts().at(-1)).toBe("ZURIZUZ | Sorry Wrong Pin Entered. ");
        await s.alerts.last!.press("OK");
        await until(() => page.lgoinpin === "");
      }
    }

    it("the fifth in a row: the same alert, then the pad waits 30 s, counting down, before the right PIN opens", async () => {
      await wrongPins(5);
      await until(() => page.waitLeftMs > 0);
      expect(page.waitLeftMs).toBe(30_000);
      // Digits during the wait go nowhere.
      type("3141");
      expect(page.lgoinpin).toBe("");
      // The countdown reschedules itself on whole seconds: ten ticks of 1000 ms take 30,000 down
      // to 20,000, and twenty more reach 0 and reset the pad.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.waitLeftMs).toBe(20_000);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(page.waitLeftMs).toBe(0);
      expect(page.waited).toBe(true);
      type("3141");
      await until(() => s.loading.openCount === 1);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => nav.names().join() === "TabsPage");
      expect(s.attempts.failures).toBe(0);
      // The stored record is checked beside the one in memory, since a relaunch would start from
      // the stored one.
      expect(JSON.parse(s.secure.data.get("pinattempts")!)).toMatchObject({ failures: 0 });
    });

    it("the sixth wrong PIN after the first wait costs a minute", async () => {
      await wrongPins(5);
      // Lets the first wait run out without a right PIN. The count stays at five, so a single
      // further mistake is the sixth.
      await vi.advanceTimersByTimeAsync(30_000);
      await wrongPins(1);
      await until(() => page.waitLeftMs > 0);
      expect(page.waitLeftMs).toBe(60_000);
    });

    it("a relaunch keeps the wait: a new screen on new services over the same device storage", async () => {
      await wrongPins(5);
      await vi.advanceTimersByTimeAsync(12_000);
      // New keys and new attempts share only the two stores with the old ones, so the remaining
      // wait has to come from what was written: 30,000 less the 12,000 gone by is 18,000.
      const keys = new PersistedKeys(s.plain, s.secure);
      const relaunched = { ...s, keys, attempts: new PinAttempts(keys, new FakeClock(), singleCopy()) };
      nav = lockNav(relaunched);
      await nav.setRoot("LoginPin");
      page = active(nav);
      await until(() => page.waitLeftMs > 0);
      expect(page.waitLeftMs).toBe(18_000);
      type("3141");
      expect(page.lgoinpin).toBe("");
    });

    it("two tabs guessing in turn: the fifth wrong PIN overall holds both pads at once", async () => {
      const hub = new SharedAccessHub();
      const tabOf = () => {
        const keys = new PersistedKeys(s.plain, s.secure);
        // Each tab has its own keys and attempts, and the copies from one hub link them. Alerts
        // are shared through s, so the count below rises whichever tab typed.
        return { ...s, keys, attempts: new PinAttempts(keys, new FakeClock(), hub.copy()) };
      };
      const [one, two] = [tabOf(), tabOf()];
      const [navOne, navTwo] = [lockNav(one), lockNav(two)];
      await navOne.setRoot("LoginPin");
      await navTwo.setRoot("LoginPin");
      const pages = [active<LoginPin>(navOne), active<LoginPin>(navTwo)];
      for (let i = 0; i < 5; i++) {
        const shown = s.alerts.shown.length;
        // Turns go 0, 1, 0, 1, 0: three wrong PINs in the first tab and two in the second, so
        // neither reaches five alone.
        for (const d of "0000") pages[i % 2]!.loginCode(d);
        await until(() => s.alerts.shown.length === shown + 1);
        await s.alerts.last!.press("OK");
      }
      // The fifth was typed in the first tab; the second shut its pad without a check of its own.
      await until(() => pages[1]!.waitLeftMs > 0);
      expect(pages[1]!.waitLeftMs).toBe(30_000);
      for (const d of "3141") pages[1]!.loginCode(d);
      expect(pages[1]!.lgoinpin).toBe("");
      // The right PIN typed into the held pad was not checked, or the count would have gone back
      // to 0.
      expect(JSON.parse(s.secure.data.get("pinattempts")!)).toMatchObject({ failures: 5 });
    });

    it("a fingerprint clears the count, wait and all", async () => {
      await wrongPins(5);
      await s.keys.set("fingervalue", "true");
      await launch();
      await until(() => nav.names().join() === "TabsPage");
      expect(s.attempts.failures).toBe(0);
      // No time has been advanced since the fifth wrong PIN, so the 30 s were cleared, not waited
      // out.
      expect(await s.attempts.waitLeft()).toBe(0);
    });
  });

  describe("storage that fails", () => {
    /** Reads of `key` reject until `failing` is emptied. */
    let failing: string | undefined;
    beforeEach(() => {
      const get = s.keys.get.bind(s.keys);
      s.keys.get = (key) => (key === failing ? Promise.reject(new Error("storage gone")) : get(key));
    });

    it.each([
      ["the stored PIN", "userpin"],
      ["the API secret", "usersecretkey"],
    ])("a failed read of %s gives the pad back, moves nothing, and the next try unlocks", async (_, key) => {
      failing = key;
      await launch();
      type("3141");
      // The PIN's read fails before the wait; the secret's at its end.
      await until(() => s.loading.openCount === 1 || page.lgoinpin === "");
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => page.lgoinpin === "", "the pad back");
      expect(s.loading.openCount).toBe(0);
      expect(nav.names()).toEqual(["LoginPin"]);
      expect(s.global._GlobalapiSecret).toBeUndefined();
      expect(s.http.paths()).toEqual([]);

      // The pad takes digits again, and once storage reads, the same PIN unlocks.
      failing = undefined;
      // The same screen is used again, so in the PIN case this passes only if readOnce does not
      // hold on to a rejected read.
      type("3141");
      await until(() => s.loading.openCount === 1);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => nav.names().join() === "TabsPage");
      expect(s.global._GlobalapiSecret).toBe(SECRET);
    });

    it("a secret that can't be read before the fingerprint prompt: no prompt, no message, the pad works", async () => {
      failing = "usersecretkey";
      await launch("true");
      await settle();
      // Availability is asked first, then the secret is loaded; that rejection ends the attempt
      // before show is called.
      expect(s.fingerprint.log).toEqual(["isAvailable"]);
      expect(s.alerts.shown).toEqual([]);
      failing = undefined;
      type("3141");
      await until(() => s.loading.openCount === 1);
    });
  });

  describe("fingerprint", () => {
    // The setting is compared strictly with "true", so other capitals or a trailing space count as
    // off. With undefined the key is left unwritten.
    it.each([[undefined], ["false"], ["TRUE"], ["true "]])(
      "fingervalue %j: no prompt, the PIN pad alone",
      async (value) => {
        await launch(value);
        await settle();
        expect(s.fingerprint.log).toEqual([]);
        expect(s.http.paths()).toEqual([]);
      },
    );

    it.each([["NOT_AVAILABLE"], [new Error("no sensor")]])(
      "availability %s: neither a prompt nor a message, and no secret loaded",
      async (answer) => {
        // Set before the launch, because the screen asks for availability as soon as it is entered
        // with the setting on.
        s.fingerprint.available = answer;
        await launch("true");
        await settle();
        expect(s.fingerprint.log).toEqual(["isAvailable"]);
        expect(s.alerts.shown).toEqual([]);
        expect(s.global._GlobalapiSecret).toBeUndefined();
      },
    );

    it("recognised: the secret and both fetches come before the prompt, then the tab shell at once", async () => {
      let atPrompt: { secret?: string; paths: string[] } | undefined;
      const show = s.fingerprint.show.bind(s.fingerprint);
      s.fingerprint.show = (options) => {
        // Noted at the moment of the call, because the final state could not tell whether the
        // secret and the requests came before or after the prompt.
        atPrompt = { secret: s.global._GlobalapiSecret, paths: s.http.paths() };
        return show(options);
      };
      await launch("true");
      await settle(40);
      expect(atPrompt).toEqual({ secret: SECRET, paths: FETCHES });
      expect(s.fingerprint.prompts).toEqual([
        {
          clientId: "fingerprint-Demo",
          clientSecret: s.settings.fingerprintClientSecret,
          disableBackup: true,
        },
      ]);
      expect(nav.names()).toEqual(["TabsPage"]);
      expect(s.loading.log).toEqual([]);
    });

    it("refused: no message, the secret stays loaded, and the PIN still unlocks", async () => {
      s.fingerprint.outcome = "cancel";
      await launch("true");
      await settle();
      expect(nav.names()).toEqual(["LoginPin"]);
      expect(s.alerts.shown).toEqual([]);
      // resume had finished before the prompt opened, and a refusal undoes nothing.
      expect(s.global._GlobalapiSecret).toBe(SECRET);

      type("3141");
      await until(() => s.loading.openCount === 1);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => nav.names().join() === "TabsPage");
      expect(s.fingerprint.prompts).toHaveLength(1);
    });

    it("recognised while the PIN's wait runs: one hand-over, not two", async () => {
      let recognise!: () => void;
      // Keeps the prompt open until the test calls recognise, so that the answer can land in the
      // middle of the PIN's pause.
      s.fingerprint.show = () =>
        new Promise((resolve) => (recognise = () => resolve({ withFingerprint: "ok" })));
      await launch("true");
      await until(() => recognise !== undefined);
      type("3141");
      await until(() => s.loading.openCount === 1);
      recognise();
      await until(() => nav.names().join() === "TabsPage");
      await until(() => s.loading.openCount === 0);
      // Runs past the point where the PIN's own move was due. The first way in has set unlocking,
      // so a second hand-over would be turned away by mayUnlock.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(nav.log.filter((l) => l.startsWith("push"))).toEqual(["push TabsPage"]);
    });
  });
});
