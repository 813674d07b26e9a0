/**
 * The start page, cold, beside a plain HTML page with the same texts, both
 * served by the app's own server at 4x CPU throttle: bytes over the wire
 * before the start page is usable, the time until it is usable (the first
 * frame with the real buttons and no pre-rendered copy), the long tasks
 * before then, and first contentful paint. Each loop alternates app and
 * plain runs, so a slower or faster spell of the machine hits both alike;
 * the figure is the median of the loops' ratios.
 *
 * Goals: at most 80 KB over the wire before usable; usable within 1.5x of
 * the plain page.
 *
 *   npm run build && npx node bench/start-page.ts
 */
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import {
  firstPaint,
  kb,
  launchBrowser,
  launchTimes,
  median,
  ms,
  probeLaunch,
  serveApp,
  servePlain,
  THROTTLE,
} from "./launch-kit.ts";

const LOOPS = 3;
const RUNS = 7;
const WIRE_GOAL_KB = 80;
const USABLE_GOAL = 1.5;

/** One cold launch in a fresh context. */
async function run(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  await probeLaunch(context);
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
  const times = await launchTimes(page);
  const paint = await firstPaint(page);
  const shipped = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await context.close();
  const longest = Math.max(0, ...times.longTasks.map(([, d]) => d));
  return { paint, usable: times.usable, wire: times.wire, longest, shipped };
}

const app = await serveApp();
const plain = await servePlain();
const browser = await launchBrowser();

type Run = Awaited<ReturnType<typeof run>>;
const loops: { app: Run; plain: Run }[] = [];
for (let loop = 0; loop < LOOPS; loop++) {
  const appRuns: Run[] = [];
  const plainRuns: Run[] = [];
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
  const med = (runs: Run[]): Run => ({
    paint: median(runs.map((r) => r.paint)),
    usable: median(runs.map((r) => r.usable)),
    wire: median(runs.map((r) => r.wire)),
    longest: median(runs.map((r) => r.longest)),
    shipped: median(runs.map((r) => r.shipped)),
  });
  loops.push({ app: med(appRuns), plain: med(plainRuns) });
}
await browser.close();
await app.close();
await plain.close();

const usableRatios = loops.map((l) => l.app.usable / l.plain.usable);
const paintRatios = loops.map((l) => l.app.paint / l.plain.paint);
console.log(
  `start page, ${THROTTLE}x CPU throttle, cold, ${LOOPS} loops of ${RUNS} alternating runs (medians)`,
);
for (const [i, l] of loops.entries()) {
  console.log(
    `  loop ${i + 1}: app first paint ${ms(l.app.paint)}, usable ${ms(l.app.usable)}, longest task before it ${ms(l.app.longest)}; ` +
      `plain first paint ${ms(l.plain.paint)}, usable ${ms(l.plain.usable)}; usable ratio ${usableRatios[i]!.toFixed(2)}x`,
  );
}
const wire = median(loops.map((l) => l.app.wire));
const usable = median(usableRatios);
let missed = false;
const verdict = (ok: boolean) => {
  missed ||= !ok;
  return ok ? "met" : "not met";
};
console.log(
  `  over the wire before usable: ${kb(wire)} (goal <= ${WIRE_GOAL_KB} KB) ${verdict(wire <= WIRE_GOAL_KB * 1024)}`,
);
console.log(
  `  usable, app against plain page: ${usable.toFixed(2)}x (goal <= ${USABLE_GOAL}x) ${verdict(usable <= USABLE_GOAL)}`,
);
console.log(`  first paint ratio: ${median(paintRatios).toFixed(2)}x`);
console.log(`  app JS+CSS received by then, gzip: ${kb(median(loops.map((l) => l.app.shipped)))}`);
if (missed) process.exitCode = 1;
