import type { Clock } from "../platform/clock.ts";
import type { Device } from "../platform/device.ts";
import type { Fingerprint } from "../platform/fingerprint.ts";
import type { Foreground } from "../platform/foreground.ts";
import type { Haptics } from "../platform/haptics.ts";
import type { HttpClient } from "../platform/http.ts";
import type { SideMenu } from "../platform/menu.ts";
import type { CoverStack } from "../platform/nav.ts";
import type { Alerts, Loading, Toasts } from "../platform/overlays.ts";
import type { BarcodeScanner } from "../platform/scanner.ts";
import type { Settings } from "../platform/settings.ts";
import type { ShareSheet } from "../platform/share.ts";
import type { Timers } from "../platform/timers.ts";
import type { ViewFacilities } from "../platform/views.ts";
import type { GlobalService } from "../providers/Global.ts";
import type { PersistedKeys } from "../providers/persisted-keys.ts";
import type { PinRules } from "../providers/pin.ts";
import type { PinAttempts } from "../providers/pin-attempts.ts";
import type { RestComponent } from "../providers/restapi-service/restapi-service.ts";
import type { Session } from "../providers/session.ts";
import type { AppNav, ScreenName, ScreenParams } from "./screen-names.ts";

/** Screens' code fetched ahead of their first showing. */
export interface ScreenModules {
  preload(names: readonly ScreenName[]): void;
}

/** The one set of collaborators of a run; each screen takes what it needs (a `Pick` of these). */
export interface AppServices {
  readonly settings: Settings;
  readonly global: GlobalService;
  readonly rest: RestComponent;
  readonly session: Session;
  readonly http: HttpClient;
  readonly keys: PersistedKeys;
  readonly pins: PinRules;
  /** Wrong PINs in a row and the wait they cost. */
  readonly attempts: PinAttempts;
  readonly alerts: Alerts;
  readonly loading: Loading;
  readonly toasts: Toasts;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly foreground: Foreground;
  readonly modules: ScreenModules;
  readonly device: Device;
  readonly menu: SideMenu;
  /** The lock screen's stack, laid over the wallet while it is locked. */
  readonly cover: CoverStack<ScreenParams>;
  readonly fingerprint: Fingerprint;
  readonly scanner: BarcodeScanner;
  readonly share: ShareSheet;
  readonly haptics: Haptics;
  /** Controls that a view places in its page (chart, QR image, a tab's stack), made by the composition root. */
  readonly views: ViewFacilities<ScreenParams>;
}

/** What a screen is built from: the services, the stack it lives on, and its navigation parameters. */
export interface ScreenContext<N extends ScreenName = ScreenName> extends AppServices {
  readonly nav: AppNav;
  readonly params: ScreenParams[N];
}
