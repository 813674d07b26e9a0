/** A full set of the app's services on test doubles, for unit tests of screens. */
import type { AppServices, ScreenContext } from "../app/context.ts";
import { defaultSettings, type Settings } from "../app/settings.ts";
import type { NavParams, NavStack } from "../platform/nav.ts";
import {
  FakeAlerts,
  FakeDevice,
  FakeFingerprint,
  FakeHttp,
  FakeLoading,
  FakeMenu,
  FakeNav,
  FakeNavFactory,
  FakeToasts,
  MemoryProtectedStorage,
  MemoryStorage,
} from "../platform/testing/doubles.ts";
import { jsTimers } from "../platform/timers.ts";
import { GlobalService } from "../providers/Global.ts";
import { PersistedKeys } from "../providers/persisted-keys.ts";
import { PinRules } from "../providers/pin.ts";
import { RestComponent } from "../providers/restapi-service/restapi-service.ts";

export const TEST_BASE = "http://wallet.test";

export interface TestServices extends AppServices {
  readonly http: FakeHttp;
  readonly alerts: FakeAlerts;
  readonly loading: FakeLoading;
  readonly toasts: FakeToasts;
  readonly menu: FakeMenu;
  readonly device: FakeDevice;
  readonly fingerprint: FakeFingerprint;
  readonly stacks: FakeNavFactory;
  readonly plain: MemoryStorage;
  readonly secure: MemoryProtectedStorage;
}

export function testServices(overrides: Partial<Settings> = {}): TestServices {
  // Cheap hashes keep unit tests fast; the cost setting is measured in the bench.
  const settings: Settings = {
    ...defaultSettings,
    walletServiceUrl: TEST_BASE,
    pinHashIterations: 1000,
    ...overrides,
  };
  const global = new GlobalService();
  const http = new FakeHttp(TEST_BASE);
  const alerts = new FakeAlerts();
  const plain = new MemoryStorage();
  const secure = new MemoryProtectedStorage();
  const keys = new PersistedKeys(plain, secure);
  return {
    settings,
    global,
    http,
    keys,
    pins: new PinRules(keys, settings.pinHashIterations),
    rest: new RestComponent(http, global, alerts, keys, settings),
    alerts,
    loading: new FakeLoading(),
    toasts: new FakeToasts(),
    timers: jsTimers,
    device: new FakeDevice(),
    menu: new FakeMenu(),
    fingerprint: new FakeFingerprint(),
    stacks: new FakeNavFactory(),
    plain,
    secure,
  };
}

/** The context a screen gets when it is built on `nav`. */
export function contextFor(
  services: AppServices,
  nav: NavStack = new FakeNav(),
  params: NavParams = {},
): ScreenContext {
  return { ...services, nav, params };
}
