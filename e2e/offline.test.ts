/**
 * The installed app: once loaded, it launches without network from its own
 * copy, never answers a wallet service or analytics request from it, and a
 * new version takes over at the next launch, whole.
 */
import { rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { BrowserContext, Page, Response } from "playwright-core";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer } from "../scripts/app-server.ts";
import { NO_CONNECTION_MESSAGE } from "../src/pages/mainpage/mainpage.ts";
import { testDist } from "./dist.ts";
import { expectAccessible, useHarness } from "./harness.ts";
import { screen, signInAndSetPin, unlockWithPin } from "./journeys.ts";

const h = useHarness();

/** Until the worker that holds the app's copy is the active one. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect.poll(() => workerStates(page)).toMatchObject({ active: "activated" });
}

/** The states of the page's registration's workers (a waiting one is a new version). */
function workerStates(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { active: registration?.active?.state, waiting: registration?.waiting?.state };
  });
}

/** Every URL the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Responses to wallet service and analytics requests, wherever in the context they were made. */
function watchPrivateResponses(context: BrowserContext): Response[] {
  const seen: Response[] = [];
  const service = new URL(h.service.url).origin;
  context.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === service || url.pathname.startsWith("/analytics/")) seen.push(response);
  });
  return seen;
}

const connectivityAlert = (page: Page) =>
  page.getByRole("alertdialog").filter({ hasText: NO_CONNECTION_MESSAGE });

describe("launch without network", () => {
  it("shows the start page with the deployed settings and the connectivity alert", async () => {
    const context = await h.newContext();
    const first = await h.open({ context });
    await waitForOfflineCopy(first.page);
    await first.page.close();

    await context.setOffline(true);
    const { page } = await h.open({ context });
    const alert = connectivityAlert(page);
    await alert.waitFor();
    await expect(alert.getByText(NO_CONNECTION_MESSAGE, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(alert.getByRole("heading", { name: "ZURIZUZ" }).isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    await page.getByRole("button", { name: "CREATE WALLET" }).waitFor();
    await expectAccessible(page);

    // The page came from the device, with the server's settings in it, not the built defaults.
    const settings = await page.evaluate(() => document.getElementById("kor-settings")?.textContent ?? "");
    expect(JSON.parse(settings)).toMatchObject({
      walletServiceUrl: h.service.url,
      pinHashIterations: 20_000,
    });

    const urls = await cachedUrls(page);
    expect(urls.some((u) => u.includes("/assets/"))).toBe(true);
    // The Dashboard's chart draws in its worker: a launch without network has it too.
    expect(urls.some((u) => /\/assets\/chart-worker-[\w-]+\.js$/.test(u))).toBe(true);
    expect(urls.filter((u) => u.includes("/analytics/") || u.startsWith(h.service.url))).toEqual([]);
    await context.close();
  });

  it("with a PIN stored: the lock screen under the alert, and the PIN still unlocks", async () => {
    const context = await h.newContext();
    const responses = watchPrivateResponses(context);
    const { email, password } = h.service.demo;
    const first = await h.open({ context });
    first.secrets.add(password);
    await signInAndSetPin(first.page, { email, password, pin: "1357" });
    await waitForOfflineCopy(first.page);
    // Online, with the worker in control: sign-in, address, price and analytics all went to the network.
    const online = await h.open({ context });
    await unlockWithPin(online.page, "1357");
    expect(await online.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await expect.poll(() => responses.filter((r) => r.url().includes("/analytics/collect")).length).toBe(2);
    await first.page.close();
    await online.page.close();

    await context.setOffline(true);
    const { page, walletPaths } = await h.open({ context });
    await connectivityAlert(page).waitFor();
    // The alert may come before the lock screen has replaced the start page, or after.
    await screen(page, "LoginPin").getByText("Enter Pin Code").waitFor();
    await expectAccessible(page);
    // The unlabelled button closes the alert and the user goes on.
    await connectivityAlert(page).getByRole("button").first().click();
    await connectivityAlert(page).waitFor({ state: "detached" });

    await unlockWithPin(page, "1357");
    // The address request fails the way every failed request says so.
    await page.getByRole("alertdialog").filter({ hasText: "ZURIZUZ !" }).first().waitFor();
    expect(walletPaths().some((p) => p.startsWith("get_new_address_or_last_unused/"))).toBe(true);

    const answered = responses.map((r) => ({ url: r.url(), worker: r.fromServiceWorker() }));
    expect(answered.some((r) => r.url.startsWith(h.service.url))).toBe(true);
    expect(answered.filter((r) => r.worker)).toEqual([]);
    await context.close();
  });
});

describe("a new version", () => {
  const nextDist = join(
    dirname(testDist()),
    `.dist-${basename(testDist()).replace(/^\.?dist-?/, "") || "e2e"}-next`,
  );
  const servers: AppServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await rm(nextDist, { recursive: true, force: true });
  });

  const serve = async (distDir: string, port: number) => {
    const server = await startAppServer({
      distDir,
      port,
      settings: { walletServiceUrl: h.service.url, pinHashIterations: 20_000 },
    });
    servers.push(server);
    h.service.allowOrigin?.(server.url);
    return server;
  };
  const version = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? "first");

  it("waits while a page of the old one is open, then takes over at the next launch", async () => {
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        mode: "production",
        logLevel: "warn",
        build: { outDir: nextDist, emptyOutDir: true },
        plugins: [
          {
            name: "next-version",
            transform(code, id) {
              if (id.endsWith("/src/main.ts"))
                return `${code}\ndocument.documentElement.dataset.build = "next";\n`;
            },
          },
        ],
      });
    } finally {
      process.env.NODE_ENV = previous;
    }

    const old = await serve(testDist(), 0);
    const context = await h.newContext();
    const install = await h.open({ context, url: old.url });
    await waitForOfflineCopy(install.page);
    const open = await h.open({ context, url: old.url });
    await open.page.getByRole("button", { name: "SIGN IN" }).waitFor();
    await install.page.close();

    await old.close();
    await serve(nextDist, old.port);

    // A launch while the old page is open: still the old version, files and all, though the
    // server has only the new one's; the new worker waits.
    const during = await h.open({ context, url: old.url });
    await during.page.getByRole("button", { name: "SIGN IN" }).waitFor();
    expect(await version(during.page)).toBe("first");
    await expect.poll(() => workerStates(during.page)).toEqual({ active: "activated", waiting: "installed" });
    await open.page.close();
    await during.page.close();

    // Every old page is gone: the next launch is the new version.
    await expect
      .poll(async () => {
        const states = await Promise.all(
          context
            .serviceWorkers()
            .map((w) =>
              w
                .evaluate(() => (self as unknown as { serviceWorker?: ServiceWorker }).serviceWorker?.state)
                .catch(() => "gone"),
            ),
        );
        return states.includes("activated") && !states.includes("installed");
      })
      .toBe(true);
    const next = await h.open({ context, url: old.url });
    await next.page.getByRole("button", { name: "SIGN IN" }).waitFor();
    expect(await version(next.page)).toBe("next");
    await context.close();
  });
});
