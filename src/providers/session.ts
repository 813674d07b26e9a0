import type { Fingerprint } from "../platform/fingerprint.ts";
import type { GetOptions, HttpClient, HttpResult } from "../platform/http.ts";
import type { Alerts } from "../platform/overlays.ts";
import type { Settings } from "../platform/settings.ts";
import type { GlobalService } from "./Global.ts";
import type { PersistedKeys } from "./persisted-keys.ts";
import type { RestComponent } from "./restapi-service/restapi-service.ts";

/**
 * The app's requests, with a way to drop every answer still to come: a
 * request sent before the lock must not fill a screen or the global state
 * after it. A dropped answer never settles, so its caller shows nothing.
 */
export class LockableHttp implements HttpClient {
  private era = 0;

  constructor(private readonly inner: HttpClient) {}

  async getJson(url: string, options?: GetOptions): Promise<HttpResult> {
    const era = this.era;
    const result = await this.inner.getJson(url, options);
    if (era !== this.era) return new Promise<never>(() => undefined);
    return result;
  }

  dropInFlight(): void {
    this.era++;
  }

  forget(): void {
    this.inner.forget?.();
  }
}

/** What the session does to the app's requests. */
export type SessionRequests = Pick<LockableHttp, "dropInFlight" | "forget">;

/**
 * The account's session in this run: how a way in fills the global state,
 * and how unpair and the lock empty it. Every way in ends the same way, with
 * the address and price fetches started and not awaited.
 */
export class Session {
  constructor(
    private readonly c: {
      readonly global: GlobalService;
      readonly rest: RestComponent;
      readonly keys: PersistedKeys;
      readonly fingerprint: Fingerprint;
      readonly alerts: Alerts;
      readonly requests: SessionRequests;
      readonly settings: Pick<Settings, "fingerprintClientId" | "fingerprintClientSecret">;
    },
  ) {}

  /** Sign-in or creation gave a secret: into memory, onto the device, then the fetches. */
  async begin(apiSecret: string): Promise<void> {
    this.c.global._GlobalapiSecret = apiSecret;
    await this.c.keys.set("usersecretkey", apiSecret);
    this.refresh();
  }

  /** Unlock: the stored secret into memory, then the fetches. */
  async resume(): Promise<void> {
    this.c.global._GlobalapiSecret = (await this.c.keys.get("usersecretkey")) ?? undefined;
    this.refresh();
  }

  /** The receive address and the price, for the secret in memory now; not awaited. */
  refresh(): void {
    void this.c.rest.btcaddressafterlogin();
    void this.c.rest.Getbtcpriceafterlogin();
  }

  /** Unpair: the account's fields emptied (and the kept list with them); every persisted key stays. */
  end(): void {
    const { global, requests } = this.c;
    global._GlobalapiSecret = undefined;
    global._Globalbtcaddress = undefined;
    global._GlobalBtcprice = undefined;
    requests.forget();
  }

  /**
   * The lock came back: memory as at a launch. The secret and everything the
   * wallet fetched or scanned go, and no answer still on its way lands.
   */
  lock(): void {
    const { global, requests } = this.c;
    requests.dropInFlight();
    this.end();
    global._QrBtcAddress = undefined;
    global._QrBtcAmount = undefined;
    global._WalletBalance = undefined;
  }

  /**
   * "UnLock": stored first, before the authenticator is asked anything; a
   * prompt's outcome, whatever it is, stores and shows nothing.
   */
  async turnFingerprintOn(): Promise<void> {
    const { keys, fingerprint, settings, alerts } = this.c;
    await keys.set("fingervalue", "true");
    const available = await fingerprint.isAvailable().catch(() => undefined);
    if (available === "OK") {
      await fingerprint
        .show({
          clientId: settings.fingerprintClientId,
          clientSecret: settings.fingerprintClientSecret,
          disableBackup: true,
        })
        .catch(() => undefined);
    } else {
      await alerts.show({
        title: "ZURIZUZ !",
        subTitle: "Finger Print Authentication is not available !",
        tone: "problem",
        buttons: [{ text: "OK" }],
      });
    }
  }
}
