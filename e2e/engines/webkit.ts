/**
 * The journey's driver for WebKitGTK: Debian's MiniBrowser, driven by its
 * WebKitWebDriver through selenium-webdriver, in a virtual X display of its
 * own. The driver is started here on a free port and selenium is given its
 * address, so selenium's driver manager never runs. WebKitWebDriver has no
 * BiDi: errors and console lines are caught by a hook set right after each
 * load, so what a page does before its load event ends goes unseen.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import { type Driver, type Look, type Theme, userAgent } from "./driver.ts";

const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";
const BROWSER = process.env.MINIBROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/**
 * MiniBrowser keeps its window at least as wide as its toolbar (447 px): a smaller toolbar lets it
 * come down to a phone's 390.
 */
const SMALL_TOOLBAR = `
* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 4px; }
headerbar, toolbar, entry, button, image { -gtk-icon-transform: scale(0.2); }
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A virtual display of its own: Xvfb picks a free number and tells it. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdout!.once("data", (data) => resolve(`:${String(data).trim()}`));
  });
  return { display, process: xvfb };
}

/** Until the driver answers its status on `port` (it listens a moment after it starts). */
async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  for (let i = 0; ; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    const ok = await fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    if (i > 400) throw new Error("WebKitWebDriver did not answer");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Set right after each load: keeps the page's uncaught errors and console lines for the test to read. */
const HOOK = `
if (!window.__engineLog) {
  const log = { errors: [], lines: [] };
  window.__engineLog = log;
  const text = (args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ");
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      log.lines.push(text(args));
      if (level === "error") log.errors.push("console.error: " + text(args));
      original(...args);
    };
  }
  addEventListener("error", (e) => log.errors.push(e.message || String(e.error)));
  addEventListener("unhandledrejection", (e) => log.errors.push("unhandled: " + String(e.reason && e.reason.message || e.reason)));
}`;

export async function launchWebKit(look: Look, theme: Theme, proxy: string): Promise<Driver> {
  const home = mkdtempSync(join(tmpdir(), "kor-webkit-"));
  mkdirSync(join(home, "gtk-3.0"), { recursive: true });
  writeFileSync(join(home, "gtk-3.0", "gtk.css"), SMALL_TOOLBAR);
  const x = await startDisplay();
  const port = await freePort();
  const env = {
    ...process.env,
    DISPLAY: x.display,
    XDG_CONFIG_HOME: home,
    XDG_CACHE_HOME: join(home, "cache"),
  };
  const server = spawn(DRIVER, [`--port=${port}`, "--host=127.0.0.1"], { env, stdio: "ignore" });
  const stop = () => {
    server.kill();
    x.process.kill();
    rmSync(home, { recursive: true, force: true });
  };
  let driver: WebDriver;
  try {
    await driverReady(port, server);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": {
          binary: BROWSER,
          args: [
            "--automation",
            `--user-agent=${userAgent(look)}`,
            `--proxy=http://${proxy}`,
            // Loopback goes direct; everything else to the refusing proxy.
            "--ignore-host=127.0.0.1",
            "--ignore-host=localhost",
            "--ignore-host=::1",
            ...(theme === "dark" ? ["--dark-mode"] : []),
          ],
        },
      })
      .build();
  } catch (error) {
    stop();
    throw error;
  }
  const caps = await driver.getCapabilities();
  // The window's outer size holds the toolbar: grow it until the page itself is a phone's 390 × 844.
  const fitPhone = async () => {
    await driver.manage().window().setRect({ width: 390, height: 844 });
    const [w, h] = (await driver.executeScript("return [innerWidth, innerHeight]")) as [number, number];
    await driver
      .manage()
      .window()
      .setRect({ width: 390 + (390 - w), height: 844 + (844 - h) });
  };

  const log: { errors: string[]; lines: string[] } = { errors: [], lines: [] };
  /** Takes the page's log before it goes (a load or a window change). */
  const collect = async () => {
    const found = (await driver
      .executeScript(
        "const l = window.__engineLog; if (!l) return null; const taken = { errors: l.errors.splice(0), lines: l.lines.splice(0) }; return taken;",
      )
      .catch(() => null)) as { errors: string[]; lines: string[] } | null;
    if (found) {
      log.errors.push(...found.errors);
      log.lines.push(...found.lines);
    }
  };
  const hook = () => driver.executeScript(HOOK);
  const windows: string[] = [await driver.getWindowHandle()];

  return {
    version: `WebKitGTK ${caps.get("browserVersion")}`,
    async goto(url) {
      await collect();
      await driver.get(url);
      await hook();
      await fitPhone();
    },
    async reload() {
      await collect();
      await driver.navigate().refresh();
      await hook();
    },
    run: (fn, ...args) => driver.executeScript(`return (${fn.toString()}).apply(null, arguments)`, ...args),
    load: async (source) => void (await driver.executeScript(source)),
    click: async (css) => driver.findElement(By.css(css)).click(),
    type: async (css, text) => driver.findElement(By.css(css)).sendKeys(text),
    choose: async (css, file) => driver.findElement(By.css(css)).sendKeys(file),
    async screenshot(file) {
      writeFileSync(file, Buffer.from(await driver.takeScreenshot(), "base64"));
    },
    async openSecond(url) {
      await collect();
      // A second tab of MiniBrowser stays hidden: a window of its own shows as a phone's second copy would.
      await driver.switchTo().newWindow("window");
      windows.push(await driver.getWindowHandle());
      await driver.get(url);
      await hook();
      await fitPhone();
    },
    async closeSecond() {
      await collect();
      await driver.close();
      windows.pop();
      await driver.switchTo().window(windows[0]!);
    },
    async takeErrors() {
      await collect();
      return log.errors.splice(0);
    },
    consoleLines: () => [...log.lines],
    async close() {
      await driver.quit().catch(() => {});
      stop();
    },
  };
}
