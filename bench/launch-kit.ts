/**
 * What the launch benches share: the plain page that the start page is
 * measured against, served by the same server as the app (same compression,
 * headers and caching), a Chromium that resolves no name but loopback's, and
 * the first-paint reading.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type AppServer, startAppServer } from "../scripts/app-server.ts";
import { chromiumPath, followTestNetwork } from "../scripts/chromium.ts";

/** The build the benches serve: `npm run build` writes dist/; APP_DIST names another folder. */
export const appDist = process.env.APP_DIST ?? "dist";

export const THROTTLE = 4;

/** The start page's texts and logo in plain HTML: the floor the app is measured against. */
export const PLAIN_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>KOR Wallet</title></head>
<body style="margin:0;font-family:sans-serif;text-align:center;background:#0b5563;color:#fff">
<img src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 120 120'%3E%3Ccircle cx='60' cy='60' r='56' fill='%230f9d8f'/%3E%3C/svg%3E" width="128" height="128" alt="KOR coin logo">
<h1>KOR COIN</h1><button>CREATE WALLET</button><br><button>SIGN IN</button></body></html>`;

/** The plain page as the only file of a build folder, served by the app's own server. */
export async function servePlain(): Promise<AppServer> {
  const dir = await mkdtemp(join(tmpdir(), "kor-plain-"));
  await writeFile(join(dir, "index.html"), PLAIN_PAGE);
  const server = await startAppServer({
    distDir: dir,
    port: 0,
    settings: { walletServiceUrl: "http://127.0.0.1:9" },
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function serveApp(): Promise<AppServer> {
  // Nothing answers there: the start page makes no wallet service request.
  return startAppServer({ distDir: appDist, port: 0, settings: { walletServiceUrl: "http://127.0.0.1:9" } });
}

/**
 * The app served against a running wallet service, which takes requests from its origin. The PIN's hash
 * is cheap here: what the benches measure is the screens, not the hashing.
 */
export async function serveAppFor(service: {
  url: string;
  allowOrigin(origin: string): void;
}): Promise<AppServer> {
  const app = await startAppServer({
    distDir: appDist,
    port: 0,
    settings: { walletServiceUrl: service.url, pinHashIterations: 20_000 },
  });
  service.allowOrigin(app.url);
  return app;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Whatever a page asks for, no name resolves but this machine's.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

/** Chromium for a bench; its contexts are online as the bench says, whatever this machine's network is. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await followTestNetwork(context);
    return context;
  };
  return browser;
}

/** First contentful paint of the page's current document, in ms from its navigation. */
export function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const find = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
        const now = find();
        if (now !== undefined) return resolve(now);
        new PerformanceObserver(() => {
          const later = find();
          if (later !== undefined) resolve(later);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/** Until the start page's real buttons are there (the pre-rendered copy is gone). */
export async function waitUsable(page: Page): Promise<void> {
  await page.getByText("SIGN IN", { exact: true }).first().waitFor();
  await page.waitForFunction(() => !document.getElementById("splash"));
}

/**
 * Records, from the first byte of every document in `context`:
 *
 * - `accepts`: the frame from which a tap on "SIGN IN" is taken: a button
 *   that listens (the plain page's as soon as it is parsed; the app's
 *   pre-rendered one once its first script listens, `data-live`; or the
 *   app's own);
 * - `usable`: the frame showing the app's own start page (its real "SIGN IN"
 *   button there and no pre-rendered copy left; for the plain page, as soon
 *   as it is parsed);
 * - the first pointer press (`tapAt`), and the first frame with the sign-in
 *   screen (`signInAt`), for a bench that taps: one that exposes
 *   `__korTapHere(x, y)` is called with the centre of "SIGN IN" in the frame
 *   from which a tap is taken;
 * - every long task.
 *
 * Read with `launchTimes`.
 */
export async function probeLaunch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const probe = {
      accepts: undefined as number | undefined,
      usable: undefined as number | undefined,
      tapAt: undefined as number | undefined,
      signInAt: undefined as number | undefined,
      longTasks: [] as [number, number][],
    };
    (window as unknown as { __korLaunch: typeof probe }).__korLaunch = probe;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
    const signIn = (b: Element) => b.textContent?.trim() === "SIGN IN";
    const ownPage = () =>
      !document.getElementById("splash") && [...document.querySelectorAll("button, ion-button")].some(signIn);
    const taking = () =>
      ownPage() || [...document.querySelectorAll("#splash[data-live] button[data-action]")].some(signIn);
    // Each state counts once it is on screen: the frame after it.
    const atFrame = (set: (t: number) => void) => requestAnimationFrame(() => set(performance.now()));
    // A bench that taps is told where, in the frame a tap is first taken.
    const tapSignIn = () => {
      const tapHere = (window as unknown as { __korTapHere?: (x: number, y: number) => void }).__korTapHere;
      const buttons = [...document.querySelectorAll("#splash button, ion-button")];
      const box = buttons.find(signIn)?.getBoundingClientRect();
      if (box) tapHere?.(box.x + box.width / 2, box.y + box.height / 2);
    };
    const check = () => {
      if (probe.accepts === undefined && taking()) {
        probe.accepts = -1;
        atFrame((t) => {
          probe.accepts = t;
          tapSignIn();
        });
      }
      if (probe.usable === undefined && ownPage()) {
        probe.usable = -1;
        atFrame((t) => (probe.usable = t));
      }
      if (probe.signInAt === undefined && document.querySelector('kor-screen[data-screen="btcloginPage"]')) {
        probe.signInAt = -1;
        atFrame((t) => (probe.signInAt = t));
      }
    };
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-live"],
    });
    addEventListener(
      "pointerdown",
      (event) => {
        probe.tapAt ??= event.timeStamp;
      },
      { capture: true },
    );
  });
}

export interface LaunchTimes {
  /** ms from navigation to the first frame from which a tap on "SIGN IN" is taken. */
  accepts: number;
  /** ms from navigation to the first frame showing the app's own start page. */
  usable: number;
  /** [start, duration] of each long task before `usable`. */
  longTasks: [number, number][];
  /** Bytes over the wire (headers included) of the page and of every request it began before `usable`. */
  wire: number;
  /** The same, before `accepts`. */
  wireBeforeAccepts: number;
}

const probeOf = (page: Page, field: "accepts" | "usable" | "signInAt") =>
  page.waitForFunction((name) => {
    const at = (window as unknown as { __korLaunch?: Record<string, number | undefined> }).__korLaunch?.[
      name
    ];
    return at !== undefined && at >= 0;
  }, field);

/** Waits until the probe of `probeLaunch` sees a tap on "SIGN IN" taken. */
export async function acceptsAt(page: Page): Promise<number> {
  await probeOf(page, "accepts");
  return page.evaluate(() => (window as unknown as { __korLaunch: { accepts: number } }).__korLaunch.accepts);
}

/** Waits for the sign-in screen's first frame: [press, frame], ms from navigation. */
export async function signInShown(page: Page): Promise<[number, number]> {
  await probeOf(page, "signInAt");
  return page.evaluate(() => {
    const probe = (window as unknown as { __korLaunch: { tapAt: number; signInAt: number } }).__korLaunch;
    return [probe.tapAt, probe.signInAt] as [number, number];
  });
}

/** Waits for the probe of `probeLaunch` to see the app's own start page (and a tap taken). */
export async function launchTimes(page: Page): Promise<LaunchTimes> {
  await probeOf(page, "accepts");
  await probeOf(page, "usable");
  return page.evaluate(() => {
    const probe = (
      window as unknown as { __korLaunch: { accepts: number; usable: number; longTasks: [number, number][] } }
    ).__korLaunch;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    const before = (t: number) =>
      entries.filter((e) => e.startTime < t).reduce((sum, e) => sum + e.transferSize, 0);
    return {
      accepts: probe.accepts,
      usable: probe.usable,
      longTasks: probe.longTasks.filter(([t]) => t < probe.usable),
      wire: before(probe.usable),
      wireBeforeAccepts: before(probe.accepts),
    };
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
export const ms = (n: number) => `${n.toFixed(0)} ms`;
