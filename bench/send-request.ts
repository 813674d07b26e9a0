/**
 * Send and Request at 4x CPU throttle, against the local wallet service:
 *   - decode time per camera frame (the scanner's own measures), frames
 *     without a code and the frame that has one;
 *   - from a code entering the camera's picture to the Send fields filled;
 *   - keystroke to the Send fee row updated, keystroke to the Request QR
 *     code redrawn;
 *   - the start page's JS+CSS (gzip), with a check that none of the
 *     scanner, decoder, QR or share code is in it.
 * The camera is a canvas stream the bench paints, so it knows when the code
 * appears. Each figure is printed with its goal and "met" / "not met"; the
 * exit code says only whether the bench could run.
 *
 *   npm run build && npx node bench/send-request.ts      (APP_DIST=<folder> for another build)
 */
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { signInAndSetPin } from "../e2e/journeys.ts";
import { startAppServer } from "../scripts/app-server.ts";
import { followTestNetwork } from "../scripts/chromium.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { launchBrowser } from "./launch-kit.ts";

const THROTTLE = 4;
const ROUNDS = 5;
const KEYSTROKES = 12;
const MISS_MS = 3000;
/** A camera frame's decode fits in the time to the next frame (30 frames a second): no frame waits on the last. */
const DECODE_GOAL_MS = 1000 / 30;
/** A response that reads as instant (RAIL): a scan to its fields, a keystroke to its next frame. */
const FILLED_GOAL_MS = 1000;
const KEYSTROKE_GOAL_MS = 100;
/** What only the lazily loaded adapters hold: getUserMedia (scanner), qr_code (decoder), toBlob (QR image), canShare (share). */
const LAZY_MARKERS = ["getUserMedia", "zxing", "toBlob", "canShare"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? Number.NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (xs: number[]) => `median ${ms(median(xs))}, p90 ${ms(p90(xs))}, n=${xs.length}`;

const service = await startWalletService({ port: 0, dbPath: ":memory:", testControls: true });
const app = await startAppServer({
  distDir: process.env.APP_DIST ?? "dist",
  port: 0,
  settings: { walletServiceUrl: service.url, pinHashIterations: 20_000 },
});
service.allowOrigin(app.url);
service.fixPrice(0.5);
const browser = await launchBrowser();

/**
 * The camera: a 1280x720 canvas repainted 30 times a second with a little
 * noise, showing the code of `window.__korShowCode(modules)` from then on,
 * held in the finder (the portrait view shows the frame's middle 333 pixels).
 */
function fakeCamera() {
  const w = window as unknown as {
    __korShowCode(code: { size: number; dark: number[] } | null): void;
    __korCodeShownAt: number;
  };
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext("2d")!;
  let code: { size: number; dark: number[] } | null = null;
  const paint = () => {
    context.fillStyle = `rgb(${200 + Math.floor(Math.random() * 20)},200,200)`;
    context.fillRect(0, 0, 1280, 720);
    if (!code) return;
    const cell = Math.floor(260 / (code.size + 8));
    const left = (1280 - code.size * cell) / 2;
    const top = (720 - code.size * cell) / 2;
    context.fillStyle = "#fff";
    context.fillRect(left - 4 * cell, top - 4 * cell, (code.size + 8) * cell, (code.size + 8) * cell);
    context.fillStyle = "#111";
    for (const i of code.dark)
      context.fillRect(left + (i % code.size) * cell, top + Math.floor(i / code.size) * cell, cell, cell);
  };
  setInterval(paint, 33);
  w.__korShowCode = (next) => {
    code = next;
    paint();
    w.__korCodeShownAt = performance.now();
  };
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => stream.clone();
}

async function openWallet(): Promise<{
  context: BrowserContext;
  page: Page;
  startPage: { url: string; gzip: number; lazy: string[] }[];
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await followTestNetwork(context);
  await context.addInitScript(fakeCamera);
  const page = await context.newPage();
  const bodies: Promise<{ url: string; gzip: number; lazy: string[] }>[] = [];
  const collect = (response: import("playwright-core").Response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    bodies.push(
      response.body().then((body) => ({
        url: new URL(response.url()).pathname,
        gzip: gzipSync(body).length,
        lazy: LAZY_MARKERS.filter((m) => body.includes(m)),
      })),
    );
  };
  page.on("response", collect);
  await page.goto(app.url);
  await page.getByText("SIGN IN", { exact: true }).first().waitFor();
  await page.waitForFunction(() => !document.getElementById("splash"));
  page.off("response", collect);
  const startPage = await Promise.all(bodies);
  await signInAndSetPin(page, { email: service.demo.email, password: service.demo.password, pin: "2468" });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { context, page, startPage };
}

const { context, page, startPage } = await openWallet();
const send = page.locator('kor-screen[data-screen="HomePage"]');
const request = page.locator('kor-screen[data-screen="ContactPage"]');
await page.getByRole("tab", { name: "Send" }).click();
await send.getByRole("button", { name: "Scan QR code" }).waitFor();

// ---- Scans: misses while no code is in view, then the code, then the fields. ----
const misses: number[] = [];
const hits: number[] = [];
const toFilled: number[] = [];
const decoders = new Set<string>();
for (let round = 0; round < ROUNDS; round++) {
  const text = `kor:${service.peer.address}?amount=${round + 1}.25`;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const dark = [...modules.data.keys()].filter((i) => modules.data[i]);
  await page.evaluate(() => {
    performance.clearMeasures("kor-scan-decode");
    (window as unknown as { __korShowCode(c: null): void }).__korShowCode(null);
  });
  await send.getByRole("button", { name: "Scan QR code" }).click();
  await page.getByRole("dialog", { name: "Scan QR code" }).waitFor();
  await page.waitForTimeout(MISS_MS);
  const amount = `${round + 1}.25`;
  const result = await page.evaluate(
    ({ code, amount }) =>
      new Promise<{
        filled: number;
        shown: number;
        measures: { duration: number; start: number; kind: string }[];
      }>((resolve) => {
        const w = window as unknown as { __korShowCode(c: unknown): void; __korCodeShownAt: number };
        const input = () =>
          document.querySelector<HTMLInputElement>(
            'kor-screen[data-screen="HomePage"] ion-input[label="KOR"] input',
          );
        w.__korShowCode(code);
        const check = () => {
          if (input()?.value === amount) {
            const measures = performance.getEntriesByName("kor-scan-decode").map((m) => ({
              duration: m.duration,
              start: m.startTime,
              kind: String((m as PerformanceMeasure).detail),
            }));
            resolve({ filled: performance.now(), shown: w.__korCodeShownAt, measures });
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { code: { size: modules.size, dark }, amount },
  );
  toFilled.push(result.filled - result.shown);
  for (const m of result.measures) {
    decoders.add(m.kind);
    (m.start + m.duration < result.shown ? misses : hits).push(m.duration);
  }
}

// ---- Keystroke to the fee row on Send, and to the Request QR code redrawn. ----
/** From a key's keydown to `changed` showing the change in the DOM, and to the next frame after that. */
async function keystroke(changed: string, key: string): Promise<{ dom: number; frame: number }> {
  await page.evaluate((changed) => {
    const w = window as unknown as { __korKey?: Promise<{ dom: number; frame: number }> };
    w.__korKey = new Promise((resolve) => {
      let down = 0;
      document.addEventListener("keydown", () => (down = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (!down) return;
        observer.disconnect();
        const dom = performance.now() - down;
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - down }));
      });
      // The QR code's text alternative changes once it is drawn; the fee's text once it is shown.
      observer.observe(document.querySelector(changed)!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributeFilter: ["aria-label"],
      });
    });
  }, changed);
  await page.keyboard.press(key);
  return page.evaluate(
    () => (window as unknown as { __korKey: Promise<{ dom: number; frame: number }> }).__korKey,
  );
}

const korOnSend = send.locator('ion-input[label="KOR"] input');
const feeTimes: { dom: number; frame: number }[] = [];
for (let i = 0; i < KEYSTROKES; i++) {
  // From 1 (the fee row shows) to 1 and one more digit.
  await korOnSend.fill("1");
  await page.waitForTimeout(100);
  feeTimes.push(await keystroke('kor-screen[data-screen="HomePage"] .send-fee-amount', String((i % 9) + 1)));
}

await page.getByRole("tab", { name: "Request" }).click();
const korOnRequest = request.locator('ion-input[label="KOR"] input');
const qrTimes: { dom: number; frame: number }[] = [];
for (let i = 0; i < KEYSTROKES; i++) {
  await korOnRequest.fill("");
  await page.waitForTimeout(100);
  qrTimes.push(await keystroke('kor-screen[data-screen="ContactPage"] canvas.kit-qr', String((i % 9) + 1)));
}

await context.close();
await browser.close();
await app.close();
await service.close();

const startGzip = startPage.reduce((sum, f) => sum + f.gzip, 0);
const lazyInStart = startPage.filter((f) => f.lazy.length > 0);
const verdict = (value: number, goal: number) =>
  `(goal <= ${ms(goal)}): ${value <= goal ? "met" : "not met"}`;
const feeFrame = median(feeTimes.map((t) => t.frame));
const qrFrame = median(qrTimes.map((t) => t.frame));
console.log(`Send and Request, ${THROTTLE}x CPU throttle`);
console.log(`  decoder used: ${[...decoders].join(", ")}`);
console.log(
  `  decode per camera frame, no code in view: ${spread(misses)} ${verdict(median(misses), DECODE_GOAL_MS)}`,
);
console.log(
  `  decode per camera frame, code in view:    ${spread(hits)} ${verdict(median(hits), DECODE_GOAL_MS)}`,
);
console.log(
  `  code in view to Send fields filled:       ${spread(toFilled)} ${verdict(median(toFilled), FILLED_GOAL_MS)}`,
);
console.log(
  `  keystroke to fee row updated:             DOM ${spread(feeTimes.map((t) => t.dom))}; next frame ${ms(feeFrame)} ${verdict(feeFrame, KEYSTROKE_GOAL_MS)}`,
);
console.log(
  `  keystroke to QR code redrawn:             DOM ${spread(qrTimes.map((t) => t.dom))}; next frame ${ms(qrFrame)} ${verdict(qrFrame, KEYSTROKE_GOAL_MS)}`,
);
console.log(
  `  start page JS+CSS: ${(startGzip / 1024).toFixed(1)} KB gzip in ${startPage.length} files: ${startPage.map((f) => f.url).join(", ")}`,
);
console.log(
  `  scanner/decoder/QR/share code in the start page: ${lazyInStart.length === 0 ? "none" : lazyInStart.map((f) => `${f.url} (${f.lazy.join(", ")})`).join("; ")} (goal: none): ${lazyInStart.length === 0 ? "met" : "not met"}`,
);
