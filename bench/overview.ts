/**
 * The Overview and the address list at 100 and at 10,000 records, at 4x CPU
 * throttle on a phone-sized page, against the local wallet service, whose
 * chain has blocks as the real one's has (every record's confirmations move
 * with each):
 *
 * - entry: from the tap (the Overview tab, the menu's "Addresses") until the
 *   answer's rows are painted and the overlay has gone; the Overview's with
 *   its list unchanged since the last entry, and changed by a block mined
 *   just before the tap;
 * - second entry over a phone connection (150 ms round trip, 1.6 Mbit/s down,
 *   750 kbit/s up, Chromium's network emulation): an Overview entry with the
 *   list unchanged since the last one;
 * - frames: the time of each frame while the list is flicked from its top,
 *   one screen a frame, for up to FRAMES frames (mean and 95th percentile),
 *   beside a plain page with the same rows in a plain virtual list
 *   (bench/plain-list.ts), and once more without throttle;
 * - DOM: elements in the document, shadow roots included, at the end.
 *
 * Goals: entry with 10,000 records within 1.2x of 100, unchanged and changed;
 * the second entry over the phone connection with 10,000 within 1.5x of 100;
 * the mean frame with 10,000 within 1.25x of the plain page's, and at most
 * 16.7 ms at 1x. The sizes and the plain page take turns inside one loop, so
 * drift on the machine falls on all alike.
 *
 *   npm run build && npx node bench/overview.ts [--runs 5]   (APP_DIST names another build folder)
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { signInAndSetPin, waitForTabShell } from "../e2e/journeys.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { launchBrowser, serveAppFor, THROTTLE } from "./launch-kit.ts";
import { servePlainList } from "./plain-list.ts";

const argRuns = process.argv.indexOf("--runs");
const RUNS = argRuns === -1 ? 5 : Number(process.argv[argRuns + 1]);
const ENTRY_GOAL = 1.2;
const SLOW_GOAL = 1.5;
/** A phone connection, as Chromium's network emulation takes it: bytes a second. */
const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const FRAME_GOAL = 1.25;
const FRAME_BUDGET_MS = 16.7;
/** Screens flicked through per measurement: enough for a steady mean, short of a 10,000-row list's end. */
const FRAMES = 250;
const SIZES = [100, 10_000] as const;
const PIN = "1357";

const service = await startWalletService({
  port: 0,
  dbPath: ":memory:",
  testControls: true,
  // Blocks come when the bench mines them, so "unchanged" and "changed" are what they say.
  blockIntervalMs: 24 * 3_600_000,
});
// A chain some way along, as the real one is.
service.mineBlocks(100);
const app = await serveAppFor(service);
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
  await installFlick(page, FRAMES);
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
function measure(
  page: Page,
  tap: string,
  screen: string,
  row: string,
  list: string,
  flick = true,
): Promise<Figures> {
  return page.evaluate(
    async ({ tap, screen, row, list, flick }) => {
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
      if (!flick) return { entry, frames: [], elements: 0 };

      const frames = await (window as unknown as { __flick(list: string): Promise<number[]> }).__flick(
        `kor-screen[data-screen="${screen}"] ${list}`,
      );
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
    { tap, screen, row, list, flick },
  );
}

/** In the page: flicks the list from its top, one screen a frame, timing each frame. */
async function installFlick(page: Page, frames: number): Promise<void> {
  await page.addInitScript((limit: number) => {
    (window as unknown as { __flick(list: string): Promise<number[]> }).__flick = async (selector) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const scroller = document.querySelector(selector) as HTMLElement;
      // A list keeps its place across reloads: start from the top, once the top holds.
      for (let held = 0, i = 0; held < 3 && i < 300; i++) {
        scroller.scrollTop = 0;
        await frame();
        held = scroller.scrollTop === 0 ? held + 1 : 0;
      }
      const times: number[] = [];
      const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      let last = await frame();
      for (let i = 0; i < limit && !atEnd(); i++) {
        scroller.scrollTop += scroller.clientHeight;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      return times;
    };
  }, frames);
}

const settled = (page: Page) => page.waitForFunction(() => !document.querySelector("ion-loading"));

type Case = "unchanged" | "changed" | "slow";

/** An Overview entry: its list as at the last entry, or changed by a block, or unchanged over the phone connection. */
async function overviewRun(p: Phone, kind: Case = "unchanged"): Promise<Figures> {
  await p.page.getByRole("tab", { name: "Request", exact: true }).click();
  await settled(p.page);
  await p.page.waitForTimeout(300);
  if (kind === "slow") {
    await p.cdp.send("Network.enable");
    await p.cdp.send("Network.emulateNetworkConditions", SLOW);
  }
  if (kind === "changed") service.mineBlocks(1);
  try {
    return await measure(
      p.page,
      "ion-tab-button#tab-button-tab-2",
      "AboutPage",
      ".about-row",
      ".about-list",
      kind === "unchanged",
    );
  } finally {
    if (kind === "slow") {
      await p.cdp.send("Network.emulateNetworkConditions", FAST);
      await p.cdp.send("Network.disable");
    }
  }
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

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

interface Plain {
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
}

/** The plain page of one kind of row, loaded once; each run flicks it from the top. */
async function plainPage(url: string, kind: "txn" | "addr", n: number): Promise<Plain> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await installFlick(page, FRAMES);
  await page.goto(`${url}?kind=${kind}&n=${n}`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return { page, context, cdp: await context.newCDPSession(page) };
}

const plainFlick = (p: Plain, list: string) =>
  p.page.evaluate(
    (selector) => (window as unknown as { __flick(list: string): Promise<number[]> }).__flick(selector),
    list,
  );

const plain = await servePlainList();
try {
  const phones = await Promise.all(SIZES.map(phone));
  const large = SIZES[1];
  const plainTxn = await plainPage(plain.url, "txn", large);
  const plainAddr = await plainPage(plain.url, "addr", large + 1);
  // Once each unthrottled: the screens' code loads, and nothing of that is measured.
  // The second entry sends the list's validator, and with it the one preflight that clears it.
  for (const p of phones) {
    await overviewRun(p);
    await overviewRun(p);
    await addressRun(p);
  }
  const throttle = async (rate: number) => {
    for (const p of [...phones, plainTxn, plainAddr])
      await p.cdp.send("Emulation.setCPUThrottlingRate", { rate });
  };
  await throttle(THROTTLE);

  const results = new Map<string, Figures[]>();
  const plainFrames = new Map<string, number[][]>();
  const keep = (key: string, f: Figures) => results.set(key, [...(results.get(key) ?? []), f]);
  const keepPlain = (key: string, f: number[]) => plainFrames.set(key, [...(plainFrames.get(key) ?? []), f]);
  for (let run = 0; run < RUNS; run++) {
    const sides: (() => Promise<void>)[] = [
      ...phones.map((p) => async () => {
        keep(`overview ${p.size}`, await overviewRun(p));
        keep(`changed ${p.size}`, await overviewRun(p, "changed"));
        keep(`addresses ${p.size}`, await addressRun(p));
        keep(`slow ${p.size}`, await overviewRun(p, "slow"));
      }),
      async () => {
        keepPlain("overview", await plainFlick(plainTxn, ".about-list"));
        keepPlain("addresses", await plainFlick(plainAddr, ".addr-list"));
      },
    ];
    for (const side of run % 2 === 0 ? sides : sides.reverse()) await side();
  }
  // The frame budget holds on a phone at full speed.
  await throttle(1);
  const fast = new Map<string, number[]>();
  const big = phones.find((p) => p.size === large)!;
  for (let run = 0; run < 2; run++) {
    const o = await overviewRun(big);
    const a = await addressRun(big);
    fast.set("overview", [...(fast.get("overview") ?? []), ...o.frames]);
    fast.set("addresses", [...(fast.get("addresses") ?? []), ...a.frames]);
  }

  console.log(
    `Overview and address list, ${THROTTLE}x CPU, 390x844 at 2x, median of ${RUNS} runs, up to ${FRAMES} frames a flick`,
  );
  let failed = false;
  const verdict = (ok: boolean) => {
    failed ||= !ok;
    return ok ? "met" : "not met";
  };
  for (const screen of ["overview", "addresses"]) {
    const [small, big10k] = SIZES.map((size) => {
      const runs = results.get(`${screen} ${size}`)!;
      const frames = runs.flatMap((r) => r.frames);
      return {
        entry: median(runs.map((r) => r.entry)),
        frame: mean(frames),
        frame95: p95(frames),
        elements: median(runs.map((r) => r.elements)),
      };
    }) as [
      { entry: number; frame: number; frame95: number; elements: number },
      { entry: number; frame: number; frame95: number; elements: number },
    ];
    const flat = plainFrames.get(screen)!.flat();
    const base = { frame: mean(flat), frame95: p95(flat) };
    const oneX = mean(fast.get(screen)!);
    const entryRatio = big10k.entry / small.entry;
    const frameRatio = big10k.frame / base.frame;
    console.log(`${screen}:`);
    const entryLine = (label: string, key: string, goal: number) => {
      const [a, b] = SIZES.map((size) => median(results.get(`${key} ${size}`)!.map((r) => r.entry))) as [
        number,
        number,
      ];
      const ratio = b / a;
      console.log(
        `  ${label.padEnd(23)} ${SIZES[0]}: ${a.toFixed(0)} ms, ${large}: ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (goal <= ${goal}x) ${verdict(ratio <= goal)}`,
      );
    };
    if (screen === "overview") {
      entryLine("entry, list unchanged", "overview", ENTRY_GOAL);
      entryLine("entry, after a block", "changed", ENTRY_GOAL);
      entryLine("2nd entry, 150ms/1.6M", "slow", SLOW_GOAL);
    } else {
      console.log(
        `  entry to rows painted   ${SIZES[0]}: ${small.entry.toFixed(0)} ms, ${large}: ${big10k.entry.toFixed(0)} ms; ratio ${entryRatio.toFixed(2)}x (goal <= ${ENTRY_GOAL}x) ${verdict(entryRatio <= ENTRY_GOAL)}`,
      );
    }
    console.log(
      `  mean frame, ${large}     ${big10k.frame.toFixed(1)} ms (95th ${big10k.frame95.toFixed(1)}); plain page ${base.frame.toFixed(1)} ms (95th ${base.frame95.toFixed(1)}); ratio ${frameRatio.toFixed(2)}x (goal <= ${FRAME_GOAL}x) ${verdict(frameRatio <= FRAME_GOAL)}`,
    );
    console.log(
      `  mean frame at 1x, ${large} ${oneX.toFixed(1)} ms (goal <= ${FRAME_BUDGET_MS} ms) ${verdict(oneX <= FRAME_BUDGET_MS)}`,
    );
    console.log(
      `  mean frame, ${SIZES[0]}       ${small.frame.toFixed(1)} ms; elements in the document ${small.elements} and ${big10k.elements}`,
    );
  }
  if (failed) process.exitCode = 1;
  for (const p of [...phones, plainTxn, plainAddr]) await p.context.close();
} finally {
  await browser.close();
  await app.close();
  await service.close();
  await plain.close();
}
