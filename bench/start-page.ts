/**
 * The start page's weight and first paint, beside a plain HTML page with the
 * same texts, both served by the app's own server: shipped JS+CSS (gzip) up to
 * the start page showing, and first contentful paint at 4x CPU throttle. Each
 * loop alternates app and plain runs, so a slower or faster spell of the
 * machine hits both alike; the figure is the median of the loops' ratios.
 *
 *   npm run build && npx node bench/start-page.ts
 */
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import {
  firstPaint,
  kb,
  launchBrowser,
  median,
  ms,
  serveApp,
  servePlain,
  THROTTLE,
  waitUsable,
} from "./launch-kit.ts";

const LOOPS = 3;
const RUNS = 7;

/** One cold launch in a fresh context. */
async function run(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const bodies: Promise<number>[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type === "script" || type === "stylesheet")
      bodies.push(
        response
          .body()
          .then((b) => gzipSync(b).length)
          .catch(() => 0),
      );
  });
  await page.goto(url);
  await waitUsable(page);
  const usable = await page.evaluate(() => performance.now());
  const shipped = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  const paint = await firstPaint(page);
  await context.close();
  return { paint, usable, shipped };
}

const app = await serveApp();
const plain = await servePlain();
const browser = await launchBrowser();

const loops: { app: { paint: number; usable: number; shipped: number }; plain: { paint: number } }[] = [];
for (let loop = 0; loop < LOOPS; loop++) {
  const appRuns: Awaited<ReturnType<typeof run>>[] = [];
  const plainRuns: Awaited<ReturnType<typeof run>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Which goes first alternates too.
    if (i % 2 === 0) {
      appRuns.push(await run(browser, app.url));
      plainRuns.push(await run(browser, plain.url));
    } else {
      plainRuns.push(await run(browser, plain.url));
      appRuns.push(await run(browser, app.url));
    }
  }
  loops.push({
    app: {
      paint: median(appRuns.map((r) => r.paint)),
      usable: median(appRuns.map((r) => r.usable)),
      shipped: median(appRuns.map((r) => r.shipped)),
    },
    plain: { paint: median(plainRuns.map((r) => r.paint)) },
  });
}
await browser.close();
await app.close();
await plain.close();

const ratios = loops.map((l) => l.app.paint / l.plain.paint);
console.log(`start page, ${THROTTLE}x CPU throttle, ${LOOPS} loops of ${RUNS} alternating runs (medians)`);
for (const [i, l] of loops.entries()) {
  console.log(
    `  loop ${i + 1}: app first paint ${ms(l.app.paint)}, usable ${ms(l.app.usable)}; plain first paint ${ms(l.plain.paint)}; ratio ${ratios[i]!.toFixed(2)}x`,
  );
}
console.log(`  app JS+CSS ${kb(median(loops.map((l) => l.app.shipped)))} gzip (goal <= 90 KB)`);
console.log(`  first paint ratio, median of ${LOOPS} loops: ${median(ratios).toFixed(2)}x (goal <= 1.5x)`);
