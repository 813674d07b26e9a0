import { type Clock, jsClock } from "../platform/clock.ts";
import type { Fingerprint } from "../platform/fingerprint.ts";
import type { Haptics } from "../platform/haptics.ts";
import type { GetOptions, HttpClient, HttpResult } from "../platform/http.ts";
import type { Alerts } from "../platform/overlays.ts";
import type { Settings } from "../platform/settings.ts";
import { jsTimers, type Timers } from "../platform/timers.ts";
import type { GlobalService } from "./Global.ts";
import { KeptOutcomes } from "./kept-outcomes.ts";
import { OutcomeJournal } from "./outcome-journal.ts";
import type { PersistedKeys } from "./persisted-keys.ts";
import { buildUrl, type Endpoint } from "./restapi-service/protocol.ts";
import type { RestComponent } from "./restapi-service/restapi-service.ts";
import { checkTransfer } from "./transfer-check.ts";

/**
 * The requests whose outcome the user must learn even across a lock: a
 * transfer, and the password changes and resets. Their answers are kept and
 * shown after the unlock (see KeptOutcomes); every other answer is dropped.
 */
export const KEPT_THROUGH_LOCK: readonly Endpoint[] = [
  "withdraw",
  "changePassword",
  "changeSpendingPassword",
  "ResetLoginPassword",
  "ResetTXNPassword",
];

/** Whether a request to this address is one of `KEPT_THROUGH_LOCK`. */
export function keptThroughLock(base: string): (url: string) => boolean {
  const prefixes = KEPT_THROUGH_LOCK.map((endpoint) => buildUrl(base, `${endpoint}/`));
  return (url) => prefixes.some((prefix) => url.startsWith(prefix));
}

/** What an answer to an account request says when the service no longer knows the secret it carried. */
export const ENDED_SECRET = "Invalid API Secret";

/**
 * The app's requests, with a way to drop every answer still to come: a
 * request sent before the lock must not fill a screen or the global state
 * after it. A dropped answer never settles, so its caller shows nothing.
 * Those that `keeps` names go on to their callers, whose alerts then wait
 * for the unlock. An answer that says the account's secret was ended is
 * handed to `onEndedSecret` instead of to its caller, which would misread it.
 */
export class LockableHttp implements HttpClient {
  private era = 0;
  private endedSecret: ((url: string) => boolean) | undefined;

  constructor(
    private readonly inner: HttpClient,
    private readonly keeps: (url: string) => boolean = () => false,
  ) {}

  async getJson(url: string, options?: GetOptions): Promise<HttpResult> {
    const era = this.era;
    const result = await this.inner.getJson(url, options);
    if (era !== this.era && !this.keeps(url)) return never();
    if (result.ok && isEndedSecret(result.value) && this.endedSecret?.(url)) return never();
    return result;
  }

  dropInFlight(): void {
    this.era++;
  }

  /** `judge` hears of every answer that names an ended secret; true when it was this account's. */
  onEndedSecret(judge: (url: string) => boolean): void {
    this.endedSecret = judge;
  }

  forget(): void {
    this.inner.forget?.();
  }
}

function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

function isEndedSecret(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { ErrorMessage?: unknown }).ErrorMessage === ENDED_SECRET
  );
}

/** What the session does to the app's requests. */
export type SessionRequests = Pick<LockableHttp, "dropInFlight" | "forget" | "onEndedSecret" | "getJson">;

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
      readonly haptics: Haptics;
      readonly requests: SessionRequests;
      readonly settings: Pick<
        Settings,
        "fingerprintClientId" | "fingerprintClientSecret" | "walletServiceUrl"
      >;
      readonly timers?: Timers;
      readonly clock?: Clock;
    },
  ) {
    const timers = c.timers ?? jsTimers;
    this.journal = new OutcomeJournal(c.keys, c.clock ?? jsClock);
    this.outcomes = new KeptOutcomes(c.alerts, c.haptics, {
      journal: this.journal,
      // With the secret in memory only: a locked or ended wallet reads nothing.
      check: (transfer, at) =>
        checkTransfer(
          {
            http: c.requests,
            base: c.settings.walletServiceUrl,
            timers,
            secret: () => c.global._GlobalapiSecret,
          },
          transfer,
          at,
        ),
    });
    c.requests.onEndedSecret((url) => this.endedHere(url));
  }

  /** The alerts of a transfer's, a password change's or a reset's outcome: never lost to the lock. */
  readonly outcomes: KeptOutcomes;
  private readonly journal: OutcomeJournal;
  private readonly endedListeners = new Set<() => void>();
  /** Told once per session: several requests at once all hear the secret was ended. */
  private endedTold = false;
  private coveredScreens: (() => Promise<void>) | undefined;
  private locked = false;
  private readonly lockListeners = new Set<(locked: boolean) => void>();

  /**
   * The account's secret was ended elsewhere (signed out, or the login
   * password changed on another device): told once, to whoever leaves the
   * wallet then.
   */
  onSignedOutElsewhere(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Whether an ended-secret answer came to a request that carried this account's secret. */
  private endedHere(url: string): boolean {
    const secret = this.c.global._GlobalapiSecret;
    if (!secret) return false;
    const segment = `/${encodeURIComponent(secret)}`;
    if (!url.includes(`${segment}/`) && !url.endsWith(segment)) return false;
    if (!this.endedTold) {
      this.endedTold = true;
      for (const listener of [...this.endedListeners]) listener();
    }
    return true;
  }

  /**
   * After the secret was ended elsewhere: memory emptied as at unpair, and
   * the lock material that guards a secret no longer good for anything
   * removed, so no launch opens a lock onto a wallet that cannot load.
   */
  async endEnded(): Promise<void> {
    // The screens under a lock end with the wallet: nothing to give back, and nobody left to tell.
    this.coveredScreens = undefined;
    this.locked = false;
    this.emptyWallet();
    await this.c.keys.dropLock();
  }

  /** Sign-in or creation gave a secret: into memory, onto the device, then the fetches. */
  async begin(apiSecret: string): Promise<void> {
    this.endedTold = false;
    // Perhaps another account's: its transfers are not in this one's list, so none is looked for here.
    await this.journal.clear();
    this.c.global._GlobalapiSecret = apiSecret;
    await this.c.keys.set("usersecretkey", apiSecret);
    this.refresh();
  }

  /** Unlock: the stored secret into memory, then the fetches. */
  async resume(): Promise<void> {
    this.endedTold = false;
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
   * `giveBack` brings the screens the lock covered back after the unlock.
   */
  lock(giveBack?: () => Promise<void>): void {
    this.outcomes.lock();
    this.emptyWallet();
    this.coveredScreens = giveBack;
    this.tellLocked(true);
  }

  /** Whether the wallet's screens wait under the lock screen, to come back as the lock found them. */
  placeKept(): boolean {
    return this.coveredScreens !== undefined;
  }

  /** After `resume`: the screens the lock covered come back, and everyone hears the wallet shows again. */
  async giveBackPlace(): Promise<void> {
    const giveBack = this.coveredScreens;
    this.coveredScreens = undefined;
    await giveBack?.();
    this.tellLocked(false);
  }

  /** Whether the lock screen covers the wallet now. */
  isLocked(): boolean {
    return this.locked;
  }

  /** Called with true as the lock comes, false once the wallet shows again. Returns an unsubscribe. */
  onLockChange(listener: (locked: boolean) => void): () => void {
    this.lockListeners.add(listener);
    return () => this.lockListeners.delete(listener);
  }

  private tellLocked(locked: boolean): void {
    if (this.locked === locked) return;
    this.locked = locked;
    for (const listener of [...this.lockListeners]) listener(locked);
  }

  /** No answer still on its way lands, and memory holds nothing of the wallet. */
  private emptyWallet(): void {
    const { global, requests } = this.c;
    requests.dropInFlight();
    this.end();
    global._QrBtcAddress = undefined;
    global._QrBtcAmount = undefined;
    global._WalletBalance = undefined;
  }

  /** "Lock": the unlock screen no longer offers the fingerprint. */
  async turnFingerprintOff(): Promise<void> {
    await this.c.keys.set("fingervalue", "false").catch(() => undefined);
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
