import type { AppNav } from "../../app/screen-names.ts";
import type { Alerts, Loading } from "../../platform/overlays.ts";
import type { Timers } from "../../platform/timers.ts";
import type { PersistedKeys } from "../../providers/persisted-keys.ts";
import type { PinRules } from "../../providers/pin.ts";
import type { RestComponent } from "../../providers/restapi-service/restapi-service.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen } from "../pin-pad/pin-screen.ts";

/** The second entry of a new PIN; a match stores it and opens the wallet. */
export class ConfirmPin extends PinScreen {
  confmPin = "";

  /** The first entry, read once, at creation. */
  private readonly temppin: Promise<string | null>;
  protected readonly entry = new PinEntry(
    () => this.confmPin,
    (entry) => {
      this.confmPin = entry;
    },
    (entry) => void this.secondEntry(entry),
  );

  constructor(
    nav: AppNav,
    private readonly keys: PersistedKeys,
    private readonly pins: PinRules,
    private readonly rest: RestComponent,
    private readonly alerts: Alerts,
    private readonly loading: Loading,
    private readonly timers: Timers,
  ) {
    super(nav);
    this.temppin = keys.get("temppin");
  }

  confirmcode(digit: string): void {
    this.entry.digit(digit);
  }

  private async secondEntry(entry: string): Promise<void> {
    // The new PIN's hash is made beside the comparison: on a match it is ready.
    let match: boolean;
    let hash: string;
    try {
      [match, hash] = await Promise.all([
        this.temppin.then((first) => this.pins.matchesStored("temppin", entry, first)),
        this.pins.hash(entry),
      ]);
    } catch {
      // The device's storage failed us: nothing changed, the pad takes the entry again.
      this.entry.reset();
      return;
    }
    if (this.ended) return;
    if (!match) {
      await this.refuse(this.alerts, "Sorry Pin didnot Match. ");
      return;
    }
    await this.keys.set("userpin", hash);
    this.overlay = this.loading.create("Creating Pin...");
    await this.overlay.present();
    this.cancelWait = this.timers.after(PIN_WAIT_MS, () => void this.moveOn());
  }

  private async moveOn(): Promise<void> {
    await this.overlay?.dismiss();
    if (this.ended) return;
    if (!this.isActive()) {
      this.entry.reset();
      return;
    }
    void this.rest.btcaddressafterlogin();
    void this.rest.Getbtcpriceafterlogin();
    await handOver(this.nav, "TabsPage");
  }
}
