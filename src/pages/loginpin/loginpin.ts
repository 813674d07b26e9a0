import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import type { Cancel } from "../../platform/timers.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen, readOnce } from "../pin-pad/pin-screen.ts";

type Uses = Pick<
  AppServices,
  | "keys"
  | "pins"
  | "attempts"
  | "session"
  | "fingerprint"
  | "alerts"
  | "loading"
  | "timers"
  | "settings"
  | "haptics"
  | "modules"
  | "menu"
  | "foreground"
> & { readonly nav: AppNav };

/** What the wallet opens on, fetched while the PIN is typed so that it is ready when the pause ends. */
export const UNLOCKED_SCREENS = ["TabsPage", "dashboard"] as const;

/** The lock screen of every launch once a PIN is set: the PIN, or the fingerprint. */
export class LoginPin extends PinScreen {
  lgoinpin = "";
  /** The pad's wait after too many wrong PINs in a row, in ms; 0 while the pad takes digits. */
  waitLeftMs = 0;
  /** A wait has run on this screen (so its end is told too). */
  waited = false;

  /** The stored PIN, read once, at creation. */
  private readonly userpin: () => Promise<string | null>;
  protected readonly entry = new PinEntry(
    () => this.lgoinpin,
    (entry) => {
      this.lgoinpin = entry;
    },
    (entry) => void this.checkPin(entry),
  );
  /** Set by the first way in that succeeds; the other then does nothing. */
  private unlocking = false;
  private stopCountdown: Cancel | undefined;
  private stopWaitingToShow: (() => void) | undefined;
  private readonly stopHearing: () => void;

  constructor(private readonly c: Uses) {
    super(c.nav);
    this.userpin = readOnce(() => c.keys.get("userpin"));
    // A wait that began before this screen (a reload, a relaunch) holds the pad once it is known.
    void c.attempts.waitLeft().then((left) => {
      if (left > 0 && !this.entry.held) this.padReady();
    });
    // A wait started (or ended by the right PIN) in another open copy of the app holds this pad at once.
    this.stopHearing = c.attempts.onChange(() => {
      if (this.c.attempts.leftNow() > 0 || this.entry.held) this.padReady();
    });
  }

  ionViewDidEnter(): void {
    const { foreground, modules } = this.c;
    // Fetched while the user types, so the PIN's check has the main thread to itself.
    modules.preload(UNLOCKED_SCREENS);
    // Locked while in the background: the prompt (and the secret it needs in place) waits until the app shows.
    if (foreground.visible()) {
      void this.offerFingerprint();
      return;
    }
    this.stopWaitingToShow?.();
    this.stopWaitingToShow = foreground.onChange((shown) => {
      if (!shown) return;
      this.stopWaitingToShow?.();
      this.stopWaitingToShow = undefined;
      if (!this.ended) void this.offerFingerprint();
    });
  }

  loginCode(digit: string): void {
    this.entry.digit(digit);
  }

  override onDestroy(): void {
    super.onDestroy();
    this.stopCountdown?.();
    this.stopWaitingToShow?.();
    this.stopHearing();
  }

  private async offerFingerprint(): Promise<void> {
    const { keys, fingerprint, session, settings } = this.c;
    // Any failure on the way leaves the PIN pad as the way in, without a message.
    try {
      if ((await keys.get("fingervalue")) !== "true") return;
      const available = await fingerprint.isAvailable().catch(() => undefined);
      if (available !== "OK" || this.ended) return;
      // In place before the prompt is answered, whatever its outcome.
      await session.resume();
      await fingerprint.show({
        clientId: settings.fingerprintClientId,
        clientSecret: settings.fingerprintClientSecret,
        disableBackup: true,
      });
    } catch {
      return;
    }
    if (!this.mayUnlock()) return;
    this.unlocking = true;
    await this.c.attempts.cleared();
    await this.openWallet(() => handOver(this.nav, "TabsPage"));
  }

  private async checkPin(entry: string): Promise<void> {
    const { attempts, pins } = this.c;
    let match: boolean;
    try {
      // An entry made while a wait was still being read from the device is not checked.
      if ((await attempts.waitLeft()) > 0) {
        this.padReady();
        return;
      }
      // Counted as wrong beside the check and kept before its outcome shows, so that closing the app
      // mid-check skips nothing.
      let counted: boolean;
      [counted, match] = await Promise.all([
        attempts.counting(),
        this.userpin().then((stored) => pins.matchesStored("userpin", entry, stored)),
      ]);
      // Another copy of the app began a wait meanwhile: this entry is not judged at all.
      if (!counted) {
        this.padReady();
        return;
      }
    } catch {
      this.padReady();
      return;
    }
    if (this.ended) return;
    if (!match) {
      await this.refuse(this.c, "Sorry Wrong Pin Entered. ", () => this.padReady());
      return;
    }
    if (this.unlocking) return;
    const cleared = attempts.cleared();
    this.overlay = this.c.loading.create("Decrypting Wallet...");
    // The pause runs from the moment the overlay starts to show, not from the end of its entry.
    // Over a wallet the lock kept there is no shell to build beneath it.
    if (this.c.session.placeKept()) void this.overlay.present().catch(() => undefined);
    else this.shellAheadOnceShown(this.overlay, this.c.menu);
    this.cancelWait = this.c.timers.after(PIN_WAIT_MS, () => void this.moveOn());
    await cleared;
  }

  private async moveOn(): Promise<void> {
    // The overlay fades as the shell built beneath it shows.
    const dismissed = this.overlay?.dismiss();
    if (!this.mayUnlock()) {
      this.dropShellAhead();
      await dismissed;
      if (!this.ended && !this.unlocking) this.entry.reset();
      return;
    }
    this.unlocking = true;
    try {
      await this.c.session.resume();
    } catch {
      // The secret could not be read: nothing moves on, and the pad is ready for another try.
      this.unlocking = false;
      this.dropShellAhead();
      await dismissed;
      if (!this.ended) this.entry.reset();
      return;
    }
    if (this.ended) return;
    // In place at once, beneath the overlay as it fades, rather than sliding in after it.
    await this.openWallet(() => this.c.foreground.instantly(() => handOver(this.nav, "TabsPage")));
  }

  /** The wallet as the lock found it when it kept one beneath this screen, else a new tab shell. */
  private openWallet(newShell: () => Promise<void>): Promise<void> {
    const { session } = this.c;
    return session.placeKept() ? session.giveBackPlace() : newShell();
  }

  /** The pad takes digits again, or, while a wait runs, counts it down first. */
  private padReady(): void {
    if (this.ended || this.unlocking) return;
    this.stopCountdown?.();
    const left = this.c.attempts.leftNow();
    this.waitLeftMs = left;
    if (left <= 0) {
      this.stopCountdown = undefined;
      this.entry.reset();
      return;
    }
    this.waited = true;
    this.entry.hold();
    // Each tick lands on a whole second of what is left, and the last one on the end itself.
    this.stopCountdown = this.c.timers.after(left % 1000 || 1000, () => this.padReady());
  }

  private mayUnlock(): boolean {
    return !this.unlocking && !this.ended && this.isActive();
  }
}
