/**
 * What every browser test stands on: a local wallet service and the built app
 * on loopback, and Chromium at a phone's size. Each test fails if any request
 * leaves loopback or if the console shows a secret.
 */
import axe from "axe-core";
import { type Browser, type BrowserContext, chromium, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, type TestContext } from "vitest";
import { type AppServer, startAppServer } from "../scripts/app-server.ts";
import { chromiumPath, followTestNetwork, QUIET_ARGS } from "../scripts/chromium.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { testDist } from "./dist.ts";

type WalletService = Awaited<ReturnType<typeof startWalletService>>;

/**
 * The bound of any one wait in a browser test (a locator's, a poll's, a step's): well inside the test's own
 * timeout, so a wait that never ends fails as itself, naming what it waited for, while the test still runs.
 */
export const WAIT_MS = 90_000;

/** The steps under way in this file, outermost first: a failure and a hang's description name them. */
const steps: string[] = [];

/** The steps under way, as a failure names them ("sign in > type the PIN"), or undefined outside any. */
export function currentStep(): string | undefined {
  return steps.length > 0 ? steps.join(" > ") : undefined;
}

/**
 * Runs one named step of a test, bounded by `timeoutMs` (at most `WAIT_MS`): an error from inside it, its
 * own bound's included, says the step it stood at.
 */
export async function step<T>(name: string, run: () => Promise<T>, timeoutMs = WAIT_MS): Promise<T> {
  steps.push(name);
  const path = currentStep();
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not finish within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    return await Promise.race([run(), bound]);
  } catch (error) {
    // Named once, by the innermost step: the outer ones see the path already.
    if (error instanceof Error && !STEPPED.has(error)) {
      STEPPED.add(error);
      error.message = `step "${path}": ${error.message}`;
    }
    throw error;
  } finally {
    clearTimeout(timer);
    steps.splice(steps.lastIndexOf(name), 1);
  }
}
const STEPPED = new WeakSet<Error>();

/** Polls `done` until it holds, at most `timeoutMs`; then fails naming `what` it waited for. */
export async function waitUntil(
  what: string,
  done: () => boolean | Promise<boolean>,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs / 1000} s for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A route can end under its handler (the page closed, or a test's own route took the request first); the
 * guard has nothing left to do then.
 */
export function ignoreClosed(): void {}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/**
 * Lets `context` reach this machine only (and data:/blob: addresses); any other request is blocked and told to
 * `refused`. A request it lets through goes on to a test's own route of the context, if one was set before.
 */
export async function keepOnLoopback(context: BrowserContext, refused: (url: URL) => void): Promise<void> {
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === "data:" || url.protocol === "blob:" || LOOPBACK.test(url.hostname)) {
      return route.fallback().catch(ignoreClosed);
    }
    refused(url);
    return route.abort("blockedbyclient").catch(ignoreClosed);
  });
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Every request the page made to the wallet service: paths after the base address. */
  walletPaths(): string[];
  /** Texts that must never show in the console (API secrets, passwords, PINs). */
  secrets: Set<string>;
}

export interface Harness {
  service: WalletService;
  app: AppServer;
  browser: Browser;
  /** Opens the app in a fresh phone-sized context. */
  open(options?: {
    offline?: boolean;
    host?: "127.0.0.1" | "localhost";
    /** Another app server's address to open instead of the harness's own. */
    url?: string;
    context?: BrowserContext;
  }): Promise<AppSession>;
  /** A new context with the same storage state, for a "relaunch". */
  newContext(): Promise<BrowserContext>;
}

/** Starts the service, the app and Chromium for one test file; `service` overrides the service's own settings. */
export function useHarness(
  options: { service?: Partial<Parameters<typeof startWalletService>[0]> } = {},
): Harness {
  const state = {} as { service: WalletService; app: AppServer; browser: Browser };
  const sessions: {
    context: BrowserContext;
    offLoopback: string[];
    leaks: string[];
    errors: string[];
    own: boolean;
  }[] = [];
  // For the account of a failed test: each page's requests by endpoint only, as a path may carry the API secret.
  const requestsOf = new WeakMap<Page, string[]>();
  /**
   * The test under way (a file's tests that open sessions run one at a time): its pages are described when it
   * fails, whoever closes them and in whatever order the hooks run.
   */
  let running: { test: TestContext; closed: string[]; report?: Promise<void> } | undefined;

  const failing = () =>
    running !== undefined && (running.test.task.result?.state === "fail" || running.test.signal.aborted);
  const ofThisTest = (context: BrowserContext) => sessions.some((s) => s.context === context);
  const describeAll = (pages: Page[], when: string) =>
    Promise.all(pages.map((page) => describeBounded(page, requestsOf.get(page) ?? [], when)));

  /** Prints, once a test, where every page of its sessions stands, after those closed on its way. */
  const report = () => {
    const run = running;
    if (!run) return Promise.resolve();
    run.report ??= (async () => {
      const at = currentStep();
      if (at) console.error(`stood at step: ${at}`);
      const pages = [...new Set(sessions.map((s) => s.context))].flatMap((c) => c.pages());
      for (const text of [...run.closed, ...(await describeAll(pages, "at the failure"))])
        console.error(text);
    })();
    return run.report;
  };

  /**
   * Describes what `target` closes before it goes: at once if the test has failed (a hook closing it after a
   * hang), else kept in case it fails later (a `finally` closing it as the failure passes through).
   */
  const describeBeforeClose = <T extends BrowserContext | Page>(
    target: T,
    context: BrowserContext,
    pages: () => Page[],
  ) => {
    const close = target.close.bind(target) as T["close"];
    target.close = (async (options?: Parameters<T["close"]>[0]) => {
      const run = running;
      if (run && ofThisTest(context)) {
        if (failing()) await report();
        else run.closed.push(...(await describeAll(pages(), "as it closed")));
      }
      return close(options as never);
    }) as T["close"];
  };
  const watched = new WeakSet<BrowserContext>();
  const watch = (context: BrowserContext, serviceOrigin: string) => {
    if (watched.has(context)) return;
    watched.add(context);
    describeBeforeClose(context, context, () => context.pages());
    const endpoint = (request: Request) => {
      const url = new URL(request.url());
      return url.origin === serviceOrigin ? url.pathname.split("/")[1] : url.pathname.split("/").at(-1);
    };
    const log = (page: Page) => {
      const requests: string[] = [];
      requestsOf.set(page, requests);
      describeBeforeClose(page, context, () => [page]);
      page.on("requestfinished", async (request) => {
        const status = (await request.response().catch(() => null))?.status();
        requests.push(`${endpoint(request)} ${status ?? "?"}`);
      });
      page.on("requestfailed", (request) => requests.push(`${endpoint(request)} failed`));
    };
    for (const page of context.pages()) log(page);
    context.on("page", log);
  };

  beforeAll(async () => {
    state.service = await startWalletService({
      port: 0,
      dbPath: ":memory:",
      testControls: true,
      // Confirmations move only when a test mines blocks: the demo's 4, 5 and 6 hold for the whole file.
      blockIntervalMs: 24 * 3_600_000,
      ...options.service,
    });
    const servicePort = new URL(state.service.url).port;
    state.app = await startAppServer({
      distDir: testDist(),
      port: 0,
      settings: { walletServiceUrl: `http://127.0.0.1:${servicePort}`, pinHashIterations: 20_000 },
    });
    state.service.allowOrigin?.(state.app.url);
    state.service.allowOrigin?.(state.app.url.replace("127.0.0.1", "localhost"));
    state.browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: QUIET_ARGS,
    });
  });

  beforeEach((test) => {
    running = { test, closed: [] };
    steps.length = 0;
    // A hang: described the moment the test runs out of time, while its pages still stand where they waited.
    test.signal.addEventListener("abort", () => void report(), { once: true });
  });

  afterEach(async () => {
    // Runs after the file's own hooks, which may have closed contexts already: those were described as they went.
    if (failing()) await report();
    running = undefined;
    const found = sessions.splice(0);
    // Closed before the next test (or the browser) goes: a close still under way when the browser ends rejects.
    await Promise.all(found.filter((s) => s.own).map((s) => s.context.close().catch(ignoreClosed)));
    const offLoopback = found.flatMap((s) => s.offLoopback);
    const leaks = found.flatMap((s) => s.leaks);
    const errors = found.flatMap((s) => s.errors);
    expect(offLoopback, "requests that left loopback").toEqual([]);
    expect(leaks, "console lines showing a secret").toEqual([]);
    expect(errors, "uncaught errors in the page").toEqual([]);
  });

  afterAll(async () => {
    await state.browser?.close();
    await state.app?.close();
    await state.service?.close();
  });

  const newContext = async () => {
    const context = await state.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
    });
    await followTestNetwork(context);
    // Each wait has its own bound, shorter than the test's, so a hang fails as the wait it stood at.
    context.setDefaultTimeout(WAIT_MS);
    return context;
  };

  return {
    get service() {
      return state.service;
    },
    get app() {
      return state.app;
    },
    get browser() {
      return state.browser;
    },
    newContext,
    async open(options = {}) {
      const context = options.context ?? (await newContext());
      await followTestNetwork(context);
      context.setDefaultTimeout(WAIT_MS);
      const record = {
        context,
        offLoopback: [] as string[],
        leaks: [] as string[],
        errors: [] as string[],
        own: !options.context,
      };
      sessions.push(record);
      const secrets = new Set<string>();
      const walletRequests: string[] = [];
      const serviceOrigin = new URL(state.service.url).origin;

      watch(context, serviceOrigin);
      await keepOnLoopback(context, (url) => record.offLoopback.push(url.href));
      const page = await context.newPage();
      page.on("request", (request: Request) => {
        const url = request.url();
        if (url.startsWith(`${serviceOrigin}/`)) walletRequests.push(url.slice(serviceOrigin.length + 1));
      });
      page.on("pageerror", (error) => record.errors.push(error.message));
      page.on("console", (message) => {
        const text = message.text();
        for (const secret of secrets) if (secret && text.includes(secret)) record.leaks.push(text);
      });
      // The service worker's console reaches only the context.
      context.on("console", (message) => {
        const worker = message.worker();
        if (!worker || !context.serviceWorkers().includes(worker)) return;
        const text = message.text();
        for (const secret of secrets) if (secret && text.includes(secret)) record.leaks.push(text);
      });
      if (options.offline) {
        // An installed app starts from its own files: the page loads, then finds no network.
        await context.addInitScript(() => {
          (window as unknown as { __korOffline?: boolean }).__korOffline = true;
        });
      }
      const app = options.url ?? state.app.url;
      const base = options.host === "localhost" ? app.replace("127.0.0.1", "localhost") : app;
      await page.goto(base);
      if (options.offline) {
        await page.waitForLoadState("networkidle");
        await context.setOffline(true);
      }
      return { page, context, secrets, walletPaths: () => [...walletRequests] };
    },
  };
}

/**
 * Where a page stands, for a failed test's output: each stack's screens with
 * their state, the overlays and their texts, the focus, running animations
 * and the last requests. Never a field's value: those may be secrets.
 */
export async function describePage(
  page: Page,
  requests: readonly string[] = [],
  when = "at the failure",
): Promise<string> {
  const state = await page
    .evaluate(() => {
      const name = (e: Element) => {
        const screen = (e as HTMLElement).dataset?.screen;
        const label = e.getAttribute("aria-label");
        return `${e.localName}${screen ? `[${screen}]` : ""}${label ? `"${label}"` : ""}`;
      };
      const stacks = [...document.querySelectorAll("ion-nav")].map((nav) =>
        [...nav.children]
          .filter((e) => e.matches("kor-screen"))
          .map((e) => `${name(e)}.${[...e.classList].filter((c) => c.startsWith("ion-page-")).join(".")}`)
          .join(" > "),
      );
      const overlays = [
        ...document.querySelectorAll("ion-loading, ion-alert, ion-toast, ion-modal, ion-menu"),
      ].map((e) => {
        const words: string[] = [];
        const walk = document.createTreeWalker(e.shadowRoot ?? e, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (n.parentElement?.localName !== "style") words.push(n.textContent ?? "");
        }
        const text = words.join(" ").replace(/\s+/g, " ").trim().slice(0, 120);
        const open = e.matches(".overlay-hidden") ? "hidden" : e.matches(".show-menu") ? "open" : "";
        return `${name(e)} ${open} ${e.getAttribute("header") ?? ""} ${text}`;
      });
      const focus: string[] = [];
      for (let e: Element | null = document.activeElement; e; e = e.parentElement) focus.unshift(name(e));
      const animations = document
        .getAnimations()
        .filter((a) => a.playState !== "finished")
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return `${target ? name(target) : "?"} ${a.playState} start=${a.startTime} current=${a.currentTime}`;
        });
      return {
        url: location.pathname + location.hash,
        stacks,
        overlays,
        focus: focus.slice(-4).join(" > "),
        animations,
        splash: document.getElementById("splash")?.dataset ?? null,
      };
    })
    .catch((error: Error) => ({ unreadable: error.message }));
  return `page ${when}: ${JSON.stringify(state, null, 2)}\nlast requests: ${requests.slice(-15).join(", ")}`;
}

/** describePage, or a line saying the page did not answer: a page stuck in script must not hold up its close. */
async function describeBounded(page: Page, requests: readonly string[], when: string): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`page ${when}: did not answer within 10 s (${page.url()})`), 10_000);
  });
  try {
    return await Promise.race([describePage(page, requests, when), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

/** What axe finds on the page as it shows now, of any impact: "rule (impact): targets". */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axe.source }).catch(async () => {
    // The page's policy refuses inline script; evaluate it instead.
    await page.evaluate(axe.source);
  });
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      resultTypes: ["violations"],
    });
    // A contrast failure says its colours: whether a state (hover, pressed, disabled) or the theme is at fault.
    const colours = (n: (typeof result.violations)[number]["nodes"][number]) => {
      const data = n.any[0]?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number }
        | undefined;
      return data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]` : "";
    };
    return result.violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ") + colours(n)).join(", ")}`,
    );
  });
}

/**
 * The page has caught up: a task queued after everything already queued has
 * run, and two frames have been drawn since, twice over (work that queues
 * more is waited for too). What a tap or an answer sets off in script alone
 * has happened by then; work that waits on a fetch or the disk has not, and
 * needs a state of its own to wait for. (Not requestIdleCallback: a page
 * under an open alert may never report itself idle.)
 */
export function pageIdle(page: Page): Promise<void> {
  // An evaluation has no bound of its own: a page that stops drawing frames would hold it for ever.
  return step("the page to catch up", () => caughtUp(page));
}

function caughtUp(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await frame();
      await frame();
    }
  });
}

/** Every stack shows only its top screen, no toast shows, and no transition, overlay animation or press's ripple runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    for (const nav of document.querySelectorAll("ion-nav")) {
      const screens = [...nav.children].filter((e) => e.matches("kor-screen"));
      const top = screens.pop();
      if (top?.classList.contains("ion-page-invisible") || top?.classList.contains("ion-page-hidden"))
        return false;
      if (screens.some((e) => !e.classList.contains("ion-page-hidden"))) return false;
    }
    // A loading overlay on its way out fades its text: axe would read a half-transparent colour.
    if (document.querySelector("ion-loading")) return false;
    // A toast lasts its duration, then fades: axe could read it mid-fade.
    if (document.querySelector("ion-toast")) return false;
    // A press's ripple lightens its button until it has faded, which it does only after the press's animations.
    const rippling = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll("*")].some(
        (e) =>
          e.shadowRoot !== null &&
          ((e.localName === "ion-ripple-effect" && e.shadowRoot.querySelector(".ripple-effect") !== null) ||
            rippling(e.shadowRoot)),
      );
    if (rippling(document)) return false;
    return document.getAnimations().every((a) => a.playState !== "running");
  });
}

/**
 * Runs axe on what the page shows once its screens have settled (mid-way
 * through a transition two screens show at once); a violation of any impact
 * fails the test.
 */
export function expectAccessible(page: Page): Promise<void> {
  return step("axe on the settled page", async () => {
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
  });
}
