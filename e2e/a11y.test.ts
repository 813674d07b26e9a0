import { mkdirSync } from "node:fs";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations, settled, useHarness } from "./harness.ts";
import { chartAnswer, dashboardLoaded, entered, typePin, waitForTabShell } from "./journeys.ts";
import {
  alert,
  LOOKS,
  type Look,
  PIN,
  phone as phoneOf,
  type Theme,
  TOUR_SERVICE,
  tab,
  top,
  tour,
} from "./tour.ts";

const h = useHarness(TOUR_SERVICE);
const phone = (look: Look, theme: Theme, extra: Parameters<typeof phoneOf>[3] = {}) =>
  phoneOf(h, look, theme, extra);

/** Presses Tab until `target` holds the focus; fails if it never does. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((e) => e.matches(":focus, :focus-within"))) return;
    passed.push(
      await page.evaluate(() => {
        const e = document.activeElement;
        return e
          ? `${e.localName}.${e.className} ${e.getAttribute("aria-label") ?? e.textContent?.trim().slice(0, 20)}`
          : "";
      }),
    );
  }
  throw new Error(`Tab never reached ${target}, passing ${passed.join(" | ")}`);
}

/** Types a PIN with the keyboard alone: Tab to each key, Space on it. */
async function keyPin(page: Page, screenName: string, pin: string): Promise<void> {
  const pad = top(page, screenName).getByRole("group", { name: "PIN pad" });
  for (const digit of pin) {
    const key = pad.getByRole("button", { name: digit, exact: true });
    // Shift+Tab as well: the next key may lie before the one just pressed.
    if (!(await key.evaluate((e) => e === document.activeElement))) {
      await key.evaluate((e) => (e.previousElementSibling as HTMLElement | null)?.focus());
      if (!(await key.evaluate((e) => e === document.activeElement))) await tabTo(page, key);
    }
    await page.keyboard.press(digit === "0" ? "Enter" : "Space");
  }
}

describe("accessibility", () => {
  it.each(LOOKS)("axe finds nothing on any screen: %s, %s", { timeout: 180_000 }, async (look, theme) => {
    const context: BrowserContext = await phone(look, theme);
    try {
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      const found: Record<string, string[]> = {};
      await tour(h, page, async (name) => {
        const violations = await axeViolations(page);
        if (violations.length) found[name] = violations;
      });
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });

  it("names the PIN keys, tells the dots politely, and puts focus back on the pad after a refusal", async () => {
    const context = await phone("android", "light");
    try {
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
      const login = top(page, "btcloginPage");
      await login.getByLabel("Email", { exact: true }).fill(h.service.demo.email);
      await login.getByLabel("Password", { exact: true }).fill(h.service.demo.password);
      await login.getByRole("button", { name: "Sign In", exact: true }).click();
      const pin = top(page, "PinPage");
      await pin.getByText("Please Create your Pin").waitFor();
      const pad = pin.getByRole("group", { name: "PIN pad" });
      const names = await pad
        .getByRole("button")
        .evaluateAll((keys) => keys.map((k) => k.getAttribute("aria-label") ?? k.textContent?.trim()));
      expect(names).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "Delete"]);
      for (const digit of "0123456789") {
        await expect(pad.getByRole("button", { name: digit, exact: true }).count()).resolves.toBe(1);
      }
      await expect(pad.getByRole("button", { name: "Delete", exact: true }).count()).resolves.toBe(1);
      // The blank cell is no control and says nothing.
      await expect(pad.locator(".blank").getAttribute("aria-hidden")).resolves.toBe("true");

      const dots = pin.getByRole("status");
      await expect(dots.getAttribute("aria-live")).resolves.toBe("polite");
      await expect(dots.innerText()).resolves.toBe("0 of 4 digits entered");
      await typePin(page, "PinPage", "25");
      await expect.poll(() => dots.innerText()).toBe("2 of 4 digits entered");
      await pin.getByRole("status", { name: "2 of 4 digits entered" }).waitFor();
      await typePin(page, "PinPage", "<");
      await expect.poll(() => dots.innerText()).toBe("1 of 4 digits entered");
      await typePin(page, "PinPage", "580");

      // A mismatch on the confirmation: told by the alert, then the pad has the focus again.
      const confirm = top(page, "ConfirmPin");
      await confirm.getByText("Confirm your Pin").waitFor();
      await keyPin(page, "ConfirmPin", "1111");
      const refusal = alert(page);
      await refusal.waitFor();
      await expect(refusal.getAttribute("aria-modal")).resolves.toBe("true");
      await expect.poll(() => refusal.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await page.keyboard.press("Enter");
      await refusal.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest(".pin-pad") !== null))
        .toBe(true);
    } finally {
      await context.close();
    }
  });

  it("works by keyboard alone: sign-in, PIN, a transfer on Send, and an Overview detail", async () => {
    const context = await phone("android", "light");
    try {
      const { page, secrets } = await h.open({ context });
      const { email, password, txnPassword } = h.service.demo;
      secrets.add(password).add(txnPassword).add(PIN);

      await tabTo(page, page.getByRole("button", { name: "SIGN IN", exact: true }));
      await page.keyboard.press("Enter");
      const login = top(page, "btcloginPage");
      await tabTo(page, login.getByLabel("Email", { exact: true }));
      await page.keyboard.type(email);
      await tabTo(page, login.getByLabel("Password", { exact: true }));
      await page.keyboard.type(password);
      await page.keyboard.press("Enter");
      await top(page, "PinPage").getByText("Please Create your Pin").waitFor();
      await keyPin(page, "PinPage", PIN);
      await top(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
      // The Dashboard's chart overlay holds the focus while it shows: Tab waits until its answer closed it.
      const firstChart = chartAnswer(page);
      await keyPin(page, "ConfirmPin", PIN);
      await waitForTabShell(page);
      await dashboardLoaded(page, firstChart);
      await settled(page);

      // Send: the tab by keyboard, the form, the transaction password in its alert.
      await tabTo(page, tab(page, "Send"));
      await page.keyboard.press("Enter");
      const send = page.locator('kor-screen[data-screen="HomePage"]');
      await entered(page, "HomePage");
      await tabTo(page, send.getByLabel("To", { exact: true }));
      await page.keyboard.type(h.service.peer.address);
      await tabTo(page, send.getByLabel("KOR", { exact: true }));
      await page.keyboard.type("0.01");
      await tabTo(page, send.getByRole("button", { name: "CONTINUE", exact: true }));
      await page.keyboard.press("Enter");
      const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
      await prompt.waitFor();
      await expect.poll(() => prompt.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await tabTo(page, prompt.locator("input"));
      await page.keyboard.type(txnPassword);
      await tabTo(page, prompt.getByRole("button", { name: "OK", exact: true }));
      await page.keyboard.press("Enter");
      const status = alert(page).filter({ hasText: "Transaction Status" });
      await status.waitFor();
      await expect(status.innerText()).resolves.not.toMatch(/Invalid|Insufficient|ZURIZUZ/);
      await expect.poll(() => status.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      // "OK" selects the Dashboard, whose overlay then holds the focus until the chart has come.
      const chart = chartAnswer(page);
      await page.keyboard.press("Enter");
      await status.waitFor({ state: "detached" });
      await dashboardLoaded(page, chart);
      await settled(page);

      // Overview: a row by keyboard opens its detail; Back by keyboard closes it.
      await tabTo(page, tab(page, "Overview"));
      await page.keyboard.press("Enter");
      const overview = page.locator('kor-screen[data-screen="AboutPage"]');
      const firstRow = overview.locator(".about-open").first();
      await firstRow.waitFor();
      await tabTo(page, firstRow);
      await page.keyboard.press("Enter");
      const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
      await detail.waitFor();
      await tabTo(page, detail.getByRole("button", { name: "Back", exact: true }));
      await page.keyboard.press("Enter");
      await detail.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  it("tells an Overview row in one sentence and names the amount button by what it does", async () => {
    const context = await phone("android", "light", { timezoneId: "UTC" });
    try {
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
      const login = top(page, "btcloginPage");
      await login.getByLabel("Email", { exact: true }).fill(h.service.demo.email);
      await login.getByLabel("Password", { exact: true }).fill(h.service.demo.password);
      await login.getByRole("button", { name: "Sign In", exact: true }).click();
      await typePin(page, "PinPage", PIN);
      await top(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
      await typePin(page, "ConfirmPin", PIN);
      await waitForTabShell(page);
      await tab(page, "Overview").click();
      const overview = page.locator('kor-screen[data-screen="AboutPage"]');
      await overview.locator(".about-row").first().waitFor();
      const rows = overview.getByRole("listitem");
      const first = rows.first();
      const name = await first.locator(".about-open").evaluate((e) => e.textContent?.trim());
      await first
        .getByRole("button", {
          name: /^(Received|Sent) \d[\d,.]* KOR, [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M, \d+ Confirmations?$/,
        })
        .waitFor();
      expect(name).toMatch(/^Sent /);
      await first.getByRole("button", { name: /^\d[\d,.]* KOR: Show amounts in USD$/ }).click();
      await first.getByRole("button", { name: /^\$ \d[\d,.]*: Show amounts in KOR$/ }).waitFor();
      await first.getByRole("button", { name: /^Sent \$ \d/ }).waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([
    ["large text", { fontScale: true }],
    ["200 % zoom", { zoom: true }],
  ])("loses nothing at %s (screenshots under /tmp)", { timeout: 180_000 }, async (label, how) => {
    const dir = `/tmp/a11y-shots/${label.replace(/[^a-z0-9]+/gi, "-")}`;
    mkdirSync(dir, { recursive: true });
    const context = await phone(
      "android",
      "light",
      "zoom" in how ? { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } : {},
    );
    try {
      if ("fontScale" in how) {
        await context.addInitScript(() => {
          document.addEventListener("DOMContentLoaded", () => {
            document.documentElement.style.fontSize = "200%";
          });
        });
      }
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      let n = 0;
      await tour(h, page, async (name) => {
        await page.screenshot({
          path: `${dir}/${String(++n).padStart(2, "0")}-${name.replace(/[^a-z0-9]+/gi, "-")}.png`,
        });
        // No text is cut by its own box: a label wider than itself with overflow hidden shows as clipped.
        const clipped = await page.evaluate(() =>
          [...document.querySelectorAll("ion-label, ion-title, ion-button, button, p, h1, h2, label")]
            .filter(
              (e) =>
                (e as HTMLElement).offsetParent !== null &&
                !e.closest("[aria-hidden=true], .visually-hidden"),
            )
            .filter((e) => {
              const style = getComputedStyle(e);
              return (
                style.overflow !== "visible" &&
                e.scrollWidth > e.clientWidth + 1 &&
                style.textOverflow !== "ellipsis"
              );
            })
            .map((e) => `${e.localName}.${e.className}: ${e.textContent?.trim().slice(0, 30)}`),
        );
        expect(clipped, name).toEqual([]);
        // A text area grows with its text, and with its placeholder while empty: no line of either is cut.
        const cutAreas = await page.evaluate(() =>
          [...document.querySelectorAll("textarea")]
            .filter((e) => e.offsetParent !== null && e.scrollHeight > e.clientHeight + 1)
            .map((e) => e.value || e.placeholder),
        );
        expect(cutAreas, name).toEqual([]);
      });
    } finally {
      await context.close();
    }
  });
});
