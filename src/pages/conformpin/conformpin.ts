import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen, readOnce } from "../pin-pad/pin-screen.ts";

type Uses = Pick<AppServices, "keys" | "pins" | "session" | "alerts" | "loading" | "timers"> & {
  readonly nav: AppNav;
};

/** The second entry of a new PIN; a match stores it and opens the wallet. */
export class ConfirmPin extends PinScreen {
  confmPin = "";

  /** The first entry, read once, at creation. */
  private readonly temppin: () => Promise<string | null>;
  protected readonly entry = new PinEntry(
    () => this.confmPin,
    (entry) => {
      this.confmPin = entry;
    },
    (entry) => void this.secondEntry(entry),
  );

  constructor(private readonly c: Uses) {
    super(c.nav);
    this.temppin = readOnce(() => c.keys.get("temppin"));
  }

  confirmcode(digit: string): void {
    this.entry.digit(digit);
  }

  private async secondEntry(entry: string): Promise<void> {
    const { pins, keys } = this.c;
    // The new PIN's hash is made beside the comparison: on a match it is ready.
    let match: boolean;
    let hash: string;
    try {
      [match, hash] = await Promise.all([
        this.temppin().then((first) => pins.matchesStored("temppin", entry, first)),
        pins.hash(entry),
      ]);
    } catch {
      // The device's storage failed us: nothing changed, the pad takes the entry again.
      this.entry.reset();
      return;
    }
    if (this.ended) return;
    if (!match) {
      await this.refuse(this.c.alerts, "Sorry Pin didnot Match. ");
      return;
    }
    try {
      await keys.set("userpin", hash);
    } catch {
      // Not stored, so the earlier PIN (if any) is still the one in force.
      this.entry.reset();
      return;
    }
    this.overlay = this.c.loading.create("Creating Pin...");
    await this.overlay.present();
    this.cancelWait = this.c.timers.after(PIN_WAIT_MS, () => void this.moveOn());
  }

  private async moveOn(): Promise<void> {
    await this.overlay?.dismiss();
    if (this.ended) return;
    if (!this.isActive()) {
      this.entry.reset();
      return;
    }
    this.c.session.refresh();
    await handOver(this.nav, "TabsPage");
  }
}
