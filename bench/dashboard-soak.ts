/**
 * The Dashboard over time and the chart's cost:
 *
 * - soak: one simulated hour of the Dashboard on Playwright's fake clock
 *   (1,800 price ticks against the local wallet service), JS heap and DOM
 *   node counts after a forced GC at the start and at the end, then unpair
 *   and one more simulated minute: price requests seen after unpair must be 0;
 * - chart: the Dashboard's chart for 30 and 3,650 points, taking turns, drawn
 *   in its worker on an OffscreenCanvas (as the app draws it) and on the page
 *   (its fallback, where OffscreenCanvas is missing): the longest main-thread
 *   task from the draw until its first frame (a heartbeat of messages: the
 *   widest gap between two), the time until that first frame, and a touch on
 *   the line until the frame that shows it (wider line, tooltip, crosshair),
 *   median of runs, with and without 4x CPU throttle, for two shapes of
 *   line: 65 full-height waves (the most ink such a line carries: drawing it
 *   costs what its length in pixels costs) and a price's random walk. Then a
 *   finger swept along the ten-year line in steps of a device pixel and of a
 *   sixteenth of a CSS pixel: how many days come under it.
 *   Goals at 4x, in the worker: longest task <= 50 ms; first frame of 3,650
 *   points within 1.2x of 30; touch to its frame within one frame (16.7 ms)
 *   of 30 points'; every one of the 3,650 days reachable by touch.
 *   (CPU throttling slows the page's main thread; the 1x and 4x figures of
 *   the worker side show how much of it reaches the worker.)
 *
 *   npm run build && npx node bench/dashboard-soak.ts [--chart]   (--chart: the chart figures alone)
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { signInAndSetPin } from "../e2e/journeys.ts";
import { startAppServer } from "../scripts/app-server.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { launchBrowser } from "./launch-kit.ts";

const RUNS = 9;
const SMALL = 30;
const LARGE = 3650;
/** The line's shape: its worst case for drawing, and a price's. */
const SHAPES = ["waves", "walk"] as const;
/** A ten-year answer's first frame within this ratio of a month's. */
const CHART_GOAL = 1.2;
/** The longest main-thread task while the chart draws, in ms. */
const TASK_GOAL = 50;
/** A touch on ten years shown at most one frame later than on a month. */
const TOUCH_GOAL_MS = 1000 / 60;
/** Where the chart is drawn: the app's way, and its fallback. */
const SIDES = ["worker", "page"] as const;
let chartMissed = false;

interface Run {
  longestTask: number;
  draw: number;
  firstFrame: number;
  hover: number;
  width: number;
}
const HOUR_MS = 60 * 60 * 1000;
const TICK_MS = 2000;
const root = resolve(import.meta.dirname, "..");

const browser = await launchBrowser();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The chart adapter alone, bundled as the app bundles it, on a page of a phone's width. */
async function chartFigures(browser: Browser) {
  const dir = await mkdtemp(join(tmpdir(), "kor-chart-bench-"));
  try {
    await writeFile(
      join(dir, "index.html"),
      `<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>`,
    );
    await writeFile(
      join(dir, "entry.ts"),
      `import { ChartJsLineChart } from ${JSON.stringify(join(root, "src/platform/browser/chart.ts"))};
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
// "waves": 65 full-height swings over ten years, the most ink a line of this many points can carry;
// "walk": a price's daily random walk (seeded, 3 % a day), the same history for both lengths.
const walk = [];
for (let i = 0, y = 0.01, seed = 7; i < 3650; i++) {
  walk.push(y);
  seed = (seed * 48271) % 2147483647;
  const u = seed / 2147483647, v = ((seed * 48271) % 2147483647) / 2147483647;
  y *= Math.exp(0.03 * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v));
}
const value = { waves: (i) => 0.01 + Math.sin(i / 9) * 0.002 + i * 1e-6, walk: (i) => walk[i] };
const series = (n, shape = "waves") => {
  const day0 = Date.UTC(2015, 0, 1);
  const points = Array.from({ length: n }, (_, i) => ({ name: new Date(day0 + i * 864e5).toISOString().slice(0, 10) + "T00:00:00", y: value[shape](i) }));
  const months = ["Jan","Feb","Mar","Apr","May","Jun","Jul","Aug","Sep","Oct","Nov","Dec"];
  return { series: "USD", labels: points.map((p) => months[Number(p.name.slice(5, 7)) - 1] + " " + p.name.slice(8, 10)), points };
};
/** The widest gap between two of a stream of messages to this page: its longest task while it runs. */
const heartbeat = () => {
  const channel = new MessageChannel();
  let last = performance.now(), longest = 0, on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => { on = false; channel.port1.close(); return Math.max(longest, performance.now() - last); };
};
const place = () => {
  const area = document.createElement("div");
  area.style.cssText = "position:relative;width:390px;height:420px";
  document.body.replaceChildren(area);
  return area;
};
window.drawOnce = async (n, shape, side) => {
  const area = place();
  const chart = new ChartJsLineChart(area, "Price chart", side === "worker");
  if (chart.offscreen !== (side === "worker")) throw new Error("not drawn where asked");
  const data = series(n, shape);
  await chart.draw(series(2));
  await frame();
  const beat = heartbeat();
  const t0 = performance.now();
  const drawing = chart.draw(data);
  const t1 = performance.now();
  await drawing;
  await frame();
  const t2 = performance.now();
  const longestTask = beat();
  await frame();
  // A finger lands on the line: the chart takes the event (on the page: on the next frame), widens
  // the line and shows the tooltip and crosshair; the frame after that shows it.
  const canvas = area.querySelector("canvas");
  const box = canvas.getBoundingClientRect();
  const shown = chart.nextShown();
  const t3 = performance.now();
  canvas.dispatchEvent(new MouseEvent("mousemove", { clientX: box.left + box.width * 0.6, clientY: box.top + box.height / 2, bubbles: true }));
  const { width } = await shown;
  await frame();
  const t4 = performance.now();
  chart.destroy();
  return { longestTask, draw: t1 - t0, firstFrame: t2 - t0, hover: t4 - t3, width };
};
/** Days that come under a finger swept across the whole canvas in steps of \`step\` CSS pixels. */
window.sweep = async (n, step) => {
  const area = place();
  const chart = new ChartJsLineChart(area, "Price chart", true);
  await chart.draw(series(n, "walk"));
  const canvas = area.querySelector("canvas");
  const box = canvas.getBoundingClientRect();
  const days = new Set();
  for (let x = 0; x <= box.width; x += step) {
    const shown = chart.nextShown();
    // A finger's position, unlike a mouse's, keeps its fraction of a pixel.
    const touch = new Touch({ identifier: 1, target: canvas, clientX: box.left + x, clientY: box.top + box.height / 2 });
    canvas.dispatchEvent(new TouchEvent(x === 0 ? "touchstart" : "touchmove", { touches: [touch], changedTouches: [touch], bubbles: true }));
    const { index } = await shown;
    if (index !== undefined) days.add(index);
  }
  chart.destroy();
  return days.size;
};`,
    );
    await build({
      configFile: false,
      root: dir,
      logLevel: "warn",
      build: { outDir: join(dir, "dist"), target: "es2022" },
    });
    const server = createServer(async (req, res) => {
      const path = join(dir, "dist", req.url === "/" ? "index.html" : (req.url ?? "").split("?")[0]!);
      const type = extname(path) === ".js" ? "text/javascript" : "text/html";
      await readFile(path).then(
        (body) => res.writeHead(200, { "content-type": type }).end(body),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const lines: string[] = [];
    for (const throttle of [1, 4]) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      await page.goto(url);
      await page.waitForFunction(() => "drawOnce" in window);
      for (const shape of SHAPES) {
        const key = (side: string, n: number) => `${side} ${n}`;
        const runs = new Map<string, Run[]>();
        // Sides and sizes take turns, so a busy spell of the machine falls on each.
        for (let i = 0; i < RUNS; i++) {
          const order = SIDES.flatMap((side) => [SMALL, LARGE].map((n) => [side, n] as const));
          for (const [side, n] of i % 2 === 0 ? order : order.reverse()) {
            const run = await page.evaluate(
              ([count, shape, side]) =>
                (
                  window as unknown as { drawOnce(n: number, shape: string, side: string): Promise<Run> }
                ).drawOnce(count, shape, side),
              [n, shape, side] as const,
            );
            runs.set(key(side, n), [...(runs.get(key(side, n)) ?? []), run]);
          }
        }
        const all = [...runs.values()].flat();
        if (all.some((r) => r.width !== 5)) throw new Error("the hovered line is not 5 px wide");
        for (const side of SIDES) {
          const fig = (n: number, k: keyof Run) => median(runs.get(key(side, n))!.map((r) => r[k]));
          const worst = (n: number, k: keyof Run) => Math.max(...runs.get(key(side, n))!.map((r) => r[k]));
          for (const n of [SMALL, LARGE]) {
            lines.push(
              `  ${throttle}x CPU, ${side}, ${shape}, ${String(n).padStart(5)} points: longest main-thread task ${ms(fig(n, "longestTask"))} (worst ${ms(worst(n, "longestTask"))}), ` +
                `draw call ${ms(fig(n, "draw"))}, to first frame ${ms(fig(n, "firstFrame"))}, touch to the frame showing it ${ms(fig(n, "hover"))}`,
            );
          }
          const gate = (met: boolean) => {
            if (throttle === 4 && side === "worker") chartMissed ||= !met;
            return met ? "met" : "not met";
          };
          const task = fig(LARGE, "longestTask");
          const ratio = fig(LARGE, "firstFrame") / fig(SMALL, "firstFrame");
          const later = fig(LARGE, "hover") - fig(SMALL, "hover");
          lines.push(
            `  ${throttle}x CPU, ${side}, ${shape}, ${LARGE} points: longest main-thread task while it draws ${ms(task)} (goal <= ${TASK_GOAL} ms) ${gate(task <= TASK_GOAL)}`,
            `  ${throttle}x CPU, ${side}, ${shape}, draw to first frame, ${LARGE} against ${SMALL} points: ${ratio.toFixed(2)}x (goal <= ${CHART_GOAL}x) ${gate(ratio <= CHART_GOAL)}`,
            `  ${throttle}x CPU, ${side}, ${shape}, touch to its frame, ${LARGE} against ${SMALL} points: ${later >= 0 ? "+" : ""}${ms(later)} (goal <= +${TOUCH_GOAL_MS.toFixed(1)} ms) ${gate(later <= TOUCH_GOAL_MS)}`,
          );
        }
      }
      if (throttle === 4) {
        for (const [label, step] of [
          ["a device pixel", 1 / 2],
          ["1/16 CSS pixel", 1 / 16],
        ] as const) {
          const reached = await page.evaluate(
            ([n, s]) =>
              (window as unknown as { sweep(n: number, step: number): Promise<number> }).sweep(n, s),
            [LARGE, step] as const,
          );
          const met = reached === LARGE;
          if (step < 0.5) chartMissed ||= !met;
          lines.push(
            `  ${throttle}x CPU, worker, walk, days under a finger swept in steps of ${label}: ${reached} of ${LARGE}${step < 0.5 ? ` (goal ${LARGE}) ${met ? "met" : "not met"}` : ""}`,
          );
        }
      }
      await context.close();
    }
    server.close();
    return lines;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Counts {
  heapMb: number;
  nodes: number;
  listeners: number;
  elements: number;
}

/** One hour of the Dashboard on the page's fake clock, tick by tick, each answer awaited. */
async function soakFigures(browser: Browser) {
  const service = await startWalletService({ port: 0, dbPath: ":memory:", testControls: true });
  const app = await startAppServer({
    distDir: "dist",
    port: 0,
    settings: { walletServiceUrl: service.url, pinHashIterations: 20_000 },
  });
  service.allowOrigin(app.url);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const counts = async (): Promise<Counts> => {
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send("Runtime.getHeapUsage");
      const dom = await cdp.send("Memory.getDOMCounters");
      const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
      return { heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners, elements };
    };
    const prices = () => service.requests("get_current_price").length;

    await page.clock.install();
    await page.goto(app.url);
    const { email, password } = service.demo;
    await signInAndSetPin(page, { email, password, pin: "2580" });
    const dashboard = page.locator('kor-screen[data-screen="dashboard"]');
    await dashboard.locator("canvas").waitFor();
    // The price label itself: the chart's hidden table has "$ " cells too.
    await dashboard.locator(".dashboard-price").waitFor();
    // Let the chart's entry animation end on real time before the clock stops.
    await page.waitForTimeout(1500);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    const tick = async () => {
      const answered = page.waitForResponse((r) => r.url().includes("/get_current_price/"));
      await page.clock.runFor(TICK_MS);
      await answered;
    };
    for (let i = 0; i < 30; i++) await tick();
    const start = await counts();
    const startRequests = prices();
    const started = performance.now();
    for (let t = 0; t < HOUR_MS; t += TICK_MS) await tick();
    const hour = prices() - startRequests;
    const end = await counts();
    const wall = (performance.now() - started) / 1000;

    // Unpair on flowing time (the menu and the alert animate), then a minute more on the fake clock.
    await page.clock.resume();
    await dashboard.locator("ion-menu-button").click();
    await page.getByText("Logout", { exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Unpair" }).click();
    await page.locator('kor-screen[data-screen="btcloginPage"]').waitFor();
    await page.waitForFunction(() => !document.querySelector('kor-screen[data-screen="dashboard"]'));
    await page.waitForTimeout(500);
    const atUnpair = prices();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.clock.runFor(60_000);
    await page.waitForTimeout(1000);
    const afterUnpair = prices() - atUnpair;
    const afterCounts = await counts();
    return { start, end, afterCounts, hour, wall, afterUnpair };
  } finally {
    await context.close();
    await app.close();
    await service.close();
  }
}

const soak = process.argv.includes("--chart") ? undefined : await soakFigures(browser);
const chartLines = await chartFigures(browser);
await browser.close();

const row = (label: string, c: Counts) =>
  `  ${label.padEnd(13)} heap ${c.heapMb.toFixed(2)} MB, DOM nodes ${c.nodes}, elements in the document ${c.elements}, listeners ${c.listeners}`;
if (soak) {
  console.log(
    `Dashboard soak: one simulated hour, ${soak.hour} price requests, ${soak.wall.toFixed(0)} s of wall time`,
  );
  console.log(row("at start", soak.start));
  console.log(row("after 1 h", soak.end));
  console.log(row("after unpair", soak.afterCounts));
  console.log(
    `  price requests in the simulated minute after unpair: ${soak.afterUnpair} (goal 0) ${soak.afterUnpair === 0 ? "met" : "not met"}`,
  );
}
console.log(`chart, median of ${RUNS} alternating runs, 390x420 px at 2x`);
for (const line of chartLines) console.log(line);
if ((soak && soak.afterUnpair !== 0) || chartMissed) process.exitCode = 1;
