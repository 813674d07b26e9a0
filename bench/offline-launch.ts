/**
 * The installed app's launch, in one run:
 *
 * - bytes over the wire (response headers and bodies as received) until the
 *   start page is usable, cold (a new device) and warm (the service worker
 *   holds the app), with the first-paint ratio against the plain page, loaded
 *   cold and again from its own cache, at 4x CPU throttle (medians of
 *   alternating runs);
 * - installability: Chromium's own verdict and the manifest's checks, one line
 *   each, pass or fail;
 * - Lighthouse's performance and accessibility scores of the start page
 *   (Lighthouse's mobile defaults), against the same Chromium.
 *
 *   npm run build && npx node bench/offline-launch.ts
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { type Browser, type BrowserContext, chromium, type Page, type Request } from "playwright-core";
import { chromiumPath } from "../scripts/chromium.ts";
import {
  CHROMIUM_ARGS,
  firstPaint,
  kb,
  launchBrowser,
  median,
  ms,
  serveApp,
  servePlain,
  THROTTLE,
  waitUsable,
} from "./launch-kit.ts";

const RUNS = 5;
/** Bytes over the wire before the start page is usable, on a first visit. */
const WIRE_GOAL_KB = 80;
/** First paint against the plain page, cold and with the worker warm. */
const PAINT_GOAL = 1.5;

/**
 * `paint` is in milliseconds and `wire` in bytes; kilobytes appear only when the figures are
 * printed or held against the goal.
 */
interface Launch {
  paint: number;
  wire: number;
}

/**
 * Counts what the network delivered to the context; `stop(until)` sums what
 * had arrived by then (epoch ms). The worker's answers cost nothing.
 */
function meter(context: BrowserContext) {
  // Holds promises, not numbers: sizes are fetched after each request finishes, so `stop` has to
  // wait for those still being looked up. Each meter has its own list, so two can run on one
  // context at once.
  let pending: Promise<{ end: number; bytes: number }>[] = [];
  const listener = (request: Request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        // A zero entry passes every `until` and adds nothing to the sum, so answers from the
        // worker need no separate filter. A lookup that fails ends up the same way.
        if (!response || response.fromServiceWorker()) return { end: 0, bytes: 0 };
        const sizes = await request.sizes();
        const timing = request.timing();
        // `responseEnd` counts from the request's `startTime`, which is epoch time, so the sum is
        // on the same scale as `until`.
        return {
          end: timing.startTime + timing.responseEnd,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        };
      })().catch(() => ({ end: 0, bytes: 0 })),
    );
  };
  context.on("requestfinished", listener);
  return {
    async stop(until = Number.POSITIVE_INFINITY): Promise<number> {
      // Detached first, so the list can no longer grow while its promises are awaited.
      context.off("requestfinished", listener);
      const done = await Promise.all(pending);
      pending = [];
      // A response counts whole or not at all, by when it ended: with `until` at 1000, one of 2000
      // bytes ending at 900 and one of 5000 ending at 1100 give 2000.
      return done.filter((r) => r.end <= until).reduce((sum, r) => sum + r.bytes, 0);
    },
  };
}

/**
 * Opens a page in the given context and leaves it open for the caller. What the context already
 * holds decides whether the launch is cold or warm. The init script, the throttle and the meter
 * must all be in place before `goto`, or the start of the load would escape them.
 */
async function launch(context: BrowserContext, url: string, app: boolean): Promise<{ page: Page } & Launch> {
  const page = await context.newPage();
  // The moment the start page's real buttons are there, as the page's own clock saw it.
  await page.addInitScript(() => {
    // The first selector matches the app's start page, the second the plain page's button, so one
    // script serves both.
    const seen = () =>
      !document.getElementById("splash") &&
      document.querySelector('kor-screen[data-screen="mainpagePage"] ion-button, body > button');
    // Watches `document` itself, because an init script runs before the page's own markup is
    // there. Disconnecting after the first hit keeps the earliest moment from being overwritten.
    new MutationObserver((_, observer) => {
      if (!seen()) return;
      // Time origin plus `now()` gives epoch milliseconds, which the meter can compare with its
      // response times.
      (window as unknown as { __korUsable: number }).__korUsable = performance.timeOrigin + performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const wire = meter(context);
  await page.goto(url);
  // These waits only make sure the mark has been set. They may return some time after it, and what
  // arrives in between is left out by passing the mark to `stop`.
  if (app) await waitUsable(page);
  else await page.getByText("SIGN IN", { exact: true }).waitFor();
  const usable = await page.evaluate(() => (window as unknown as { __korUsable: number }).__korUsable);
  const bytes = await wire.stop(usable);
  return { page, paint: await firstPaint(page), wire: bytes };
}

/**
 * Polls up to 200 times with 100 ms between, so it gives up after 20 seconds or a little more. No
 * registration yet reads as undefined and simply means another try.
 */
async function waitForWorker(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
    );
    // A worker in the `active` slot can still be "activating", so the slot being filled is not
    // enough.
    if (state === "activated") return;
    await page.waitForTimeout(100);
  }
  throw new Error("the service worker did not activate");
}

/** A new device, then the next launch on it. */
async function coldThenWarm(browser: Browser, url: string, app: boolean) {
  // A new context starts with no cache and no worker. Both launches share it, which is what makes
  // the second one warm.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  // Runs alongside the meter inside `launch` and is stopped later, so its total holds the cold
  // launch as well as what the install fetched after it.
  const install = meter(context);
  const cold = await launch(context, url, app);
  let installBytes = 0;
  if (app) {
    await waitForWorker(cold.page);
    installBytes = await install.stop();
  } else {
    // Lets the plain page finish loading, so its second launch finds the cache filled. The meter
    // is then stopped only to detach it; `installBytes` stays 0 here.
    await cold.page.waitForLoadState("networkidle");
    await install.stop();
  }
  await cold.page.close();
  const warm = await launch(context, url, app);
  if (app) {
    // Without a controller the page came from the network, and its figures would pass for warm
    // ones; the run ends instead.
    const controlled = await warm.page.evaluate(() => Boolean(navigator.serviceWorker.controller));
    if (!controlled) throw new Error("the warm launch was not served by the service worker");
  }
  await context.close();
  return { cold, warm, installBytes };
}

const app = await serveApp();
const plain = await servePlain();
const browser = await launchBrowser();

const appRuns: Awaited<ReturnType<typeof coldThenWarm>>[] = [];
const plainRuns: Awaited<ReturnType<typeof coldThenWarm>>[] = [];
// Even runs measure the app first and odd runs the plain page, so neither side always gets the
// earlier slot.
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) {
    appRuns.push(await coldThenWarm(browser, app.url, true));
    plainRuns.push(await coldThenWarm(browser, plain.url, false));
  } else {
    plainRuns.push(await coldThenWarm(browser, plain.url, false));
    appRuns.push(await coldThenWarm(browser, app.url, true));
  }
}

/** Installability as Chromium and the manifest's rules see it. */
async function installability(): Promise<[string, boolean, string?][]> {
  // Chromium never offers to install from an incognito context, which every new context is.
  const profile = await mkdtemp(join(tmpdir(), "kor-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await waitUsable(page);
  await waitForWorker(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // The `href` property is already absolute, so it can serve as the base for icon paths below.
  // Without a link it is empty, the manifest becomes `{}`, and the checks fail instead of
  // throwing.
  const manifestHref = await page.evaluate(
    () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href ?? "",
  );
  const manifest = manifestHref ? await (await page.request.get(manifestHref)).json() : {};
  const icons = (manifest.icons ?? []) as { sizes?: string; type?: string; purpose?: string; src: string }[];
  // `sizes` may list several, so "192x192 512x512" answers for either, and a missing `purpose`
  // counts as "any". The first match must be declared as PNG and also be served as exactly
  // `image/png`.
  const iconOk = async (size: string, purpose = "any") => {
    const icon = icons.find(
      (i) => i.sizes?.split(" ").includes(size) && (i.purpose ?? "any").includes(purpose),
    );
    if (icon?.type !== "image/png") return false;
    const answer = await page.request.get(new URL(icon.src, manifestHref).href);
    return answer.ok() && answer.headers()["content-type"] === "image/png";
  };
  const touchHref = await page.evaluate(
    () => (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement | null)?.href ?? "",
  );
  // Each entry is a label, the result and an optional detail. The icon requests are awaited while
  // the list is built, so it has to be complete before the context goes offline.
  const checks: [string, boolean, string?][] = [
    [
      "Chromium finds the app installable",
      installabilityErrors.length === 0,
      installabilityErrors.map((e) => e.errorId).join(", "),
    ],
    ["manifest linked and parsed", Boolean(manifestHref && manifest.name)],
    [
      "name and short name",
      Boolean(manifest.name && manifest.short_name),
      `${manifest.name} / ${manifest.short_name}`,
    ],
    ["display standalone", manifest.display === "standalone"],
    ["start_url and scope", Boolean(manifest.start_url && manifest.scope)],
    ["theme and background colours", Boolean(manifest.theme_color && manifest.background_color)],
    ["192 px PNG icon", await iconOk("192x192")],
    ["512 px PNG icon", await iconOk("512x512")],
    ["maskable icon", await iconOk("512x512", "maskable")],
    [
      "Apple touch icon",
      Boolean(touchHref) &&
        (await page.request.get(touchHref).then(
          (r) => r.ok(),
          () => false,
        )),
    ],
  ];
  // The new page shares the profile whose worker was seen activated above, so the launch can
  // succeed without a network. A failed navigation and a start page that never becomes usable both
  // count as false.
  await context.setOffline(true);
  const offline = await context.newPage();
  const offlineStart = await offline
    .goto(app.url)
    .then(() => waitUsable(offline))
    .then(
      () => true,
      () => false,
    );
  // Closed before the folder is removed, since the running browser still uses its profile.
  await context.close();
  await rm(profile, { recursive: true, force: true });
  checks.push(["launches without network", offlineStart]);
  return checks;
}
const installChecks = await installability();
// The shared browser is gone before Lighthouse starts, so it takes no CPU from that measurement.
// The app's server stays up, because Lighthouse loads its address.
await browser.close();

/** Lighthouse drives its own Chromium over the DevTools port: CHROME_PATH, as Lighthouse's tools read it, or Debian's. */
async function lighthouseScores(url: string) {
  const profile = await mkdtemp(join(tmpdir(), "kor-lighthouse-"));
  // Port 0 lets Chromium pick a free port, which it reports on stderr; that is why stderr alone is
  // piped. An empty `CHROME_PATH` falls back like an unset one.
  const chrome = spawn(
    process.env.CHROME_PATH || chromiumPath(),
    [
      "--headless=new",
      // As Playwright starts it: the sandbox needs privileges a root or container user lacks.
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...CHROMIUM_ARGS,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      // Output is gathered because the line may arrive in pieces. The pattern needs the slash
      // after the port, so a cut-off ":412" does not match, while ":41235/" gives 41235.
      let seen = "";
      chrome.stderr.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
        if (found) resolve(Number(found[1]));
      });
      // Ends the wait if Chromium dies before naming a port. Once the port is known, a later exit
      // changes nothing, as the promise is already settled.
      chrome.on("exit", () => reject(new Error(`Chromium stopped: ${seen.slice(-500)}`)));
    });
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
    });
    const categories = result?.lhr.categories ?? {};
    // Turns Lighthouse's 0 to 1 into whole points, 0.93 into 93. A missing category or a null
    // score becomes 0, which misses the accessibility goal.
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      runtimeError: result?.lhr.runtimeError?.message,
    };
  } finally {
    // Both are null only while the process runs. Had it already exited, "exit" would not fire
    // again and the await below would never end.
    if (chrome.exitCode === null && chrome.signalCode === null) {
      const exited = new Promise((done) => chrome.once("exit", done));
      chrome.kill();
      await exited;
    }
    await rm(profile, { recursive: true, force: true });
  }
}
const scores = await lighthouseScores(app.url);
await app.close();
await plain.close();

/**
 * Takes the median of each figure on its own, so a wire size and a paint time shown together may
 * come from different runs.
 */
const pick = (runs: typeof appRuns, f: (r: (typeof appRuns)[number]) => number) => median(runs.map(f));
const appCold = { wire: pick(appRuns, (r) => r.cold.wire), paint: pick(appRuns, (r) => r.cold.paint) };
const appWarm = { wire: pick(appRuns, (r) => r.warm.wire), paint: pick(appRuns, (r) => r.warm.paint) };
const plainCold = { wire: pick(plainRuns, (r) => r.cold.wire), paint: pick(plainRuns, (r) => r.cold.paint) };
const plainWarm = { wire: pick(plainRuns, (r) => r.warm.wire), paint: pick(plainRuns, (r) => r.warm.paint) };

let missed = false;
/**
 * Besides choosing the word, this records a miss for the exit code, so a goal counts only if its
 * result passes through here. Once set, `missed` stays set.
 */
const verdict = (ok: boolean) => {
  missed ||= !ok;
  return ok ? "met" : "not met";
};
/**
 * Below 1 the app paints sooner than the plain page; 900 ms against 600 ms gives 1.5, which still
 * meets the goal.
 */
const coldRatio = appCold.paint / plainCold.paint;
const warmRatio = appWarm.paint / plainWarm.paint;
console.log(`launch, ${THROTTLE}x CPU throttle, median of ${RUNS} alternating runs`);
console.log(
  `  cold: app ${kb(appCold.wire)} over the wire until usable (goal <= ${WIRE_GOAL_KB} KB) ${verdict(appCold.wire <= WIRE_GOAL_KB * 1024)}, ` +
    `first paint ${ms(appCold.paint)}; plain ${kb(plainCold.wire)}, ${ms(plainCold.paint)}; ratio ${coldRatio.toFixed(2)}x (goal <= ${PAINT_GOAL}x) ${verdict(coldRatio <= PAINT_GOAL)}`,
);
// Only the ratio gets a verdict here; the warm byte count is printed without affecting the exit
// code.
console.log(
  `  warm: app ${kb(appWarm.wire)} over the wire until usable (goal: none but the page and the service's own answers), ` +
    `first paint ${ms(appWarm.paint)}; plain ${kb(plainWarm.wire)}, ${ms(plainWarm.paint)}; ratio ${warmRatio.toFixed(2)}x (goal <= ${PAINT_GOAL}x) ${verdict(warmRatio <= PAINT_GOAL)}`,
);
console.log(`  cold launch and the worker's install together: ${kb(pick(appRuns, (r) => r.installBytes))}`);
console.log("installability");
// An empty detail prints no brackets, as when Chromium reports no errors.
for (const [name, ok, detail] of installChecks)
  console.log(`  ${ok ? "PASS" : "FAIL"}  ${name}${detail ? ` (${detail})` : ""}`);
console.log(`  every check passes (goal) ${verdict(installChecks.every(([, ok]) => ok))}`);
console.log("Lighthouse (mobile)");
if (scores.runtimeError) console.log(`  error: ${scores.runtimeError}`);
console.log(
  `  performance ${scores.performance} (for reference, no goal), accessibility ${scores.accessibility} (goal 100) ${verdict(scores.accessibility === 100)}`,
);
// Setting the code instead of calling `process.exit` lets pending output be written before the
// process ends.
if (missed) process.exitCode = 1;
