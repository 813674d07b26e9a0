import type { NavStack } from "../../platform/nav.ts";
import { Observable } from "../../platform/observable.ts";
import type { Alerts, Loading, LoadingHandle } from "../../platform/overlays.ts";
import type { Cancel, Timers } from "../../platform/timers.ts";
import type { PersistedKeys } from "../../providers/persisted-keys.ts";
import type { PinRules } from "../../providers/pin.ts";
import type { RestComponent } from "../../providers/restapi-service/restapi-service.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";

/** The second entry of a new PIN; a match stores it and opens the wallet. */
export class ConfirmPin extends Observable {
  confmPin = "";

  /** The first entry, read once, at creation. */
  private readonly temppin: Promise<string | null>;
  private readonly entry = new PinEntry(
    () => this.confmPin,
    (entry) => {
      this.confmPin = entry;
    },
    (entry) => void this.secondEntry(entry),
  );
  private overlay: LoadingHandle | undefined;
  private cancelWait: Cancel | undefined;
  private ended = false;

  constructor(
    private readonly nav: NavStack,
    private readonly keys: PersistedKeys,
    private readonly pins: PinRules,
    private readonly rest: RestComponent,
    private readonly alerts: Alerts,
    private readonly loading: Loading,
    private readonly timers: Timers,
  ) {
    super();
    this.temppin = keys.get("temppin");
  }

  confirmcode(digit: string): void {
    this.entry.digit(digit);
  }

  emptyCode(): void {
    this.entry.clear();
  }

  onDestroy(): void {
    this.ended = true;
    this.cancelWait?.();
    void this.overlay?.dismiss();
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
      const alert = await this.alerts.show({
        title: "ZURIZUZ",
        message: "Sorry Pin didnot Match. ",
        buttons: [{ text: "OK" }],
      });
      // "OK" empties the pad; so does closing the alert any other way, or the pad would stay full.
      void alert.closed.then(() => this.entry.reset());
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
    if (this.nav.getActive()?.screen !== this) {
      this.entry.reset();
      return;
    }
    void this.rest.btcaddressafterlogin();
    void this.rest.Getbtcpriceafterlogin();
    await handOver(this.nav, "TabsPage");
  }
}
