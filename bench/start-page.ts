/**
 * The start page's weight and first paint, beside a plain HTML page with the
 * same texts: shipped JS+CSS (gzip) up to the start page showing, and first
 * contentful paint at 4x CPU throttle (median of runs).
 *
 *   npm run build && node bench/start-page.ts
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { startAppServer } from "../scripts/app-server.ts";

const RUNS = 7;
const THROTTLE = 4;

const plainPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>KOR Wallet</title></head>
<body style="margin:0;font-family:sans-serif;text-align:center;background:#0b5563;color:#fff">
<img src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 120 120'%3E%3Ccircle cx='60' cy='60' r='56' fill='%230f9d8f'/%3E%3C/svg%3E" width="128" height="128" alt="KOR coin logo">
<h1>KOR COIN</h1><button>CREATE WALLET</button><br><button>SIGN IN</button></body></html>`;

const plain = createServer((_, res) => res.writeHead(200, { "content-type": "text/html" }).end(plainPage));
await new Promise<void>((ready) => plain.listen(0, "127.0.0.1", ready));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
const app = await startAppServer({
  distDir: "dist",
  port: 0,
  settings: { walletServiceUrl: "http://127.0.0.1:9" },
});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});

async function measure(url: string, ready: string) {
  const paints: number[] = [];
  const usable: number[] = [];
  let shipped = 0;
  for (let run = 0; run < RUNS; run++) {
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
    await page.getByText(ready, { exact: true }).first().waitFor();
    // Usable: the real buttons are there (the pre-rendered page is gone).
    await page.waitForFunction(() => !document.getElementById("splash"));
    usable.push(await page.evaluate(() => performance.now()));
    await page.waitForLoadState("networkidle");
    paints.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const find = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
            const now = find();
            if (now !== undefined) return resolve(now);
            new PerformanceObserver(() => {
              const later = find();
              if (later !== undefined) resolve(later);
            }).observe({ type: "paint", buffered: true });
          }),
      ),
    );
    shipped = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await context.close();
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  return { paint: median(paints), usable: median(usable), shipped };
}

const appFigures = await measure(app.url, "SIGN IN");
const plainFigures = await measure(plainUrl, "SIGN IN");
await browser.close();
await app.close();
plain.close();

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
console.log(`start page, ${THROTTLE}x CPU throttle, median of ${RUNS}`);
console.log(
  `  app:   JS+CSS ${kb(appFigures.shipped)} gzip, first paint ${ms(appFigures.paint)}, usable ${ms(appFigures.usable)}`,
);
console.log(`  plain: JS+CSS ${kb(plainFigures.shipped)} gzip, first paint ${ms(plainFigures.paint)}`);
console.log(
  `  first paint ratio ${(appFigures.paint / plainFigures.paint).toFixed(2)}x (goal <= 1.5x, <= 90 KB)`,
);
