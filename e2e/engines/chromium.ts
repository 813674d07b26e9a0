/** The journey's driver for Chromium, through playwright-core, as the rest of the browser tests drive it. */
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath, followTestNetwork, QUIET_ARGS } from "../../scripts/chromium.ts";
import { keepOnLoopback } from "../harness.ts";
import { type Driver, type Look, type Theme, userAgent } from "./driver.ts";

export async function launchChromium(look: Look, theme: Theme, offLoopback: string[]): Promise<Driver> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_ARGS });
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgent(look),
    colorScheme: theme,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  // Both context-wide calls are awaited before any page exists, so the first window cannot load
  // anything ahead of them. The callback appends to the caller's own array, which is how the
  // caller learns of the addresses.
  await followTestNetwork(context);
  await keepOnLoopback(context, (url) => offLoopback.push(url.href));
  let errors: string[] = [];
  const lines: string[] = [];
  // The handlers read the variable `errors` when an event fires, so after `takeErrors` swaps in a
  // new array, later errors land there and not in the one already handed out.
  const watch = (page: Page) => {
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      lines.push(message.text());
      if (message.type() === "error") errors.push(`console.error: ${message.text()}`);
    });
  };
  const first = await context.newPage();
  watch(first);
  let page = first;
  return {
    version: `Chromium ${browser.version()}`,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // The function travels as source text, so it must not use variables of its surroundings.
    // Arguments pass through JSON: `run(f, "a", null)` evaluates `(f)(...["a",null])`.
    run: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`),
    load: async (source) => void (await page.evaluate(source)),
    click: (css) => page.click(css),
    type: (css, text) => page.locator(css).pressSequentially(text),
    choose: (css, file) => page.setInputFiles(css, file),
    screenshot: async (file) => void (await page.screenshot({ path: file })),
    async openSecond(url) {
      // Reassigning `page` sends the driver's other page calls to the new window. Watching starts
      // before the navigation so that errors during loading are kept.
      page = await context.newPage();
      watch(page);
      await page.goto(url);
    },
    async closeSecond() {
      await page.close();
      page = first;
    },
    async takeErrors() {
      const taken = errors;
      errors = [];
      return taken;
    },
    consoleLines: () => [...lines],
    close: () => browser.close(),
  };
}
