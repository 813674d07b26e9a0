import type { Device } from "../platform/device.ts";
import type { Fingerprint } from "../platform/fingerprint.ts";
import type { HttpClient } from "../platform/http.ts";
import type { SideMenu } from "../platform/menu.ts";
import type { NavParams, NavStack, NavStackFactory } from "../platform/nav.ts";
import type { Alerts, Loading, Toasts } from "../platform/overlays.ts";
import type { Timers } from "../platform/timers.ts";
import type { GlobalService } from "../providers/Global.ts";
import type { PersistedKeys } from "../providers/persisted-keys.ts";
import type { PinRules } from "../providers/pin.ts";
import type { RestComponent } from "../providers/restapi-service/restapi-service.ts";
import type { Settings } from "./settings.ts";

/** The one set of collaborators of a run; each screen takes what it needs. */
export interface AppServices {
  readonly settings: Settings;
  readonly global: GlobalService;
  readonly rest: RestComponent;
  readonly http: HttpClient;
  readonly keys: PersistedKeys;
  readonly pins: PinRules;
  readonly alerts: Alerts;
  readonly loading: Loading;
  readonly toasts: Toasts;
  readonly timers: Timers;
  readonly device: Device;
  readonly menu: SideMenu;
  readonly fingerprint: Fingerprint;
  /** Stacks for the tab shell's tabs. */
  readonly stacks: NavStackFactory;
}

/** What a screen is built from: the services, the stack it lives on, and its navigation parameters. */
export interface ScreenContext extends AppServices {
  readonly nav: NavStack;
  readonly params: NavParams;
}
