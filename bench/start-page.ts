/**
 * The start page, cold, beside a plain HTML page with the same texts, both
 * served by the app's own server at 4x CPU throttle. Three readings of when
 * the app's start page is usable:
 *
 * - a tap taken: the first frame from which a tap on "SIGN IN" is taken (the
 *   pre-rendered page's buttons listen before the app has loaded; the app
 *   opens the screen tapped once it has). The plain page takes a tap on its
 *   first frame;
 * - the tap to the sign-in screen: in a run of its own, "SIGN IN" is touched
 *   as soon as a tap is taken, until the first frame with the sign-in screen
 *   (a tap that a busy main thread handles late counts in full);
 * - the app's own page: the first frame with its real buttons and no
 *   pre-rendered copy (this bench's only reading before the pre-rendered page
 *   took taps).
 *
 * Also: bytes over the wire before a tap is taken and before the app's own
 * page, the long tasks before the app's own page, and first contentful
 * paint. Each loop alternates app, plain and tapped app runs, so a slower or
 * faster spell of the machine hits all alike; a figure is the median of the
 * loops' medians (ratios: of the loops' ratios).
 *
 * Goals: at most 80 KB over the wire before usable; usable within 1.5x of
 * the plain page (usable: a tap taken; the other readings are printed beside).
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
  signInShown,
  THROTTLE,
} from "./launch-kit.ts";

const LOOPS = 3;
const RUNS = 7;
const WIRE_GOAL_KB = 80;
const USABLE_GOAL = 1.5;

async function coldPage(browser: Browser, touch = false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: touch,
  });
  await probeLaunch(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { context, page };
}

/** One cold launch in a fresh context. */
async function run(browser: Browser, url: string) {
  const { context, page } = await coldPage(browser);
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
  return {
    paint,
    accepts: times.accepts,
    usable: times.usable,
    wire: times.wire,
    wireBeforeAccepts: times.wireBeforeAccepts,
    longest,
    shipped,
  };
}

/**
 * A cold launch whose "SIGN IN" is tapped as soon as a tap is taken (the
 * page reports that frame, with where the button is, and the touch is sent
 * at once, whatever the page's main thread is busy with): [press, the
 * sign-in screen's first frame], ms from navigation.
 */
async function tapped(browser: Browser, url: string) {
  const { context, page } = await coldPage(browser, true);
  let touched: Promise<void> | undefined;
  await page.exposeBinding("__korTapHere", (_source, x: number, y: number) => {
    touched ??= page.touchscreen.tap(x, y);
  });
  await page.goto(url);
  const [tapAt, shownAt] = await signInShown(page);
  await touched;
  await context.close();
  return { tapAt, shownAt };
}

const app = await serveApp();
const plain = await servePlain();
const browser = await launchBrowser();

type Run = Awaited<ReturnType<typeof run>>;
type Tap = Awaited<ReturnType<typeof tapped>>;
const loops: { app: Run; plain: Run; tap: Tap }[] = [];
for (let loop = 0; loop < LOOPS; loop++) {
  const appRuns: Run[] = [];
  const plainRuns: Run[] = [];
  const tapRuns: Tap[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Which goes first turns round too.
    const sides = [
      async () => appRuns.push(await run(browser, app.url)),
      async () => plainRuns.push(await run(browser, plain.url)),
      async () => tapRuns.push(await tapped(browser, app.url)),
    ];
    for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]!();
  }
  const med = (runs: Run[]): Run => ({
    paint: median(runs.map((r) => r.paint)),
    accepts: median(runs.map((r) => r.accepts)),
    usable: median(runs.map((r) => r.usable)),
    wire: median(runs.map((r) => r.wire)),
    wireBeforeAccepts: median(runs.map((r) => r.wireBeforeAccepts)),
    longest: median(runs.map((r) => r.longest)),
    shipped: median(runs.map((r) => r.shipped)),
  });
  loops.push({
    app: med(appRuns),
    plain: med(plainRuns),
    tap: {
      tapAt: median(tapRuns.map((r) => r.tapAt)),
      shownAt: median(tapRuns.map((r) => r.shownAt)),
    },
  });
}
await browser.close();
await app.close();
await plain.close();

const acceptRatios = loops.map((l) => l.app.accepts / l.plain.usable);
const ownRatios = loops.map((l) => l.app.usable / l.plain.usable);
const shownRatios = loops.map((l) => l.tap.shownAt / l.plain.usable);
const paintRatios = loops.map((l) => l.app.paint / l.plain.paint);
console.log(
  `start page, ${THROTTLE}x CPU throttle, cold, ${LOOPS} loops of ${RUNS} alternating runs (medians)`,
);
for (const [i, l] of loops.entries()) {
  console.log(
    `  loop ${i + 1}: app first paint ${ms(l.app.paint)}, a tap taken ${ms(l.app.accepts)}, own page ${ms(l.app.usable)} ` +
      `(longest task before it ${ms(l.app.longest)}); tapped at ${ms(l.tap.tapAt)}, sign-in screen's first frame ${ms(l.tap.shownAt)}; ` +
      `plain first paint ${ms(l.plain.paint)}, usable ${ms(l.plain.usable)}; ratios: tap taken ${acceptRatios[i]!.toFixed(2)}x, ` +
      `own page ${ownRatios[i]!.toFixed(2)}x`,
  );
}
let missed = false;
const verdict = (ok: boolean) => {
  missed ||= !ok;
  return ok ? "met" : "not met";
};
const wireAccepts = median(loops.map((l) => l.app.wireBeforeAccepts));
const wireOwn = median(loops.map((l) => l.app.wire));
const accepts = median(acceptRatios);
const tapToScreen = median(loops.map((l) => l.tap.shownAt - l.tap.tapAt));
console.log(
  `  usable (a tap on "SIGN IN" taken), app against plain page: ${accepts.toFixed(2)}x (goal <= ${USABLE_GOAL}x) ${verdict(accepts <= USABLE_GOAL)}`,
);
console.log(
  `  over the wire before a tap is taken: ${kb(wireAccepts)} (goal <= ${WIRE_GOAL_KB} KB) ${verdict(wireAccepts <= WIRE_GOAL_KB * 1024)}`,
);
console.log(
  `  tap on "SIGN IN" as soon as taken, to the sign-in screen's first frame: ${ms(tapToScreen)} ` +
    `(from navigation ${ms(median(loops.map((l) => l.tap.shownAt)))}, ${median(shownRatios).toFixed(2)}x the plain page's usable)`,
);
console.log(
  `  the app's own start page (real buttons, pre-rendered copy gone), against plain page: ${median(ownRatios).toFixed(2)}x; ` +
    `over the wire before it ${kb(wireOwn)} (goal <= ${WIRE_GOAL_KB} KB) ${verdict(wireOwn <= WIRE_GOAL_KB * 1024)}`,
);
console.log(`  first paint ratio: ${median(paintRatios).toFixed(2)}x`);
console.log(`  app JS+CSS received by the own page, gzip: ${kb(median(loops.map((l) => l.app.shipped)))}`);
if (missed) process.exitCode = 1;
