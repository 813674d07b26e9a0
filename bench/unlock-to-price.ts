/**
 * From the fourth digit of the PIN to the price painted on the Dashboard, at
 * 4x CPU throttle on a phone-sized page, against the local wallet service:
 *
 * - unlock: the lock screen of a relaunch ("Enter Pin Code");
 * - confirm: the confirmation of a new PIN ("Confirm your Pin"), after sign-in;
 * - floor: a plain page that waits the PIN screens' 2 s pause after a tap and
 *   then paints a price, the least any app could do.
 *
 * Each is timed in the page, from the key's click to the frame after the
 * price's text is in the document. The three take turns inside one loop, so
 * drift on the machine falls on all alike. Goal: each within 1.15x of the
 * floor (about 2.35 s).
 *
 *   npm run build && npx node bench/unlock-to-price.ts [--runs 7]   (APP_DIST names another build folder)
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { screen, signInAndSetPin, typePin } from "../e2e/journeys.ts";
import { startAppServer } from "../scripts/app-server.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { appDist, launchBrowser, median, ms, THROTTLE } from "./launch-kit.ts";

const argRuns = process.argv.indexOf("--runs");
const RUNS = argRuns === -1 ? 7 : Number(process.argv[argRuns + 1]);
const GOAL = 1.15;
const PAUSE_MS = 2000;
const PIN = "2580";
const PRICE = 0.0125;

const service = await startWalletService({
  port: 0,
  dbPath: ":memory:",
  testControls: true,
  blockIntervalMs: 24 * 3_600_000,
});
service.fixPrice(PRICE);
const app = await startAppServer({
  distDir: appDist,
  port: 0,
  // The deployed PIN hash cost: the check before the pause is part of what a user waits for.
  settings: { walletServiceUrl: service.url },
});
service.allowOrigin(app.url);
const browser: Browser = await launchBrowser();
const account = { email: "unlock-bench@example.com", password: "bench1234", txnPassword: "spend1234" };
await service.addAccount({ name: "Unlock Bench", ...account });

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** The floor: a key, the pause, a price; the same click-to-painted reading as the app's. */
const FLOOR = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body style="margin:0;font-family:sans-serif;background:#0b5563;color:#fff">
<button id="key" style="width:120px;height:64px">4</button>
<script>
document.getElementById("key").addEventListener("click", () => setTimeout(() => {
  const p = document.createElement("p");
  p.className = "dashboard-price";
  p.textContent = "$ ${PRICE}";
  document.body.append(p);
}, ${PAUSE_MS}));
</script></body></html>`;

/**
 * In the page, before the last key: the time of the next click on `key`, and
 * of the frame after a price's text first shows.
 */
function arm(page: Page, key: string): Promise<void> {
  return page.evaluate((key) => {
    const w = window as unknown as { __bench: { tap?: number; painted?: number } };
    w.__bench = {};
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        if (w.__bench.tap === undefined && target?.closest(key)) w.__bench.tap = performance.now();
      },
      { capture: true },
    );
    const look = () => {
      const price = document.querySelector(".dashboard-price");
      if (price?.textContent?.includes("$")) {
        requestAnimationFrame(() => {
          w.__bench.painted ??= performance.now();
        });
        return;
      }
      requestAnimationFrame(look);
    };
    look();
  }, key);
}

async function reading(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const b = (window as unknown as { __bench: { tap?: number; painted?: number } }).__bench;
    return b.tap !== undefined && b.painted !== undefined ? b.painted - b.tap : undefined;
  });
  return (await handle.jsonValue()) as number;
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return page;
}

/**
 * A device with the PIN set. The lock's keys are Web Crypto keys, which no
 * storage state carries: each unlock run is a relaunch of this one page.
 */
const device = await browser.newContext(PHONE);
const lockPage = await device.newPage();
await lockPage.goto(app.url);
await signInAndSetPin(lockPage, { ...account, pin: PIN });
await (await device.newCDPSession(lockPage)).send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

async function unlockRun(): Promise<number> {
  const page = lockPage;
  await page.reload();
  await screen(page, "LoginPin").getByText("Enter Pin Code").waitFor();
  await page.waitForFunction(() => !document.querySelector("ion-loading"));
  await typePin(page, "LoginPin", PIN.slice(0, 3));
  await arm(page, 'kor-screen[data-screen="LoginPin"] .pin-key');
  await typePin(page, "LoginPin", PIN.slice(3));
  return reading(page);
}

async function confirmRun(): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  const login = screen(page, "btcloginPage");
  await login.getByLabel("Email").fill(account.email);
  await login.getByLabel("Password").fill(account.password);
  await login.getByRole("button", { name: "Sign In", exact: true }).click();
  await screen(page, "PinPage").getByText("Please Create your Pin").waitFor();
  await typePin(page, "PinPage", PIN);
  await screen(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
  await page.waitForFunction(() => !document.querySelector('kor-screen[data-screen="PinPage"]'));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await typePin(page, "ConfirmPin", PIN.slice(0, 3));
  await arm(page, 'kor-screen[data-screen="ConfirmPin"] .pin-key');
  await typePin(page, "ConfirmPin", PIN.slice(3));
  const ms = await reading(page);
  await context.close();
  return ms;
}

async function floorRun(): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await throttled(context);
  await page.setContent(FLOOR);
  await arm(page, "#key");
  await page.click("#key");
  const ms = await reading(page);
  await context.close();
  return ms;
}

const sides = { floor: floorRun, unlock: unlockRun, confirm: confirmRun };
const times: Record<keyof typeof sides, number[]> = { floor: [], unlock: [], confirm: [] };
const order = Object.keys(sides) as (keyof typeof sides)[];
for (let round = 0; round < RUNS; round++) {
  // Each round starts with another side, so no side always runs first.
  for (let i = 0; i < order.length; i++) {
    const side = order[(round + i) % order.length]!;
    times[side].push(await sides[side]());
  }
}
await device.close();
await browser.close();
await app.close();
await service.close();

const floor = median(times.floor);
console.log(`Fourth PIN digit to the price painted, ${THROTTLE}x CPU throttle, median of ${RUNS}`);
console.log(`  floor (the ${PAUSE_MS} ms pause, then paint): ${ms(floor)}`);
let allMet = true;
for (const side of ["unlock", "confirm"] as const) {
  const figure = median(times[side]) / floor;
  const met = figure <= GOAL;
  allMet &&= met;
  console.log(
    `  ${side.padEnd(7)} ${ms(median(times[side]))}: ${figure.toFixed(2)}x the floor (goal <= ${GOAL}x, about ${ms(GOAL * floor)}): ${met ? "met" : "not met"}`,
  );
}
console.log(`Goal ${allMet ? "met" : "not met"}.`);
if (!allMet) process.exitCode = 1;
