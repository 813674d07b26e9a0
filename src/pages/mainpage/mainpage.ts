import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { Observable } from "../../platform/observable.ts";
import { handOver } from "../hand-over.ts";

export const NO_CONNECTION_MESSAGE =
  "We are unable to connect to the host to establish a secure connection.Please verify your network connection and device before continuing.";

type Uses = Pick<AppServices, "keys" | "device" | "alerts"> & { readonly nav: AppNav };

/** The first screen of every launch. */
export class mainpagePage extends Observable {
  constructor(private readonly c: Uses) {
    super();
  }

  ionViewWillEnter(): void {
    // Queued behind readiness, so it always runs after the PIN test below has begun.
    void this.c.device.ready().then(() => this.checkConnection());
    void this.c.keys
      .has("userpin")
      .then((hasPin) => {
        if (hasPin) return handOver(this.c.nav, "LoginPin");
      })
      // Storage that can't be read this time: the two ways in stay, and the next entry asks again.
      .catch(() => undefined);
  }

  createWallet(): Promise<void> {
    return this.c.nav.push("create_walletPage");
  }

  signIn(): Promise<void> {
    return this.c.nav.push("btcloginPage");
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
