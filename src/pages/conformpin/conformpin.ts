import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { isPinHash } from "../../providers/pin.ts";
import { handOver } from "../hand-over.ts";
import { UNLOCKED_SCREENS } from "../loginpin/loginpin.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen, readOnce } from "../pin-pad/pin-screen.ts";

type Uses = Pick<
  AppServices,
  | "keys"
  | "pins"
  | "attempts"
  | "session"
  | "alerts"
  | "loading"
  | "timers"
  | "haptics"
  | "modules"
  | "menu"
  | "foreground"
> & {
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

  ionViewDidEnter(): void {
    // Fetched while the user types, so the PIN's check has the main thread to itself.
    this.c.modules.preload(UNLOCKED_SCREENS);
  }

  confirmcode(digit: string): void {
    this.entry.digit(digit);
  }

  private async secondEntry(entry: string): Promise<void> {
    const { pins, keys } = this.c;
    let match: boolean;
    let hash: string;
    try {
      const first = await this.temppin();
      match = await pins.matchesStored("temppin", entry, first);
      // The first entry's hash is a salted hash of this very PIN: it is stored as it is. Only a first
      // entry kept in the clear (an earlier installation's) needs one made.
      hash = match && first !== null && isPinHash(first) ? first : match ? await pins.hash(entry) : "";
    } catch {
      // The device's storage failed us: nothing changed, the pad takes the entry again.
      this.entry.reset();
      return;
    }
    if (this.ended) return;
    if (!match) {
      await this.refuse(this.c, "Sorry Pin didnot Match. ");
      return;
    }
    try {
      await keys.set("userpin", hash);
    } catch {
      // Not stored, so the earlier PIN (if any) is still the one in force.
      this.entry.reset();
      return;
    }
    // A new PIN starts with no wrong ones counted against it.
    const cleared = this.c.attempts.cleared();
    this.overlay = this.c.loading.create("Creating Pin...");
    // The pause runs from the moment the overlay starts to show, not from the end of its entry.
    this.shellAheadOnceShown(this.overlay, this.c.menu);
    this.cancelWait = this.c.timers.after(PIN_WAIT_MS, () => void this.moveOn());
    await cleared;
  }

  private async moveOn(): Promise<void> {
    // The overlay fades as the shell built beneath it shows.
    const dismissed = this.overlay?.dismiss();
    if (this.ended) return;
    if (!this.isActive()) {
      this.dropShellAhead();
      await dismissed;
      this.entry.reset();
      return;
    }
    this.c.session.refresh();
    // In place at once, beneath the overlay as it fades, rather than sliding in after it.
    await this.c.foreground.instantly(() => handOver(this.nav, "TabsPage"));
  }
}
