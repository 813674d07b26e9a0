import type { BrowserContext, Page, Response } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/platform/settings.ts";
import { expectAccessible, useHarness } from "./harness.ts";
import { openFromMenu, rootScreens, setPin, signInAndSetPin } from "./journeys.ts";

const h = useHarness();
const PIN = "2580";

// Chart.js's own property names survive minifying; our screens never use them.
const CHART_CODE = "getDatasetMeta";

/**
 * Locators are looked up anew at each use, so these helpers stay valid when a screen is removed or
 * rendered again.
 */
const dashboardScreen = (page: Page) => page.locator('kor-screen[data-screen="dashboard"]');
const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });

/** Scripts the page has loaded, with whether each holds chart code. */
function watchScripts(context: BrowserContext) {
  // Promises are stored, not results: a script is listed as soon as its response arrives, even
  // though its body is read later. A body that cannot be read counts as holding no chart code, so
  // it does not make the whole list fail.
  const scripts: Promise<{ url: string; chart: boolean }>[] = [];
  context.on("response", (response: Response) => {
    if (response.request().resourceType() !== "script") return;
    scripts.push(
      response.text().then(
        (body) => ({ url: response.url(), chart: body.includes(CHART_CODE) }),
        () => ({ url: response.url(), chart: false }),
      ),
    );
  });
  // Each call covers the scripts listed up to that moment; one that arrives later appears only in
  // the next call's result.
  return () => Promise.all(scripts);
}

async function openDashboard(prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await h.newContext();
  await prepare?.(context);
  const scripts = watchScripts(context);
  const session = await h.open({ context });
  const { page, secrets } = session;
  const { email, password } = h.service.demo;
  secrets.add(password).add(PIN);
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
  const startPage = await scripts();
  await signInAndSetPin(page, { email, password, pin: PIN });
  await dashboardScreen(page).getByText("DashBoard", { exact: true }).waitFor();
  return { ...session, startPage, scripts, close: () => context.close() };
}

const priceRequests = () => h.service.requests("get_current_price").length;
const chartRequests = () => h.service.requests("get_chart_data").length;

/**
 * Counts two-second periods on the page's own timer queue, the one the Dashboard's refresh runs on, so a
 * wait for "n periods" stretches with the machine's load exactly as the refresh would.
 */
async function countPeriods(page: Page) {
  const start = await page.evaluate(() => {
    const w = window as unknown as { __periods?: number };
    // One interval serves the page however often countPeriods is called; a second one on the same
    // counter would make it run twice as fast.
    if (w.__periods === undefined) {
      w.__periods = 0;
      setInterval(() => {
        w.__periods = (w.__periods ?? 0) + 1;
      }, 2000);
    }
    return w.__periods;
  });
  // The count goes on from the last target: with a start of 4, passed(1) waits for 5 and a
  // following passed(3) for 8.
  let from = start;
  return {
    async passed(n: number) {
      const target = from + n;
      await page.waitForFunction(
        (t) => ((window as unknown as { __periods?: number }).__periods ?? 0) >= t,
        target,
      );
      from = target;
    },
  };
}

/** The chart's canvas has been drawn on (some pixel is not transparent). */
const chartDrawn = (page: Page) =>
  page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('kor-screen[data-screen="dashboard"] canvas');
    if (!canvas || canvas.width === 0) return false;
    const pixels = (() => {
      // A canvas handed to the chart's worker gives no context here; a copy of what it shows does.
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      const paint = copy.getContext("2d")!;
      paint.drawImage(canvas, 0, 0);
      return paint.getImageData(0, 0, canvas.width, canvas.height);
    })().data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
    return false;
  });

/** A picture of the chart's canvas, as a hash of its pixels. */
const chartPicture = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('kor-screen[data-screen="dashboard"] canvas')!;
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const paint = copy.getContext("2d")!;
    paint.drawImage(canvas, 0, 0);
    const pixels = paint.getImageData(0, 0, copy.width, copy.height).data;
    let hash = 0;
    for (let k = 0; k < pixels.length; k += 4) hash = (Math.imul(hash, 31) + pixels[k]! + pixels[k + 3]!) | 0;
    return hash;
  });

/** A finger on the middle of the chart: its picture changes (tooltip, crosshair, wider line). */
async function touchShows(page: Page) {
  const before = await chartPicture(page);
  const box = (await dashboardScreen(page).locator("canvas").boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => chartPicture(page)).not.toBe(before);
}

const chartWorkers = (page: Page) => page.workers().filter((w) => w.url().includes("chart-worker"));

describe("tab shell and Dashboard", () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    h.service.resetControls();
    h.service.fixPrice(null);
    // close is still undefined when a test fails before its session is open; it is cleared
    // afterwards so that no context is closed a second time.
    await close?.();
    close = undefined;
  });

  it("opens on Dashboard with the live price every 2 s and the chart, loading chart code only now", async () => {
    // Set before the app opens, so that the first price shown is already the known one. Changing
    // it later without touching the page proves that the refresh alone brings in the new value.
    h.service.fixPrice(0.0125);
    const session = await openDashboard();
    close = session.close;
    const { page, secrets } = session;
    secrets.add(defaultSettings.priceApiSecret);

    const screen = dashboardScreen(page);
    await screen.getByText("KOR/USD", { exact: true }).waitFor();
    await screen.getByText("$ 0.0125", { exact: true }).waitFor();
    await expect(tab(page, "Dashboard").getAttribute("aria-selected")).resolves.toBe("true");
    expect(await page.locator("ion-tab-button").allInnerTexts()).toEqual([
      "Send",
      "Dashboard",
      "Overview",
      "Request",
    ]);

    h.service.fixPrice(0.0131);
    await screen.getByText("$ 0.0131", { exact: true }).waitFor();
    await chartDrawn(page);
    await expect(screen.locator("ion-menu-button").isVisible()).resolves.toBe(true);
    expect(h.service.requests("get_chart_data").map((r) => r.path)).toHaveLength(1);

    // Ticks keep coming, with the fixed secret (their period is the unit tests' to hold).
    const before = priceRequests();
    await expect.poll(() => priceRequests() - before).toBeGreaterThanOrEqual(2);
    const paths = session.walletPaths().filter((p) => p.startsWith("get_current_price/"));
    // The account form once at sign-in, the fixed form from the Dashboard.
    expect(paths).toContain(`get_current_price/${defaultSettings.priceApiSecret}/`);

    // The two checks belong together: no chart code before sign-in, some after it. The second also
    // shows that the marker can be found at all, without which the first would mean nothing.
    expect(session.startPage.filter((s) => s.chart)).toEqual([]);
    expect((await session.scripts()).some((s) => s.chart)).toBe(true);
    await expectAccessible(page);
  });

  it("draws the chart in its worker, and a finger on it shows the day there", async () => {
    const session = await openDashboard();
    close = session.close;
    const { page } = session;
    await chartDrawn(page);
    expect(chartWorkers(page)).toHaveLength(1);
    await touchShows(page);
    await expectAccessible(page);
  });

  it("without OffscreenCanvas draws the chart on the page, and a finger on it shows the day there", async () => {
    const session = await openDashboard((context) =>
      context.addInitScript(() => {
        delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
      }),
    );
    close = session.close;
    const { page } = session;
    await chartDrawn(page);
    expect(chartWorkers(page)).toEqual([]);
    // Drawn here: the page's own canvas gives its context.
    await expect(
      dashboardScreen(page)
        .locator("canvas")
        .evaluate((c: HTMLCanvasElement) => c.getContext("2d") !== null),
    ).resolves.toBe(true);
    await touchShows(page);
  });

  it("a chart worker that does not load leaves the drawing to the page", async () => {
    const session = await openDashboard((context) =>
      context.route(/\/chart-worker-[\w-]+\.js$/, (route) => route.fulfill({ status: 404, body: "" })),
    );
    close = session.close;
    const { page } = session;
    await chartDrawn(page);
    await expect(
      dashboardScreen(page)
        .locator("canvas")
        .evaluate((c: HTMLCanvasElement) => c.getContext("2d") !== null),
    ).resolves.toBe(true);
    await touchShows(page);
  });

  it("switching tabs keeps each tab's screen, and coming back asks for the chart again and draws it", async () => {
    const session = await openDashboard();
    close = session.close;
    const { page } = session;
    await chartDrawn(page);
    expect(chartRequests()).toBe(1);

    await tab(page, "Send").click();
    await page.locator('kor-screen[data-screen="HomePage"]').getByText("Send", { exact: true }).waitFor();
    await expect(dashboardScreen(page).isVisible()).resolves.toBe(false);
    // Behind another tab the price is not asked for: one request may still have been on its way.
    const periods = await countPeriods(page);
    await periods.passed(1);
    const behind = priceRequests();
    await periods.passed(2);
    expect(priceRequests()).toBe(behind);
    await tab(page, "Overview").click();
    await tab(page, "Send").click();
    await tab(page, "Dashboard").click();
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await expect.poll(chartRequests).toBe(2);
    await chartDrawn(page);
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    await expect(page.locator('kor-screen[data-screen="HomePage"]').count()).resolves.toBe(1);
    await expect(dashboardScreen(page).count()).resolves.toBe(1);

    // A failed chart request: alert B, and the overlay does not stay.
    h.service.failNext({ mode: "status", status: 500, endpoint: "get_chart_data" });
    await tab(page, "Request").click();
    await tab(page, "Dashboard").click();
    const alert = page.getByRole("alertdialog");
    await alert.getByText("Internal server error ! please try again.", { exact: true }).waitFor();
    await expect(alert.getByRole("heading", { name: "Error occured !" }).isVisible()).resolves.toBe(true);
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    await alert.getByRole("button", { name: "OK" }).click();
    await chartDrawn(page);
  });

  it("in dark mode the chart's axis text reads at 4.5:1 and its grid at 3:1, sampled from the canvas", async () => {
    const context = await h.newContext();
    const session = await h.open({ context });
    close = () => context.close();
    const { page } = session;
    await page.emulateMedia({ colorScheme: "dark" });
    const { email, password } = h.service.demo;
    session.secrets.add(password).add(PIN);
    await signInAndSetPin(page, { email, password, pin: PIN });
    await chartDrawn(page);
    const sampled = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('kor-screen[data-screen="dashboard"] canvas')!;
      const { width, height } = canvas;
      const pixels = (() => {
        // A canvas handed to the chart's worker gives no context here; a copy of what it shows does.
        const copy = document.createElement("canvas");
        copy.width = width;
        copy.height = height;
        const paint = copy.getContext("2d")!;
        paint.drawImage(canvas, 0, 0);
        return paint.getImageData(0, 0, width, height);
      })().data;
      // The canvas is transparent: what shows behind it is the screen's own background.
      const content = canvas.closest("kor-screen")!.querySelector("ion-content")!;
      const bg = getComputedStyle(content).getPropertyValue("--background").trim();
      const probe = document.createElement("div");
      probe.style.color =
        bg || getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color");
      document.body.append(probe);
      const back = getComputedStyle(probe).color.match(/\d+/g)!.map(Number).slice(0, 3);
      probe.remove();
      const over = (i: number) => {
        const a = pixels[i + 3]! / 255;
        return [0, 1, 2].map((k) => pixels[i + k]! * a + back[k]! * (1 - a));
      };
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const contrast = (c: number[]) => {
        const [hi, lo] = [lum(c), lum(back)].sort((a, b) => b - a);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      // Grid lines: the rows that are drawn across most of the width in one grey.
      let grid = Number.POSITIVE_INFINITY;
      for (let y = 0; y < height; y++) {
        const counts = new Map<string, number>();
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (pixels[i + 3] === 0) continue;
          const c = over(i).map(Math.round);
          if (Math.max(...c) - Math.min(...c) > 8) continue;
          const key = c.join(",");
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        for (const [key, n] of counts) {
          if (n > width * 0.6) grid = Math.min(grid, contrast(key.split(",").map(Number)));
        }
      }
      // Axis text: the value labels left of the plot; their strokes' cores carry the full colour.
      let text = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < Math.floor(width * 0.07); x++) {
          const i = (y * width + x) * 4;
          if (pixels[i + 3]! > 0) text = Math.max(text, contrast(over(i)));
        }
      }
      return { grid, text };
    });
    expect(sampled.grid).toBeGreaterThanOrEqual(3);
    expect(sampled.text).toBeGreaterThanOrEqual(4.5);
  });

  it("after three PIN changes from the menu, only the Dashboard in view asks: at most 6 price requests in 10 s", async () => {
    const session = await openDashboard();
    close = session.close;
    const { page } = session;
    for (let i = 0; i < 3; i++) {
      await openFromMenu(page, "ChangePin", "PinPage");
      await setPin(page, PIN);
    }
    // The Part's stack: each change left the earlier shell beneath the new one.
    expect((await rootScreens(page)).filter((n) => n === "TabsPage")).toHaveLength(4);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    const periods = await countPeriods(page);
    await periods.passed(1);
    const from = priceRequests();
    // Ten seconds of the page's own timers: five of its two-second periods.
    await periods.passed(5);
    const asked = priceRequests() - from;
    expect(asked, "price requests in 10 s after 3 PIN changes").toBeLessThanOrEqual(6);
    expect(asked).toBeGreaterThanOrEqual(3);
  }, 120_000);

  it("after unpair no price request goes out", async () => {
    const session = await openDashboard();
    close = session.close;
    const { page } = session;
    // The price has to be on screen first: only a refresh that has run can be shown to stop.
    await dashboardScreen(page).locator(".dashboard-price").waitFor();
    const periods = await countPeriods(page);

    await dashboardScreen(page).locator("ion-menu-button").click();
    await page.getByText("Logout", { exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Unpair" }).click();
    await page.locator('kor-screen[data-screen="btcloginPage"]').waitFor();
    await expect.poll(() => page.locator('kor-screen[data-screen="dashboard"]').count()).toBe(0);
    // One request may still be on its way when the shell ends: count from the next period on, then let
    // three more of the page's own two-second periods pass, however slowly this machine runs them.
    await periods.passed(1);
    // Read only after the Dashboard has gone and one period has passed. A refresh still alive
    // would raise the count during the three periods that follow, so the two readings must be
    // equal.
    const after = priceRequests();
    await periods.passed(3);
    expect(priceRequests()).toBe(after);
  });
});
