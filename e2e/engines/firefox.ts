/**
 * The journey's driver for Firefox ESR, through puppeteer-core over WebDriver
 * BiDi. Every request off loopback goes to the world's refusing proxy; the
 * look is Firefox's own preferences (user agent, colour scheme), as a phone's
 * would be.
 */
import { type Browser, launch, type Page } from "puppeteer-core";
import { type Driver, type Look, type Theme, userAgent } from "./driver.ts";

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

export async function launchFirefox(look: Look, theme: Theme, proxy: string): Promise<Driver> {
  const [host, port] = proxy.split(":");
  const browser: Browser = await launch({
    browser: "firefox",
    executablePath: FIREFOX,
    headless: true,
    // A release build heeds the remote settings address that puppeteer sets (a dummy) only with this.
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: "1" },
    extraPrefsFirefox: {
      "general.useragent.override": userAgent(look),
      // 0 dark, 1 light: what prefers-color-scheme says to pages.
      "layout.css.prefers-color-scheme.content-override": theme === "dark" ? 0 : 1,
      "network.proxy.type": 1,
      "network.proxy.http": host,
      "network.proxy.http_port": Number(port),
      "network.proxy.ssl": host,
      "network.proxy.ssl_port": Number(port),
      "network.proxy.no_proxies_on": "127.0.0.1, localhost, [::1]",
      "network.proxy.allow_hijacking_localhost": false,
      // Scrollbars over the content, as Firefox on a phone draws them (desktop GTK's would take 12 px).
      "ui.useOverlayScrollbars": 1,
      // The page is online whatever the machine's own link says.
      "network.manage-offline-status": false,
      // Firefox's own background checks would go to the proxy: none go.
      "services.settings.server": "data:,#remote-settings-dummy/v1",
      "network.connectivity-service.enabled": false,
      "network.captive-portal-service.enabled": false,
      "browser.safebrowsing.update.enabled": false,
    },
  });
  let errors: string[] = [];
  const lines: string[] = [];
  const watch = async (page: Page) => {
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page.on("pageerror", (error) => errors.push(String((error as Error).message ?? error)));
    page.on("console", (message) => {
      lines.push(message.text());
      if (message.type() === "error") errors.push(`console.error: ${message.text()}`);
    });
  };
  const first = (await browser.pages())[0] ?? (await browser.newPage());
  await watch(first);
  let page = first;
  return {
    version: `Firefox ${(await browser.version()).replace(/^firefox\//, "")}`,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // Plain values only: over BiDi, evaluate hands back no DOM handles.
    run: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<never>,
    load: async (source) => void (await page.evaluate(source)),
    click: (css) => page.click(css),
    type: (css, text) => page.type(css, text),
    async choose(css, file) {
      const input = await page.waitForSelector(css);
      await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(file);
    },
    screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
    async openSecond(url) {
      page = await browser.newPage();
      await watch(page);
      await page.goto(url);
    },
    async closeSecond() {
      await page.close();
      page = first;
      await page.bringToFront();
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
