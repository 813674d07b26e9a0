/**
 * What one PIN check costs (the typed PIN keyed with the device key, then
 * PBKDF2-SHA-256, then the comparison: `PinRules.matchesStored`), at several
 * iteration counts: in Node, and in Chromium without and with 4x CPU
 * throttle. The check hides in the PIN screens' 2 s pauses; the goal is at most
 * 250 ms on a 4x slower CPU at the setting. Prints the count that reaches it,
 * beside the setting, and what the pad's guess limit makes of a search of
 * every PIN (goal: more than a year).
 *
 *   npx node bench/pin-cost.ts [--runs 15] [--iterations 50000,100000,150000,200000,300000]
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import ts from "typescript";
import { defaultSettings } from "../src/platform/settings.ts";
import type { PinRules as Rules } from "../src/providers/pin.ts";
import { launchBrowser } from "./launch-kit.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "15" },
    iterations: {
      type: "string",
      default: `50000,100000,${defaultSettings.pinHashIterations},200000,300000`,
    },
  },
});
const RUNS = Number(values.runs);
const COUNTS = values.iterations.split(",").map(Number);
const TARGET_MS = 250;
const THROTTLE = 4;
const PAUSE_MS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Node and the page both run the app's own PIN rules, compiled to plain JavaScript here
// (Node's own type stripping leaves the constructor's parameter properties).
const pinModule = ts.transpileModule(
  await readFile(new URL("../src/providers/pin.ts", import.meta.url), "utf8"),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;
const { PinRules } = (await import(`data:text/javascript,${encodeURIComponent(pinModule)}`)) as {
  PinRules: new (keys: unknown, iterations: number) => Rules;
};
const deviceKey = crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
const keys = { deviceKey: () => deviceKey, set: async () => {} };

async function nodeCost(iterations: number): Promise<number> {
  const pins = new PinRules(keys, iterations);
  const stored = await pins.hash("2580");
  await pins.matchesStored("userpin", "2580", stored);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await pins.matchesStored("userpin", "1111", stored);
    times.push(performance.now() - start);
  }
  return median(times);
}

// The page: a loopback origin, so a secure context with Web Crypto.
const page = `<!doctype html><meta charset="utf-8"><title>pin cost</title><script type="module">
import { PinRules } from "/pin.js";
const deviceKey = crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
const keys = { deviceKey: () => deviceKey, set: async () => {} };
window.pinCost = async (iterations, runs) => {
  const pins = new PinRules(keys, iterations);
  const stored = await pins.hash("2580");
  await pins.matchesStored("userpin", "2580", stored);
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await pins.matchesStored("userpin", "1111", stored);
    times.push(performance.now() - start);
  }
  return times;
};
window.ready = true;
</script>`;
const server = createServer((req, res) => {
  if (req.url === "/pin.js") res.writeHead(200, { "content-type": "text/javascript" }).end(pinModule);
  else res.writeHead(200, { "content-type": "text/html" }).end(page);
});
await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchBrowser();

async function chromiumCost(iterations: number, throttle: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  const times = await tab.evaluate(
    ([n, runs]) =>
      (window as unknown as { pinCost(n: number, r: number): Promise<number[]> }).pinCost(n, runs),
    [iterations, RUNS] as const,
  );
  await context.close();
  return median(times);
}

const rows: { iterations: number; node: number; chromium: number; throttled: number }[] = [];
for (const iterations of COUNTS) {
  rows.push({
    iterations,
    node: await nodeCost(iterations),
    chromium: await chromiumCost(iterations, 1),
    throttled: await chromiumCost(iterations, THROTTLE),
  });
}
await browser.close();
server.close();

const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);
console.log(
  `PIN check (PinRules.matchesStored), median of ${RUNS}, beside the ${PAUSE_MS} ms pause it hides in`,
);
console.log("iterations      Node  Chromium  Chromium 4x throttle  4 x Chromium");
for (const r of rows) {
  const mark = r.iterations === defaultSettings.pinHashIterations ? "  <- setting" : "";
  console.log(
    `${String(r.iterations).padStart(10)} ${ms(r.node)}  ${ms(r.chromium)}  ${ms(r.throttled).padStart(20)}  ${ms(4 * r.chromium).padStart(12)}${mark}`,
  );
}

/** Cost per iteration, fitted through the origin (the cost grows linearly with the count). */
const perIteration = (cost: (r: (typeof rows)[number]) => number) =>
  rows.reduce((sum, r) => sum + cost(r) * r.iterations, 0) /
  rows.reduce((sum, r) => sum + r.iterations ** 2, 0);
const throttledFit = perIteration((r) => r.throttled);
// Chromium runs Web Crypto on a thread of its own, which the DevTools throttle does not slow; a
// phone whose CPU is 4x slower slows that thread too. The slower of the two estimates counts.
const phoneFit = Math.max(
  throttledFit,
  perIteration((r) => THROTTLE * r.chromium),
);
const suggested = Math.round(TARGET_MS / phoneFit / 10_000) * 10_000;
const at = (perIteration: number) => `${(defaultSettings.pinHashIterations * perIteration).toFixed(0)} ms`;
console.log(
  `\nThrottle slowed the check ${median(rows.map((r) => r.throttled / r.chromium)).toFixed(1)}x ` +
    `(setting: ${at(throttledFit)} throttled, ${at(phoneFit)} on a 4x slower CPU).`,
);
console.log(
  `About ${TARGET_MS} ms on a 4x slower CPU: ${suggested} iterations (setting: ${defaultSettings.pinHashIterations}).`,
);
const figure = defaultSettings.pinHashIterations * phoneFit;
console.log(
  `\nFigure: one check at the setting on a 4x slower CPU ${figure.toFixed(0)} ms; goal <= ${TARGET_MS} ms: ${figure <= TARGET_MS ? "met" : "not met"}.`,
);

// The pad's own limit, from the app's schedule (compiled like the rules above).
const attemptsModule = ts.transpileModule(
  await readFile(new URL("../src/providers/pin-attempts.ts", import.meta.url), "utf8"),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;
const { exhaustiveSearchMs, waitAfter } = (await import(
  `data:text/javascript,${encodeURIComponent(attemptsModule)}`
)) as { exhaustiveSearchMs(): number; waitAfter(failures: number): number };
const DAY = 24 * 3_600_000;
const searchDays = exhaustiveSearchMs() / DAY;
console.log(
  `Against the pad: every PIN tried takes ${searchDays.toFixed(0)} days of waits (${(DAY / waitAfter(10_000)).toFixed(0)} guesses a day once the waits are at their longest); goal > 365 days: ${searchDays > 365 ? "met" : "not met"}.`,
);
if (figure > TARGET_MS || searchDays <= 365) process.exitCode = 1;
