/**
 * An app server of a test file's own that locks quickly, beside the
 * harness's: for the tests that send the page into the background past the
 * auto-lock and back.
 */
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
