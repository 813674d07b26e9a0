import "./theme/app.css";
import { render } from "lit";
import { MyApp } from "./app/app.component.ts";
import { appView, MENU_ID, ROOT_NAV_ID } from "./app/app.view.ts";
import type { AppServices, ScreenContext } from "./app/context.ts";
import type { ScreenParams } from "./app/screen-names.ts";
import { preloadScreens, screenTable } from "./app/screens.ts";
import { mainpagePage, type StartAction } from "./pages/mainpage/mainpage.ts";
import { startPageTracking } from "./platform/browser/analytics.ts";
import { BrowserDevice } from "./platform/browser/device.ts";
import { EarlyTaps } from "./platform/browser/early-taps.ts";
import { browserViewFacilities, lazyScanner, lazyShareSheet } from "./platform/browser/facilities.ts";
import { WebAuthnFingerprint } from "./platform/browser/fingerprint.ts";
import { PageForeground } from "./platform/browser/foreground.ts";
import { BrowserHaptics } from "./platform/browser/haptics.ts";
import { FetchHttpClient } from "./platform/browser/http.ts";
import { setUpIonic } from "./platform/browser/ionic.ts";
import { IonSideMenu } from "./platform/browser/menu.ts";
import { type HostBuilder, IonCoverStack, IonNavStack } from "./platform/browser/nav.ts";
import { ionAlerts, ionLoading, ionToasts } from "./platform/browser/overlays.ts";
import { type HostView, ScreenHost } from "./platform/browser/screen-host.ts";
import {
  BrowserSharedAccess,
  IndexedDbProtectedStorage,
  LocalKeyValueStorage,
} from "./platform/browser/storage.ts";
import { jsClock } from "./platform/clock.ts";
import { watch } from "./platform/observable.ts";
import { parseSettings } from "./platform/settings.ts";
import { jsTimers } from "./platform/timers.ts";
import { GlobalService } from "./providers/Global.ts";
import { PersistedKeys } from "./providers/persisted-keys.ts";
import { PinRules } from "./providers/pin.ts";
import { PinAttempts } from "./providers/pin-attempts.ts";
import { RestComponent } from "./providers/restapi-service/restapi-service.ts";
import { keptThroughLock, LockableHttp, Session } from "./providers/session.ts";

/** The composition root: the one place that knows which adapter stands behind each facility. */
const settings = parseSettings(document.getElementById("kor-settings")?.textContent);

// Before the first screen is built: the start's one page view.
startPageTracking(window as never, document, settings.analyticsAccount, settings.analyticsScript);
setUpIonic();

const global = new GlobalService();
const http = new LockableHttp(
  new FetchHttpClient({ timeoutMs: settings.httpTimeoutMs }),
  keptThroughLock(settings.walletServiceUrl),
);
const keys = new PersistedKeys(new LocalKeyValueStorage(), new IndexedDbProtectedStorage());

const build: HostBuilder<ScreenParams> = async (name, nav, params) => {
  const module = (await screenTable[name]()).default;
  const context: ScreenContext = { ...services, nav, params };
  // Every view may show global fields: it repaints when an answer fills one.
  return ScreenHost.create(name, module.create(context), module.view as HostView, nav, [global]);
};

// The root stack's element is made here and placed by the app's view beside the menu.
const rootElement = document.createElement("ion-nav");
rootElement.id = ROOT_NAV_ID;
rootElement.swipeGesture = false;

const rest = new RestComponent(http, global, ionAlerts, keys, settings);
const fingerprint = new WebAuthnFingerprint();
const haptics = new BrowserHaptics();

const services: AppServices = {
  settings,
  global,
  http,
  keys,
  pins: new PinRules(keys, settings.pinHashIterations),
  rest,
  attempts: new PinAttempts(keys, jsClock, new BrowserSharedAccess()),
  session: new Session({
    global,
    rest,
    keys,
    fingerprint,
    alerts: ionAlerts,
    haptics,
    requests: http,
    settings,
    timers: jsTimers,
    clock: jsClock,
  }),
  alerts: ionAlerts,
  loading: ionLoading,
  toasts: ionToasts,
  timers: jsTimers,
  clock: jsClock,
  foreground: new PageForeground(rootElement),
  modules: { preload: preloadScreens },
  device: new BrowserDevice(),
  menu: new IonSideMenu(MENU_ID),
  cover: new IonCoverStack<ScreenParams>(rootElement, build),
  fingerprint,
  scanner: lazyScanner(),
  share: lazyShareSheet(),
  haptics,
  views: {
    ...browserViewFacilities(),
    tabStack(root, parent) {
      const stack = new IonNavStack<ScreenParams>(document.createElement("ion-nav"), build, parent);
      stack.element.swipeGesture = false;
      // Tab roots take no parameters.
      void (stack.setRoot as (name: string) => Promise<void>)(root);
      return { element: stack.element, control: stack };
    },
  },
};

/**
 * Runs `work` once the page has nothing else to do: after the start page is
 * usable, never competing with it for the network or the main thread.
 */
function whenIdle(work: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1000);
}

/** The screen each of the start page's buttons opens. */
const OPENS: Record<StartAction, "create_walletPage" | "btcloginPage"> = {
  createWallet: "create_walletPage",
  signIn: "btcloginPage",
};

/** The pre-rendered start page, whose buttons may have taken a tap by the time the app's own shows. */
const earlyTaps = new EarlyTaps();
// The screen a tap asked for is fetched while the app starts.
earlyTaps.onTap((action) => preloadScreens([OPENS[action]]));

/**
 * Builds the first screen; the app takes over the pre-rendered start page
 * once it shows. The shell and the start page are built in tasks of their
 * own, so that a tap on the pre-rendered page is seen between them.
 */
function startApp(): void {
  const shell = document.createElement("ion-app");
  document.body.prepend(shell);

  const app = new MyApp(new IonNavStack<ScreenParams>(rootElement, build), services);
  const paint = () => render(appView(app, rootElement), shell);
  watch(app, () => queueMicrotask(paint));
  paint();
  setTimeout(() => void app.start().then(() => tookOver(app)), 0);
}

/** The app's own start page shows: the pre-rendered one goes, and a tap it took is acted on. */
async function tookOver(app: MyApp): Promise<void> {
  const tapped = earlyTaps.remove();
  const first = app.nav.getActive()?.screen;
  // Acted on as a tap on the app's own page, which first lets its PIN test decide; the work
  // that waits for an idle page waits for the screen tapped too.
  if (tapped && first instanceof mainpagePage) await first.earlyTap(tapped).catch(() => undefined);
  whenIdle(() => {
    // Alerts must work without a network (the connectivity alert above all): fetch their code now.
    void import("./platform/browser/ionic-overlays.ts");
    // The first install downloads the whole app: only once the start page has all it needs.
    if (import.meta.env.PROD)
      void import("./platform/browser/service-worker.ts").then((sw) => sw.registerServiceWorker());
  });
}

// Evaluating the bundle is one task and building the first screen the next, so input and paint
// can come between them. (A top-level await would do the same but splits the bundle into dozens
// of chunks: a module awaited at its top level can't be shared with the screens it loads.)
setTimeout(startApp, 0);
