/**
 * Drags and the iPhone look's back gesture: a sideways drag across the
 * chart, a list or a field is the page's own and never Back; a swipe in
 * from the left edge leaves the menu's PIN change, the earlier PIN in force.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, settled, useHarness } from "./harness.ts";
import { openFromMenu, rootScreens, screen, signInAndSetPin, typePin, unlockWithPin } from "./journeys.ts";

const h = useHarness();
const PIN = "4071";

const LOOKS = {
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
} as const;

let accounts = 0;
/** A new account signed in on a phone of `look`, its PIN set, on the Dashboard. */
async function openWallet(look: keyof typeof LOOKS) {
  const email = `drag${++accounts}-${Date.now()}@example.com`;
  const password = "drag12345";
  await h.service.addAccount({ name: "Drag Test", email, password, txnPassword: "spend1234" });
  const context = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: LOOKS[look],
  });
  const session = await h.open({ context });
  session.secrets.add(password).add(PIN);
  await signInAndSetPin(session.page, { email, password, pin: PIN });
  await settled(session.page);
  const cdp = await context.newCDPSession(session.page);
  return { ...session, cdp };
}

/** One finger from `from` to `to`, in ten moves, as a touch screen sends it. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let i = 1; i <= 10; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / 10;
    const y = from[1] + ((to[1] - from[1]) * i) / 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Two frames and an idle turn: time for a press or a navigation a drag set off to show. */
const aFewFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
  );

/** Where the app stands: the tab selected, a toast, the lock, the history's length. */
async function where(page: Page) {
  let tab: string | undefined;
  for (const title of ["Send", "Dashboard", "Overview", "Request"]) {
    if (await page.getByRole("tab", { name: title, exact: true, selected: true }).count()) tab = title;
  }
  const rest = await page.evaluate(() => ({
    toasts: document.querySelectorAll("ion-toast").length,
    locked: document.querySelector('kor-screen[data-screen="LoginPin"]') !== null,
    history: history.length,
  }));
  return { tab, ...rest };
}

describe("drags are the page's", () => {
  it.each(["iphone", "android"] as const)(
    "%s look: drags across the chart, the Overview's list and Send's field navigate nowhere",
    async (look) => {
      const { page, context, cdp } = await openWallet(look);
      const before = { stack: await rootScreens(page), where: await where(page) };
      expect(before.where.tab).toBe("Dashboard");
      const chart = await page.locator('kor-screen[data-screen="dashboard"] .dashboard-chart').boundingBox();
      const y = chart ? chart.y + chart.height / 2 : 500;
      // The chart scrubbed rightward, 234 px, and back.
      await drag(cdp, [80, y], [314, y]);
      await drag(cdp, [314, y], [40, y]);
      await aFewFrames(page);
      expect({ stack: await rootScreens(page), where: await where(page) }).toEqual(before);

      for (const [tab, target] of [
        ["Overview", 'kor-screen[data-screen="AboutPage"] ion-content'],
        ["Send", 'kor-screen[data-screen="HomePage"] ion-input[label="KOR"]'],
      ] as const) {
        await page.getByRole("tab", { name: tab, exact: true }).click();
        await settled(page);
        const box = (await page.locator(target).boundingBox())!;
        const at = box.y + Math.min(box.height / 2, 200);
        await drag(cdp, [60, at], [330, at]);
        await aFewFrames(page);
        expect(await rootScreens(page)).toEqual(before.stack);
        expect(await where(page)).toEqual({ ...before.where, tab });
      }
      await context.close();
    },
    120_000,
  );
});

describe("the iPhone look's back gesture", () => {
  it("leaves the menu's PIN change, after a mismatch too: the earlier shell, the earlier PIN in force", async () => {
    const { page, context, cdp } = await openWallet("iphone");
    const shell = await rootScreens(page);

    await openFromMenu(page, "ChangePin", "PinPage");
    await screen(page, "PinPage").getByText("Please Create your Pin").waitFor();
    await settled(page);
    await drag(cdp, [3, 420], [260, 430]);
    await screen(page, "PinPage").waitFor({ state: "detached" });
    expect(await rootScreens(page)).toEqual(shell);

    // Again, to the confirmation and a mismatch there, which leaves the user on it.
    await openFromMenu(page, "ChangePin", "PinPage");
    await typePin(page, "PinPage", "1234");
    const confirm = screen(page, "ConfirmPin");
    await confirm.getByText("Confirm your Pin").waitFor();
    await typePin(page, "ConfirmPin", "9999");
    const alert = page.getByRole("alertdialog");
    await alert.getByRole("button", { name: "OK" }).click();
    await alert.waitFor({ state: "detached" });
    await settled(page);
    await expectAccessible(page);
    await drag(cdp, [3, 420], [260, 430]);
    await confirm.waitFor({ state: "detached" });
    expect(await rootScreens(page)).toEqual(shell);
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();

    // A launch asks for the PIN set at sign-in, not the one begun.
    await page.reload();
    await unlockWithPin(page, PIN);
    await context.close();
  }, 120_000);
});
