import type { AppNav } from "../../app/screen-names.ts";
import type { Settings } from "../../app/settings.ts";
import type { Fingerprint } from "../../platform/fingerprint.ts";
import type { Alerts, Loading } from "../../platform/overlays.ts";
import type { Timers } from "../../platform/timers.ts";
import type { GlobalService } from "../../providers/Global.ts";
import type { PersistedKeys } from "../../providers/persisted-keys.ts";
import type { PinRules } from "../../providers/pin.ts";
import type { RestComponent } from "../../providers/restapi-service/restapi-service.ts";
import { handOver } from "../hand-over.ts";
import { PIN_WAIT_MS, PinEntry } from "../pin-pad/pin-entry.ts";
import { PinScreen } from "../pin-pad/pin-screen.ts";

/** The lock screen of every launch once a PIN is set: the PIN, or the fingerprint. */
export class LoginPin extends PinScreen {
  lgoinpin = "";

  /** The stored PIN, read once, at creation. */
  private readonly userpin: Promise<string | null>;
  protected readonly entry = new PinEntry(
    () => this.lgoinpin,
    (entry) => {
      this.lgoinpin = entry;
    },
    (entry) => void this.checkPin(entry),
  );
  /** Set by the first way in that succeeds; the other then does nothing. */
  private unlocking = false;

  constructor(
    nav: AppNav,
    private readonly global: GlobalService,
    private readonly rest: RestComponent,
    private readonly keys: PersistedKeys,
    private readonly pins: PinRules,
    private readonly fingerprint: Fingerprint,
    private readonly alerts: Alerts,
    private readonly loading: Loading,
    private readonly timers: Timers,
    private readonly settings: Pick<Settings, "fingerprintClientId" | "fingerprintClientSecret">,
  ) {
    super(nav);
    this.userpin = keys.get("userpin");
  }

  ionViewDidEnter(): void {
    void this.offerFingerprint();
  }

  loginCode(digit: string): void {
    this.entry.digit(digit);
  }

  private async offerFingerprint(): Promise<void> {
    if ((await this.keys.get("fingervalue")) !== "true") return;
    const available = await this.fingerprint.isAvailable().catch(() => undefined);
    if (available !== "OK" || this.ended) return;
    // In place before the prompt is answered, whatever its outcome.
    await this.loadSecret();
    try {
      await this.fingerprint.show({
        clientId: this.settings.fingerprintClientId,
        clientSecret: this.settings.fingerprintClientSecret,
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
      match = await this.pins.matchesStored("userpin", entry, await this.userpin);
    } catch {
      this.entry.reset();
      return;
    }
    if (this.ended) return;
    if (!match) {
      await this.refuse(this.alerts, "Sorry Wrong Pin Entered. ");
      return;
    }
    if (this.unlocking) return;
    this.overlay = this.loading.create("Decrypting Wallet...");
    await this.overlay.present();
    this.cancelWait = this.timers.after(PIN_WAIT_MS, () => void this.moveOn());
  }

  private async moveOn(): Promise<void> {
    await this.overlay?.dismiss();
    if (!this.mayUnlock()) {
      if (!this.ended && !this.unlocking) this.entry.reset();
      return;
    }
    this.unlocking = true;
    await this.loadSecret();
    await handOver(this.nav, "TabsPage");
  }

  /** The stored API secret into the global state, then the two fetches it feeds. */
  private async loadSecret(): Promise<void> {
    this.global._GlobalapiSecret = (await this.keys.get("usersecretkey")) ?? undefined;
    void this.rest.btcaddressafterlogin();
    void this.rest.Getbtcpriceafterlogin();
  }

  private mayUnlock(): boolean {
    return !this.unlocking && !this.ended && this.isActive();
  }
}
