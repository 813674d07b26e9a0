import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen, readOnce } from "../pin-pad/pin-screen.ts";

type Uses = Pick<
  AppServices,
  "keys" | "pins" | "session" | "fingerprint" | "alerts" | "loading" | "timers" | "settings"
> & { readonly nav: AppNav };

/** The lock screen of every launch once a PIN is set: the PIN, or the fingerprint. */
export class LoginPin extends PinScreen {
  lgoinpin = "";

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

  constructor(private readonly c: Uses) {
    super(c.nav);
    this.userpin = readOnce(() => c.keys.get("userpin"));
  }

  ionViewDidEnter(): void {
    void this.offerFingerprint();
  }

  loginCode(digit: string): void {
    this.entry.digit(digit);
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
    await handOver(this.nav, "TabsPage");
  }

  private async checkPin(entry: string): Promise<void> {
    let match: boolean;
    try {
      match = await this.c.pins.matchesStored("userpin", entry, await this.userpin());
    } catch {
      this.entry.reset();
      return;
    }
    if (this.ended) return;
    if (!match) {
      await this.refuse(this.c.alerts, "Sorry Wrong Pin Entered. ");
      return;
    }
    if (this.unlocking) return;
    this.overlay = this.c.loading.create("Decrypting Wallet...");
    await this.overlay.present();
    this.cancelWait = this.c.timers.after(PIN_WAIT_MS, () => void this.moveOn());
  }

  private async moveOn(): Promise<void> {
    await this.overlay?.dismiss();
    if (!this.mayUnlock()) {
      if (!this.ended && !this.unlocking) this.entry.reset();
      return;
    }
    this.unlocking = true;
    try {
      await this.c.session.resume();
    } catch {
      // The secret could not be read: nothing moves on, and the pad is ready for another try.
      this.unlocking = false;
      if (!this.ended) this.entry.reset();
      return;
    }
    if (this.ended) return;
    await handOver(this.nav, "TabsPage");
  }

  private mayUnlock(): boolean {
    return !this.unlocking && !this.ended && this.isActive();
  }
}
