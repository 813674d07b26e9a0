import type { TabSelector } from "../platform/nav.ts";
import { Observable } from "../platform/observable.ts";
import type { Cancel } from "../platform/timers.ts";
import type { AppServices } from "./context.ts";
import type { AppNav, PlainScreenName } from "./screen-names.ts";

export interface MenuEntry {
  title: string;
  icon: string;
  /** A screen to push, "" for the fingerprint entry, nothing for "Logout". */
  component: PlainScreenName | "" | undefined;
}

export const EXIT_WINDOW_MS = 2000;

/** A screen with stacks of its own (the tab shell): a back press goes there first. */
export interface InnerStacks {
  /** Pops within the screen; false when there is nothing to pop there. */
  popWithin(): boolean;
}

/** The application root: root stack, side menu, hardware back button. */
export class MyApp extends Observable {
  rootPage: PlainScreenName = "mainpagePage";
  backButtonPressedOnceToExit = false;
  pages: MenuEntry[] = [
    { title: "Addresses", icon: "briefcase", component: "AddressComponent" },
    { title: "ChangePin", icon: "apps", component: "PinPage" },
    { title: "Change Login Password", icon: "key", component: "changeloginpasswordPage" },
    { title: "Change Transaction Password", icon: "document-text", component: "changetxnpasswordPage" },
    { title: "Reset Transaction Password", icon: "construct", component: "ResetTransactionPasswordPage" },
    { title: "FingerPrint Lock/Unlock", icon: "finger-print", component: "" },
    { title: "Logout", icon: "arrow-back", component: undefined },
  ];

  /** When the wallet went into the background, on both clocks; undefined while it shows or is locked. */
  private hiddenAt: { wall: number; steady: number } | undefined;
  private cancelLock: Cancel | undefined;
  private locking: Promise<void> | undefined;
  /** The device has the iPhone look's back gesture. */
  private edgeSwipe = false;

  constructor(
    readonly nav: AppNav,
    private readonly app: Pick<
      AppServices,
      | "session"
      | "alerts"
      | "toasts"
      | "timers"
      | "device"
      | "menu"
      | "foreground"
      | "clock"
      | "settings"
      | "cover"
    >,
  ) {
    super();
  }

  /** Start-up after the analytics queue: the root stack, then the back button once the platform is ready. */
  async start(): Promise<void> {
    // The menu belongs to the tab shell and the screens above it.
    this.nav.onChange(() => {
      const open = this.walletOpen() && !this.app.session.isLocked();
      this.app.menu.enable(open && !this.swipeLeavesPinChange());
      // In the wallet after a launch's unlock: the outcomes kept show now.
      if (open && !this.locking) this.app.session.outcomes.unlocked();
    });
    this.app.menu.enable(false);
    this.app.session.outcomes.useShell(
      () => this.nav.entries().find((e) => e.name === "TabsPage")?.screen as TabSelector | undefined,
    );
    this.app.session.onSignedOutElsewhere(() => void this.signedOutElsewhere());
    void this.app.device.ready().then(() => {
      this.app.device.onBackButton(() => this.onBackButton());
      this.edgeSwipe = this.app.device.onEdgeSwipe(() => this.onEdgeSwipe());
    });
    this.app.foreground.onChange((shown) => (shown ? this.cameBack() : this.wentAway()));
    await this.nav.setRoot(this.rootPage);
  }

  /** The wallet is open: the tab shell is on the root stack, with or without screens above it. */
  private walletOpen(): boolean {
    return this.nav.entries().some((e) => e.name === "TabsPage");
  }

  private wentAway(): void {
    const after = this.app.settings.autoLockAfterMs;
    if (after < 0 || !this.walletOpen() || this.app.session.isLocked() || this.hiddenAt) return;
    const { clock, timers } = this.app;
    this.hiddenAt = { wall: clock.wall(), steady: clock.steady() };
    // Locked while still away where the platform lets timers run: the secret leaves memory then.
    if (after === 0) void this.lock();
    else this.cancelLock = timers.after(after, () => void this.lock());
  }

  private cameBack(): void {
    const away = this.hiddenAt;
    this.cancelLock?.();
    this.cancelLock = undefined;
    this.hiddenAt = undefined;
    if (!away || !this.walletOpen() || this.app.session.isLocked()) return;
    const { clock, settings } = this.app;
    // A suspended phone may stop the steady clock, a changed date moves the wall one: the longer counts.
    const gone = Math.max(clock.steady() - away.steady, clock.wall() - away.wall);
    if (gone >= settings.autoLockAfterMs) void this.lock();
  }

  /**
   * The lock screen over the wallet: the secret out of memory, no answer
   * still on its way let in, nothing above it, and the wallet's screens kept
   * beneath it, out of sight and reach, until the unlock gives them back as
   * they were.
   */
  lock(): Promise<void> {
    this.locking ??= (async () => {
      const { session, menu, foreground, cover } = this.app;
      session.lock(() => this.uncover());
      void menu.close();
      menu.enable(false);
      await foreground.clearOverlays();
      await cover.open("LoginPin");
      // One that was on its way in as the lock came.
      await foreground.clearOverlays();
    })().finally(() => {
      this.locking = undefined;
    });
    return this.locking;
  }

  /** The unlock: the wallet's screens as the lock found them, back in reach. */
  private async uncover(): Promise<void> {
    const { cover, menu, session } = this.app;
    cover.close();
    menu.enable(this.walletOpen() && !this.swipeLeavesPinChange());
    // After every unlock, on whatever screen the lock found: the outcomes kept through it show now.
    session.outcomes.unlocked();
  }

  /**
   * The account's secret was ended on the service (a sign-out or a new login
   * password elsewhere): every screen of the wallet would stay empty, so the
   * wallet ends as at unpair, its lock with it, on the start page, and says why.
   */
  private async signedOutElsewhere(): Promise<void> {
    const { session, menu, foreground, alerts } = this.app;
    this.cancelLock?.();
    this.cancelLock = undefined;
    this.hiddenAt = undefined;
    void menu.close();
    // A transfer's or a change's outcome open now is closed with the wallet's screens, unread: it comes back
    // once the user has read why the wallet went.
    session.outcomes.lock();
    await session.endEnded().catch(() => undefined);
    await foreground.clearOverlays();
    await foreground.instantly(() => this.nav.setRoot("mainpagePage"));
    // A lock screen over the wallet goes with it.
    this.app.cover.close();
    await foreground.clearOverlays();
    const told = await alerts.show({
      title: "ZURIZUZ",
      subTitle:
        "This wallet was signed out elsewhere, or its login password was changed. Please sign in again.",
      tone: "problem",
      buttons: [{ text: "OK" }],
    });
    void told.closed.then(() => session.outcomes.unlocked());
  }

  onBackButton(): void {
    // A screen pushed on a tab's stack goes back first, before the root stack's rule.
    // While the lock covers the wallet, a press is the lock screen's alone.
    const nav = this.app.cover.current() ?? this.nav;
    const showing = nav.getActive()?.screen as Partial<InnerStacks> | undefined;
    if (showing?.popWithin?.()) return;
    if (this.backButtonPressedOnceToExit) {
      this.app.device.exitApp();
    } else if (nav.canGoBack()) {
      void nav.pop();
    } else {
      void this.showToast();
      this.backButtonPressedOnceToExit = true;
      this.app.timers.after(EXIT_WINDOW_MS, () => {
        this.backButtonPressedOnceToExit = false;
      });
    }
  }

  /**
   * The iPhone look's back gesture. It leaves the PIN change the menu opened
   * (whose only way out is Back, which an iPhone lacks) as Back does, the
   * earlier PIN in force; anywhere else a swipe does nothing.
   */
  private onEdgeSwipe(): void {
    if (this.app.cover.current()) return;
    if (this.pinChangeShowing()) void this.nav.pop();
  }

  /** The PIN change the menu opened is the screen showing. */
  private pinChangeShowing(): boolean {
    const name = this.nav.getActive()?.name;
    const fromTheMenu = this.nav.entries().some((e) => e.name === "TabsPage");
    return (name === "PinPage" || name === "ConfirmPin") && fromTheMenu;
  }

  /**
   * Where the edge swipe is the way out of the PIN change, the menu (which
   * that swipe opens, and which those screens offer no button for) is off.
   */
  private swipeLeavesPinChange(): boolean {
    return this.edgeSwipe && this.pinChangeShowing();
  }

  showToast(): Promise<void> {
    return this.app.toasts.show({
      message: "Press again to exit",
      duration: EXIT_WINDOW_MS,
      position: "bottom",
    });
  }

  async openPage(page: MenuEntry): Promise<void> {
    if (page.component) {
      void this.app.menu.close();
      await this.nav.push(page.component);
    } else if (page.component === "") {
      await this.askFingerprint();
    } else {
      await this.askUnpair();
    }
  }

  private async askFingerprint(): Promise<void> {
    await this.app.alerts.show({
      title: "Lock/Unlock FingerPrint",
      inputs: [
        { type: "radio", label: "Lock", value: "FingerLock", checked: true },
        { type: "radio", label: "UnLock", value: "FingerUnLock" },
      ],
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Ok",
          handler: (value) => {
            if (value === "FingerUnLock") void this.app.session.turnFingerprintOn();
            // Otherwise a stored "true" could never be taken back.
            else if (value === "FingerLock") void this.app.session.turnFingerprintOff();
          },
        },
      ],
    });
  }

  private async askUnpair(): Promise<void> {
    await this.app.alerts.show({
      title: "ZURIZUZ",
      message: "Are you sure you want to unpair your device ?",
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Unpair", role: "destructive", handler: () => void this.unpair() },
      ],
    });
  }

  private async unpair(): Promise<void> {
    void this.app.menu.close();
    this.app.session.end();
    await this.nav.setRoot("btcloginPage");
  }
}
