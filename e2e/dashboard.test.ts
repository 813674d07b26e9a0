import type { BrowserContext, Page, Response } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/app/settings.ts";
import { expectAccessible, useHarness } from "./harness.ts";
import { signInAndSetPin } from "./journeys.ts";

const h = useHarness();
const PIN = "2580";

// Chart.js's own property names survive minifying; our screens never use them.
const CHART_CODE = "getDatasetMeta";

const dashboardScreen = (page: Page) => page.locator('kor-screen[data-screen="dashboard"]');
const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });

/** Scripts the page has loaded, with whether each holds chart code. */
function watchScripts(context: BrowserContext) {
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
  return () => Promise.all(scripts);
}

async function openDashboard() {
  const context = await h.newContext();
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

/** The chart's canvas has been drawn on (some pixel is not transparent). */
const chartDrawn = (page: Page) =>
  page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('kor-screen[data-screen="dashboard"] canvas');
    if (!canvas || canvas.width === 0) return false;
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
    return false;
  });

describe("tab shell and Dashboard", () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    h.service.resetControls();
    h.service.fixPrice(null);
    await close?.();
    close = undefined;
  });

  it("opens on Dashboard with the live price every 2 s and the chart, loading chart code only now", async () => {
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
    await screen.getByText("$ 0.0131", { exact: true }).waitFor({ timeout: 5000 });
    await chartDrawn(page);
    await expect(screen.locator("ion-menu-button").isVisible()).resolves.toBe(true);
    expect(h.service.requests("get_chart_data").map((r) => r.path)).toHaveLength(1);

    // Ticks keep coming, every two seconds, with the fixed secret.
    const before = priceRequests();
    await page.waitForTimeout(4500);
    expect(priceRequests() - before).toBeGreaterThanOrEqual(2);
    expect(priceRequests() - before).toBeLessThanOrEqual(3);
    const paths = session.walletPaths().filter((p) => p.startsWith("get_current_price/"));
    // The account form once at sign-in, the fixed form from the Dashboard.
    expect(paths).toContain(`get_current_price/${defaultSettings.priceApiSecret}/`);

    expect(session.startPage.filter((s) => s.chart)).toEqual([]);
    expect((await session.scripts()).some((s) => s.chart)).toBe(true);
    await expectAccessible(page);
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
    // The refresh goes on behind another tab.
    const behind = priceRequests();
    await expect.poll(priceRequests, { timeout: 5000 }).toBeGreaterThan(behind);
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

  it("after unpair no price request goes out", async () => {
    const session = await openDashboard();
    close = session.close;
    const { page } = session;
    await dashboardScreen(page).getByText(/^\$ /).waitFor();

    await dashboardScreen(page).locator("ion-menu-button").click();
    await page.getByText("Logout", { exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Unpair" }).click();
    await page.locator('kor-screen[data-screen="btcloginPage"]').waitFor();
    await expect.poll(() => page.locator('kor-screen[data-screen="dashboard"]').count()).toBe(0);
    // One answer may still be on its way when the shell ends.
    await page.waitForTimeout(300);
    const after = priceRequests();
    await page.waitForTimeout(5000);
    expect(priceRequests()).toBe(after);
  });
});
