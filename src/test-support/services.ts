/** A full set of the app's services on test doubles, for unit tests of screens. */
import type { AppServices, ScreenContext } from "../app/context.ts";
import type { AppNav, ScreenName, ScreenParams } from "../app/screen-names.ts";
import { defaultSettings, type Settings } from "../platform/settings.ts";
import { singleCopy } from "../platform/storage.ts";
import { FakeLineChart } from "../platform/testing/chart.ts";
import {
  FakeAlerts,
  FakeClock,
  FakeCover,
  FakeDevice,
  FakeFingerprint,
  FakeForeground,
  FakeHttp,
  FakeLoading,
  FakeMenu,
  FakeNav,
  FakeNavFactory,
  FakeToasts,
  MemoryProtectedStorage,
  MemoryStorage,
} from "../platform/testing/doubles.ts";
import { FakeHaptics, FakeQrImage, FakeScanner, FakeShareSheet } from "../platform/testing/facilities.ts";
import { jsTimers } from "../platform/timers.ts";
import { GlobalService } from "../providers/Global.ts";
import { PersistedKeys } from "../providers/persisted-keys.ts";
import { PinRules } from "../providers/pin.ts";
import { PinAttempts } from "../providers/pin-attempts.ts";
import { RestComponent } from "../providers/restapi-service/restapi-service.ts";
import { keptThroughLock, LockableHttp, Session } from "../providers/session.ts";

export const TEST_BASE = "http://wallet.test";

export interface TestServices extends AppServices {
  readonly http: FakeHttp;
  readonly alerts: FakeAlerts;
  readonly loading: FakeLoading;
  readonly toasts: FakeToasts;
  readonly menu: FakeMenu;
  readonly cover: FakeCover<ScreenParams>;
  readonly device: FakeDevice;
  readonly clock: FakeClock;
  readonly foreground: FakeForeground;
  /** Screens whose code was asked for ahead of use, in order. */
  readonly preloaded: string[];
  /** The session's hold on requests; screens here send on `http` itself. */
  readonly requests: LockableHttp;
  readonly fingerprint: FakeFingerprint;
  /** Every tab stack the views asked for. */
  readonly stacks: FakeNavFactory<ScreenParams>;
  readonly scanner: FakeScanner;
  readonly share: FakeShareSheet;
  readonly haptics: FakeHaptics;
  readonly plain: MemoryStorage;
  readonly secure: MemoryProtectedStorage;
  /** Every chart and QR image the views asked for, in order. */
  readonly charts: FakeLineChart[];
  readonly qrImages: FakeQrImage[];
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
  const rest = new RestComponent(http, global, alerts, keys, settings);
  const fingerprint = new FakeFingerprint();
  const clock = new FakeClock();
  const requests = new LockableHttp(http, keptThroughLock(TEST_BASE));
  const haptics = new FakeHaptics();
  const preloaded: string[] = [];
  const charts: FakeLineChart[] = [];
  const qrImages: FakeQrImage[] = [];
  // Views place an element; in Node there is none, and screens never look at it.
  const element = {} as HTMLElement;
  const stacks = new FakeNavFactory<ScreenParams>();
  return {
    settings,
    global,
    http,
    keys,
    pins: new PinRules(keys, settings.pinHashIterations),
    rest,
    attempts: new PinAttempts(keys, clock, singleCopy()),
    session: new Session({ global, rest, keys, fingerprint, alerts, haptics, requests, settings, clock }),
    alerts,
    loading: new FakeLoading(),
    toasts: new FakeToasts(),
    timers: jsTimers,
    clock,
    foreground: new FakeForeground(alerts),
    modules: { preload: (names) => preloaded.push(...names) },
    preloaded,
    requests,
    device: new FakeDevice(),
    menu: new FakeMenu(),
    cover: new FakeCover<ScreenParams>(),
    fingerprint,
    scanner: new FakeScanner(),
    share: new FakeShareSheet(),
    haptics,
    views: {
      lineChart: () => {
        const control = new FakeLineChart();
        charts.push(control);
        return { element, control };
      },
      qrImage: () => {
        const control = new FakeQrImage();
        qrImages.push(control);
        return { element, control };
      },
      tabStack: (root, parent) => ({ element, control: stacks.create(root, parent) }),
    },
    stacks,
    plain,
    secure,
    charts,
    qrImages,
  };
}

/** The context a screen gets when it is built on `nav`. */
export function contextFor<N extends ScreenName>(
  services: AppServices,
  nav: AppNav = new FakeNav<ScreenParams>(),
  params?: ScreenParams[N],
): ScreenContext<N> {
  return { ...services, nav, params: params as ScreenParams[N] };
}
