import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NO_CONNECTION_MESSAGE } from "../src/pages/mainpage/mainpage.ts";
import { expectAccessible, useHarness } from "./harness.ts";

const h = useHarness();

const activeScreen = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector("ion-app > ion-nav");
    const screens = root ? [...root.children].filter((e) => e.matches("kor-screen")) : [];
    return screens.map((e) => (e as HTMLElement).dataset.screen);
  });

async function waitForScreens(page: Page, names: string[]) {
  await page.waitForFunction((expected) => {
    const root = document.querySelector("ion-app > ion-nav");
    const screens = root ? [...root.children].filter((e) => e.matches("kor-screen")) : [];
    return JSON.stringify(screens.map((e) => (e as HTMLElement).dataset.screen)) === JSON.stringify(expected);
  }, names);
}

describe("start page", () => {
  it("shows the logo, the name and the two ways in, accessibly, and records one page view", async () => {
    const { page } = await h.open();
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    await expect(page.getByRole("img", { name: /logo/i }).isVisible()).resolves.toBe(true);
    await expect(page.getByText("KOR COIN", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "CREATE WALLET" }).isVisible()).resolves.toBe(true);
    await expectAccessible(page);

    const queue = await page.evaluate(() => {
      const gaq = (window as unknown as { _gaq: unknown })._gaq;
      return Array.isArray(gaq) ? gaq : "replaced by the tracker";
    });
    expect(queue === "replaced by the tracker" || JSON.stringify(queue).includes("_trackPageview")).toBe(
      true,
    );
    await expect.poll(() => h.app.pageViews.filter((v) => v.account === "UA-00000000-0").length).toBe(1);
  });

  it("offline: the connectivity alert with its exact text, which a tap beside it does not close", async () => {
    const { page } = await h.open({ offline: true });
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    await expect(alert.getByText(NO_CONNECTION_MESSAGE, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(alert.getByRole("heading", { name: "ZURIZUZ" }).isVisible()).resolves.toBe(true);
    const buttons = alert.getByRole("button");
    await expect(buttons.count()).resolves.toBe(2);
    await expect(buttons.nth(1).innerText()).resolves.toBe("EXIT");
    await expect(buttons.nth(0).innerText()).resolves.toBe("");
    await expectAccessible(page);

    await page.mouse.click(20, 20);
    await page.waitForTimeout(500);
    await expect(alert.isVisible()).resolves.toBe(true);
    await alert.getByRole("button", { name: "EXIT" }).click();
    await page.waitForFunction(() => document.documentElement.dataset.exited === "true");
  });

  it("back: pops to the start page, then toasts once, and a second press within 2 s exits", async () => {
    const { page } = await h.open();
    await page.getByRole("button", { name: "SIGN IN" }).click();
    await waitForScreens(page, ["mainpagePage", "btcloginPage"]);
    await page.goBack();
    await waitForScreens(page, ["mainpagePage"]);

    await page.goBack();
    await page.getByText("Press again to exit").waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
    await page.goBack();
    await page.waitForFunction(() => document.documentElement.dataset.exited === "true");
  });

  it("with a PIN stored, the start page hands over to PIN unlock as the only screen", async () => {
    const { page } = await h.open();
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    await page.evaluate(() => localStorage.setItem("userpin", "stored"));
    await page.reload();
    await waitForScreens(page, ["LoginPin"]);
    expect(await activeScreen(page)).toEqual(["LoginPin"]);
  });
});
