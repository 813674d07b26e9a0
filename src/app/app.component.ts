import { Observable } from "../platform/observable.ts";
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

  constructor(
    readonly nav: AppNav,
    private readonly app: Pick<AppServices, "session" | "alerts" | "toasts" | "timers" | "device" | "menu">,
  ) {
    super();
  }

  /** Start-up after the analytics queue: the root stack, then the back button once the platform is ready. */
  async start(): Promise<void> {
    // The menu belongs to the tab shell and the screens above it.
    this.nav.onChange(() => this.app.menu.enable(this.nav.entries().some((e) => e.name === "TabsPage")));
    this.app.menu.enable(false);
    void this.app.device.ready().then(() => this.app.device.onBackButton(() => this.onBackButton()));
    await this.nav.setRoot(this.rootPage);
  }

  onBackButton(): void {
    // A screen pushed on a tab's stack goes back first, before the root stack's rule.
    const showing = this.nav.getActive()?.screen as Partial<InnerStacks> | undefined;
    if (showing?.popWithin?.()) return;
    if (this.backButtonPressedOnceToExit) {
      this.app.device.exitApp();
    } else if (this.nav.canGoBack()) {
      void this.nav.pop();
    } else {
      void this.showToast();
      this.backButtonPressedOnceToExit = true;
      this.app.timers.after(EXIT_WINDOW_MS, () => {
        this.backButtonPressedOnceToExit = false;
      });
    }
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
        // "Lock" leaves everything as it is: only unlocking is stored.
        {
          text: "Ok",
          handler: (value) => void (value === "FingerUnLock" && this.app.session.turnFingerprintOn()),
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
        { text: "Unpair", handler: () => void this.unpair() },
      ],
    });
  }

  private async unpair(): Promise<void> {
    void this.app.menu.close();
    this.app.session.end();
    await this.nav.setRoot("btcloginPage");
  }
}
