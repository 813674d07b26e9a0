import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { BrowserContext } from "playwright-core";

/** Debian's Chromium, or whichever the CHROMIUM_PATH setting names; never a download of its own. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Flags of a test browser that sends nothing of its own (no updates, sync or background fetches). */
export const QUIET_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const following = new WeakSet<BrowserContext>();

/**
 * Makes `navigator.onLine` say what the test set, not what the machine has:
 * Chromium reports false where loopback is the only network, and the app
 * would then open on its connectivity alert. A context is online until the
 * test calls `context.setOffline(true)` (or opens the app offline).
 */
export async function followTestNetwork(context: BrowserContext): Promise<void> {
  if (following.has(context)) return;
  following.add(context);
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", {
      configurable: true,
      get: () => (window as unknown as { __korOffline?: boolean }).__korOffline !== true,
    });
  });
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (offline: boolean) => {
    await setOffline(offline);
    // For the pages to come, and for those open now.
    await context.addInitScript((value) => {
      (window as unknown as { __korOffline?: boolean }).__korOffline = value;
    }, offline);
    for (const page of context.pages()) {
      await page
        .evaluate((value) => {
          (window as unknown as { __korOffline?: boolean }).__korOffline = value;
        }, offline)
        .catch(() => {
          // closed meanwhile: nothing to tell
        });
    }
  };
}
