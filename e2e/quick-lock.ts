/**
 * An app server of a test file's own that locks quickly, beside the
 * harness's: for the tests that send the page into the background past the
 * auto-lock and back.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type AppServer, startAppServer } from "../scripts/app-server.ts";
import { testDist } from "./dist.ts";
import type { Harness } from "./harness.ts";

/** The auto-lock setting of the quick-locking app server. */
export const QUICK_LOCK_MS = 1500;

/** Starts the server before the file's tests and stops it after them; `url` is its address. */
export function useQuickLockServer(h: Harness): { readonly url: string } {
  let server: AppServer | undefined;
  beforeAll(async () => {
    server = await startAppServer({
      distDir: testDist(),
      port: 0,
      settings: {
        walletServiceUrl: `http://127.0.0.1:${new URL(h.service.url).port}`,
        pinHashIterations: 20_000,
        autoLockAfterMs: QUICK_LOCK_MS,
      },
    });
    h.service.allowOrigin?.(server.url);
  });
  afterAll(() => server?.close());
  return {
    get url() {
      if (!server) throw new Error("the quick-locking app server has not started");
      return server.url;
    },
  };
}

/**
 * The page as the phone shows it, through the DevTools protocol. Headless
 * Chromium has no command that hides a page (none in Emulation or Page; a
 * minimised window or a background target stays "visible"), so the protocol's
 * Runtime domain sets what the page reads, as the browser would report it,
 * and sends the event the browser sends.
 */
export async function setVisibility(cdp: CDPSession, state: "hidden" | "visible"): Promise<void> {
  await cdp.send("Runtime.evaluate", {
    expression: `(() => {
      for (const [name, value] of [["visibilityState", ${JSON.stringify(state)}], ["hidden", ${state === "hidden"}]])
        Object.defineProperty(Document.prototype, name, { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`,
  });
}

/** The page's own clock has moved past `ms` since `from` (a state to wait for, not a pause). */
export async function pageClockPast(page: Page, from: number, ms: number): Promise<void> {
  await page.waitForFunction(([t, d]) => performance.now() - t > d, [from, ms] as const);
}
