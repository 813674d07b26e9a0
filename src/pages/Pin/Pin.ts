import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen } from "../pin-pad/pin-screen.ts";

type Uses = Pick<AppServices, "keys" | "pins" | "timers"> & { readonly nav: AppNav };

/** The first entry of a new PIN. */
export class PinPage extends PinScreen {
  fillCount = "";
  captionHidden = false;

  protected readonly entry = new PinEntry(
    () => this.fillCount,
    (entry) => {
      this.fillCount = entry;
    },
    (entry) => this.firstEntry(entry),
  );

  constructor(private readonly c: Uses) {
    super(c.nav);
  }

  addCode(digit: string): void {
    this.entry.digit(digit);
  }

  private firstEntry(entry: string): void {
    this.captionHidden = true;
    // The hash is the slow part; it runs inside the pause, and the next screen
    // is pushed only once it is stored, since that screen reads it at creation.
    const stored = this.c.pins.hash(entry).then((hash) => this.c.keys.set("temppin", hash));
    this.cancelWait = this.c.timers.after(PIN_WAIT_MS, () => void this.moveOn(stored));
  }

  private async moveOn(stored: Promise<void>): Promise<void> {
    try {
      await stored;
    } catch {
      // Nothing was stored to confirm against: the pad takes the entry again.
      this.captionHidden = false;
      this.entry.reset();
      return;
    }
    if (this.ended) return;
    // Another screen came over this one during the pause: the wait ends here and
    // nothing is removed; the pad is ready again for when the user comes back.
    if (!this.isActive()) {
      this.captionHidden = false;
      this.entry.reset();
      return;
    }
    await handOver(this.nav, "ConfirmPin");
  }
}
