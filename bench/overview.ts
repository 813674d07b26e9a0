/**
 * The Overview and the address list at 100 and at 10,000 records, at 4x CPU
 * throttle on a phone-sized page, against the local wallet service:
 *
 * - entry: from the tap (the Overview tab, the menu's "Addresses") until the
 *   fresh answer's rows are painted and the overlay has gone;
 * - frames: the time of each frame while the list is scrolled to its end,
 *   one screen a frame (mean and 95th percentile);
 * - DOM: elements in the document, shadow roots included, at the list's end.
 *
 * Goal: 10,000 within 1.3x of 100 on each figure. The two sizes take turns
 * inside one loop, so drift on the machine falls on both alike.
 *
 *   npm run build && npx node bench/overview.ts [--runs 5]   (APP_DIST names another build folder)
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { signInAndSetPin, waitForTabShell } from "../e2e/journeys.ts";
import { startAppServer } from "../scripts/app-server.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { appDist, launchBrowser, THROTTLE } from "./launch-kit.ts";

const argRuns = process.argv.indexOf("--runs");
const RUNS = argRuns === -1 ? 5 : Number(process.argv[argRuns + 1]);
const GOAL = 1.3;
const SIZES = [100, 10_000] as const;
const PIN = "1357";

const service = await startWalletService({
  port: 0,
  dbPath: ":memory:",
  testControls: true,
  blockIntervalMs: 24 * 3_600_000,
});
const app = await startAppServer({
  distDir: appDist,
  port: 0,
  settings: { walletServiceUrl: service.url, pinHashIterations: 20_000 },
});
service.allowOrigin(app.url);
const browser = await launchBrowser();

interface Figures {
  entry: number;
  frames: number[];
  elements: number;
}

interface Phone {
  size: number;
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

/** An account with `size` transactions (and as many addresses more than its first), signed in, on the tab shell. */
async function phone(size: number): Promise<Phone> {
  const account = { email: `bench-${size}@example.com`, password: "bench1234", txnPassword: "spend1234" };
  await service.addAccount(account);
  service.seedHistory(account.email, size);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error (${size}): ${error.message}`));
  await page.goto(app.url);
  await signInAndSetPin(page, { ...account, pin: PIN });
  await waitForTabShell(page);
  const cdp = await context.newCDPSession(page);
  return { size, page, context, cdp };
}

/**
 * In the page: taps `tap`, then waits until the list in `screen` shows rows
 * it did not show before (a fresh answer's), and one frame more, so they are
 * painted. Then scrolls that list to its end, one screen a frame, timing
 * each frame, and counts the elements.
 */
function measure(page: Page, tap: string, screen: string, row: string, list: string): Promise<Figures> {
  return page.evaluate(
    async ({ tap, screen, row, list }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const firstRow = () => document.querySelector(`kor-screen[data-screen="${screen}"] ${row}`);
      const t0 = performance.now();
      (document.querySelector(tap) as HTMLElement).click();
      // The request goes out once the overlay shows, so the rows shown then are not the answer's
      // (nor are rows drawn anew before it, by a tab showing again); the answer's may come while
      // the overlay fades. Entry ends once they are there and the overlay has gone.
      let atOverlay: Element | null | undefined;
      for (let i = 0; ; i++) {
        await frame();
        const overlay = document.querySelector("ion-loading") !== null;
        const now = firstRow();
        if (overlay && atOverlay === undefined) atOverlay = now;
        else if (!overlay && atOverlay !== undefined && now && now !== atOverlay) break;
        if (i > 3000) throw new Error(`no fresh rows on ${screen}`);
      }
      await frame();
      const entry = performance.now() - t0;

      const scroller = document.querySelector(`kor-screen[data-screen="${screen}"] ${list}`) as HTMLElement;
      // A list keeps its place across reloads: start from the top, once the top holds.
      for (let held = 0, i = 0; held < 3 && i < 300; i++) {
        scroller.scrollTop = 0;
        await frame();
        held = scroller.scrollTop === 0 ? held + 1 : 0;
      }
      const frames: number[] = [];
      const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      let last = await frame();
      for (let i = 0; i < 5000 && !atEnd(); i++) {
        scroller.scrollTop += scroller.clientHeight;
        const now = await frame();
        frames.push(now - last);
        last = now;
      }
      const count = (root: Document | ShadowRoot): number => {
        let n = 0;
        for (const el of root.querySelectorAll("*")) {
          n++;
          if (el.shadowRoot) n += count(el.shadowRoot);
        }
        return n;
      };
      const elements = count(document);
      return { entry, frames, elements };
    },
    { tap, screen, row, list },
  );
}

const settled = (page: Page) => page.waitForFunction(() => !document.querySelector("ion-loading"));

async function overviewRun(p: Phone): Promise<Figures> {
  await p.page.getByRole("tab", { name: "Request", exact: true }).click();
  await settled(p.page);
  await p.page.waitForTimeout(300);
  return measure(p.page, "ion-tab-button#tab-button-tab-2", "AboutPage", ".about-row", ".about-list");
}

async function addressRun(p: Phone): Promise<Figures> {
  const { page } = p;
  await page.locator('kor-screen[data-screen="AboutPage"] ion-menu-button').click();
  const entry = page.locator("ion-menu").getByText("Addresses", { exact: true });
  await entry.waitFor();
  // Until the menu has finished sliding in, a tap may land on its animation.
  await page.waitForTimeout(400);
  await entry.evaluate((el) => el.closest("ion-item")?.setAttribute("data-bench", "addresses"));
  const figures = await measure(
    page,
    'ion-item[data-bench="addresses"]',
    "AddressComponent",
    ".addr-row",
    ".addr-list",
  );
  await page
    .locator('kor-screen[data-screen="AddressComponent"]')
    .getByRole("button", { name: "Back" })
    .click();
  await page.waitForFunction(() => !document.querySelector('kor-screen[data-screen="AddressComponent"]'));
  await settled(page);
  await page.waitForTimeout(300);
  return figures;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
};

try {
  const phones = await Promise.all(SIZES.map(phone));
  // Once each unthrottled: the screens' code loads, and nothing of that is measured.
  for (const p of phones) {
    await overviewRun(p);
    await addressRun(p);
  }
  for (const p of phones) await p.cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  const results = new Map<string, Figures[]>();
  const keep = (key: string, f: Figures) => results.set(key, [...(results.get(key) ?? []), f]);
  for (let run = 0; run < RUNS; run++) {
    for (const p of run % 2 === 0 ? phones : [...phones].reverse()) {
      keep(`overview ${p.size}`, await overviewRun(p));
      keep(`addresses ${p.size}`, await addressRun(p));
    }
  }

  console.log(`Overview and address list, ${THROTTLE}x CPU, 390x844 at 2x, median of ${RUNS} runs`);
  let failed = false;
  for (const screen of ["overview", "addresses"]) {
    const [small, large] = SIZES.map((size) => {
      const runs = results.get(`${screen} ${size}`)!;
      const frames = runs.flatMap((r) => r.frames);
      return {
        entry: median(runs.map((r) => r.entry)),
        frame: frames.reduce((a, b) => a + b, 0) / frames.length,
        frame95: p95(frames),
        frameCount: median(runs.map((r) => r.frames.length)),
        elements: median(runs.map((r) => r.elements)),
      };
    }) as [
      { entry: number; frame: number; frame95: number; frameCount: number; elements: number },
      { entry: number; frame: number; frame95: number; frameCount: number; elements: number },
    ];
    console.log(`${screen}:`);
    const line = (label: string, a: number, b: number, unit: string) => {
      const ratio = b / a;
      const ok = ratio <= GOAL;
      failed ||= !ok;
      console.log(
        `  ${label.padEnd(22)} ${SIZES[0]}: ${a.toFixed(1).padStart(7)} ${unit}  ${SIZES[1]}: ${b.toFixed(1).padStart(7)} ${unit}  ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ok ? "ok" : "MISSED"}`,
      );
    };
    line("entry to rows painted", small.entry, large.entry, "ms");
    line("frame while scrolling", small.frame, large.frame, "ms");
    line("frame, 95th percentile", small.frame95, large.frame95, "ms");
    line("elements at the end", small.elements, large.elements, "  ");
    console.log(`  frames to the end: ${small.frameCount} and ${large.frameCount}`);
  }
  if (failed) process.exitCode = 1;
  for (const p of phones) await p.context.close();
} finally {
  await browser.close();
  await app.close();
  await service.close();
}
