import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { Observable } from "../../platform/observable.ts";
import type { StartAction } from "../../platform/start-taps.ts";
import { handOver } from "../hand-over.ts";

export const NO_CONNECTION_MESSAGE =
  "We are unable to connect to the host to establish a secure connection.Please verify your network connection and device before continuing.";

export type { StartAction };

type Uses = Pick<AppServices, "keys" | "device" | "alerts"> & { readonly nav: AppNav };

/** The first screen of every launch. */
export class mainpagePage extends Observable {
  /** This entry's PIN test: true once it has let the page stay with its two ways in. */
  private stays: Promise<boolean> | undefined;

  constructor(private readonly c: Uses) {
    super();
  }

  ionViewWillEnter(): void {
    // Queued behind readiness, so it always runs after the PIN test below has begun.
    void this.c.device.ready().then(() => this.checkConnection());
    this.stays = this.c.keys.has("userpin").then(
      async (hasPin) => {
        if (!hasPin) return true;
        await handOver(this.c.nav, "LoginPin");
        return false;
      },
      // Storage that can't be read this time: the two ways in stay, and the next entry asks again.
      () => true,
    );
    void this.stays.catch(() => undefined);
  }

  createWallet(): Promise<void> {
    return this.c.nav.push("create_walletPage");
  }

  signIn(): Promise<void> {
    return this.c.nav.push("btcloginPage");
  }

  /**
   * A tap taken on the pre-rendered start page before this screen existed:
   * acted on as if made here, once this entry's PIN test has let the page
   * stay and while it is still the screen showing. With a PIN stored it is
   * dropped, so no way in ever opens past the lock.
   */
  async earlyTap(action: StartAction): Promise<void> {
    if (!this.stays || !(await this.stays.catch(() => false))) return;
    if (this.c.nav.getActive()?.screen !== this) return;
    await this[action]();
  }

  private async checkConnection(): Promise<void> {
    const { device, alerts } = this.c;
    if (device.connectionType() !== "none") return;
    await alerts.show({
      title: "ZURIZUZ",
      message: NO_CONNECTION_MESSAGE,
      tone: "problem",
      backdropDismiss: false,
      buttons: [{ text: "" }, { text: "EXIT", handler: () => device.exitApp() }],
    });
  }
}
