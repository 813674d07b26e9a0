import type { NavStack } from "../../platform/nav.ts";
import { Observable } from "../../platform/observable.ts";
import type { Cancel, Timers } from "../../platform/timers.ts";
import type { PersistedKeys } from "../../providers/persisted-keys.ts";
import type { PinRules } from "../../providers/pin.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";

/** The first entry of a new PIN. */
export class PinPage extends Observable {
  fillCount = "";
  captionHidden = false;

  private readonly entry = new PinEntry(
    () => this.fillCount,
    (entry) => {
      this.fillCount = entry;
    },
    (entry) => this.firstEntry(entry),
  );
  private cancelWait: Cancel | undefined;
  private ended = false;

  constructor(
    private readonly nav: NavStack,
    private readonly keys: PersistedKeys,
    private readonly pins: PinRules,
    private readonly timers: Timers,
  ) {
    super();
  }

  addCode(digit: string): void {
    this.entry.digit(digit);
  }

  emptyCode(): void {
    this.entry.clear();
  }

  onDestroy(): void {
    this.ended = true;
    this.cancelWait?.();
  }

  private firstEntry(entry: string): void {
    this.captionHidden = true;
    // The hash is the slow part; it runs inside the pause, and the next screen
    // is pushed only once it is stored, since that screen reads it at creation.
    const stored = this.pins.hash(entry).then((hash) => this.keys.set("temppin", hash));
    this.cancelWait = this.timers.after(PIN_WAIT_MS, () => void this.moveOn(stored));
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
    if (this.nav.getActive()?.screen !== this) {
      this.captionHidden = false;
      this.entry.reset();
      return;
    }
    await handOver(this.nav, "ConfirmPin");
  }
}
