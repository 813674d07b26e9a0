import type { AppNav } from "../../app/screen-names.ts";
import type { Device } from "../../platform/device.ts";
import { Observable } from "../../platform/observable.ts";
import type { Alerts } from "../../platform/overlays.ts";
import type { PersistedKeys } from "../../providers/persisted-keys.ts";
import { handOver } from "../hand-over.ts";

export const NO_CONNECTION_MESSAGE =
  "We are unable to connect to the host to establish a secure connection.Please verify your network connection and device before continuing.";

/** The first screen of every launch. */
export class mainpagePage extends Observable {
  constructor(
    private readonly nav: AppNav,
    private readonly keys: PersistedKeys,
    private readonly device: Device,
    private readonly alerts: Alerts,
  ) {
    super();
  }

  ionViewWillEnter(): void {
    // Queued behind readiness, so it always runs after the PIN test below has begun.
    void this.device.ready().then(() => this.checkConnection());
    void this.keys.has("userpin").then((hasPin) => {
      if (hasPin) return handOver(this.nav, "LoginPin");
    });
  }

  createWallet(): Promise<void> {
    return this.nav.push("create_walletPage");
  }

  signIn(): Promise<void> {
    return this.nav.push("btcloginPage");
  }

  private async checkConnection(): Promise<void> {
    if (this.device.connectionType() !== "none") return;
    await this.alerts.show({
      title: "ZURIZUZ",
      message: NO_CONNECTION_MESSAGE,
      backdropDismiss: false,
      buttons: [{ text: "" }, { text: "EXIT", handler: () => this.device.exitApp() }],
    });
  }
}
