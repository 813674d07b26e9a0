import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expectAccessible, useHarness } from "./harness.ts";
import { signInAndSetPin } from "./journeys.ts";

const h = useHarness();
const PIN = "1357";
// Half an hour off the hour and no daylight saving: a zone where reading the stamps as local would show.
const ZONE = "Asia/Kolkata";
/**
 * The zone's offset in minutes, 5 h 30 min, is added by hand in zoneText, so the expected text
 * does not come from the same date formatting the page may use.
 */
const ZONE_OFFSET_MIN = 330;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Jan 5, 2018, 2:33:07 PM": a UTC stamp without a zone, on the clock of ZONE, written out by hand. */
function zoneText(stamp: string): string {
  // Without the added Z a stamp with no zone would be read on the clock of the machine running the
  // test. The shifted date is then read with the UTC getters only: 2018-01-05T09:03:07 becomes
  // 14:33:07, written "Jan 5, 2018, 2:33:07 PM".
  const at = new Date(Date.parse(`${stamp}Z`) + ZONE_OFFSET_MIN * 60_000);
  const hours = at.getUTCHours();
  const two = (n: number) => String(n).padStart(2, "0");
  // Hours 0 and 12 both leave a remainder of 0 and must read 12; 14 reads 2. Minutes and seconds
  // are padded to two digits, the hour is not.
  const time = `${hours % 12 || 12}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
  return `${MONTHS[at.getUTCMonth()]} ${at.getUTCDate()}, ${at.getUTCFullYear()}, ${time} ${hours < 12 ? "AM" : "PM"}`;
}

/** 1 to 2 fraction digits of an amount the service already rounded to cents. */
const cents = (usd: number) => usd.toFixed(2).replace(/(\.\d)0$/, "$1");

/**
 * The fields of a get_transactions record. Answers are merely cast to this type, so a field the
 * service left out shows up as undefined in an expected text, not as an error at the cast.
 */
interface Txn {
  TxnDTUTC: string;
  TxnType: string;
  BTC: number;
  USD: number;
  confirmations: number;
  MinerFee: number;
  Address: string;
}

/** The demo account's seeded history, newest first: type, amount as listed, clock. */
const DEMO_ROWS = [
  ["SENT", "0.05 KOR", true],
  ["RECEIVED", "0.2 KOR", true],
  ["SENT", "0.3 KOR", true],
  ["RECEIVED", "0.13 KOR", true],
  ["SENT", "0.5 KOR", false],
  ["RECEIVED", "0.35 KOR", false],
  ["SENT", "0.8 KOR", false],
  ["RECEIVED", "4.5 KOR", false],
  ["SENT", "1.25 KOR", false],
  ["RECEIVED", "10.0 KOR", false],
] as const;

const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });
const overview = (page: Page) => page.locator('kor-screen[data-screen="AboutPage"]');
/**
 * Present only while a detail is open: the tests take a count of 0, not mere invisibility, as
 * proof that it closed.
 */
const detail = (page: Page) => page.locator('kor-screen[data-screen="TransactionComponent"]');
const addresses = (page: Page) => page.locator('kor-screen[data-screen="AddressComponent"]');
/**
 * Passes at once when no overlay is up yet, so by itself it does not prove that a load has
 * finished. Where that matters, wait for the answer or the request first.
 */
const noOverlay = (page: Page) => expect.poll(() => page.locator("ion-loading").count()).toBe(0);

/** What each drawn row shows: type, date, amount, and whether the clock is there. */
function rowsOf(screen: Locator) {
  // Reads all rows in one call inside the page, so a redraw cannot mix old and new ones. It does
  // not wait: with nothing drawn it gives an empty array, which is why callers poll or wait for a
  // row first. A missing cell gives undefined.
  return screen.locator(".about-row").evaluateAll((rows) =>
    rows.map((row) => ({
      type: row.querySelector(".about-type")?.textContent?.trim(),
      date: row.querySelector(".about-date")?.textContent?.trim(),
      amount: row.querySelector(".about-amount")?.textContent?.trim(),
      clock: row.querySelector(".about-clock") !== null,
    })),
  );
}

const titleOf = (screen: Locator) => screen.locator("ion-title").innerText();

/** Signs in as `account` in a phone context on ZONE's clock; the answers of the Overview's first entry come back. */
async function signIn(account: { email: string; password: string }, options: { largeText?: boolean } = {}) {
  // The time zone is an option of the context and has to be there before the page opens. This
  // context is made here and not by the harness's open, so the caller has to close it through the
  // returned close.
  const context = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: ZONE,
  });
  // The script is registered before the page opens and runs on every load in this context. At
  // DOMContentLoaded the root element is sure to exist; doubling its font size doubles whatever is
  // sized in rem.
  if (options.largeText) {
    await context.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = "200%";
      });
    });
  }
  const session = await h.open({ context });
  // Both values join the session's secrets before either is typed into the page.
  session.secrets.add(account.password).add(PIN);
  await signInAndSetPin(session.page, { ...account, pin: PIN });
  return { ...session, close: () => context.close() };
}

/** The list request's answer itself (a preflight, which asks leave to send the validator, has no body). */
const listAnswer = (page: Page) =>
  page.waitForResponse((r) => r.url().includes("/get_transactions/") && r.request().method() === "GET");

/**
 * Selects the Overview tab and waits for its list answer and for the overlay
 * to go. The page reads that answer as a stream, of which the browser keeps
 * no copy, so the list is asked for once more here, as it stands.
 */
async function enterOverview(page: Page): Promise<Txn[]> {
  const answer = listAnswer(page);
  await tab(page, "Overview").click();
  const list = (await (await fetch((await answer).url())).json()) as Txn[];
  await noOverlay(page);
  return list;
}

describe("Overview, transaction detail and address list", () => {
  // Set by each test as soon as it has signed in, so that the context is closed even when a later
  // expectation fails.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    h.service.resetControls();
    await close?.();
    // Cleared so that a test failing during sign-in does not make this hook close the previous
    // test's context again.
    close = undefined;
  });

  /** Signed in as the demo account, on Overview once its list is drawn: the rows as they first show. */
  async function demoListDrawn() {
    const session = await signIn(h.service.demo);
    close = session.close;
    const { page } = session;
    await enterOverview(page);
    const screen = overview(page);
    // The list draws its rows a frame after the answer.
    await expect.poll(async () => (await rowsOf(screen)).length).toBeGreaterThan(0);
    return { page, screen, before: await rowsOf(screen) };
  }

  it("shows the demo account's balance and transactions, flips them, and opens a detail and goes back", async () => {
    // Fixed before the page loads, which makes the dollar title predictable: 12.2721 KOR at 0.5 is
    // 6.13605, shown as $ 6.14.
    h.service.fixPrice(0.5);
    const session = await signIn(h.service.demo);
    close = session.close;
    const { page } = session;
    const list = await enterOverview(page);
    const screen = overview(page);

    // The balance goes out before the list.
    const sent = session.walletPaths().filter((p) => /^get_(wallet_balance|transactions)\//.test(p));
    // Each path is cut at its first slash, leaving the endpoint's name without the key after it.
    // Comparing the whole array also shows that neither request had gone out twice by now.
    expect(sent.map((p) => p.slice(0, p.indexOf("/")))).toEqual(["get_wallet_balance", "get_transactions"]);
    // A path ending in a slash would mean that the balance was asked for with an empty key.
    expect(sent[0]).not.toMatch(/\/$/);

    await expect.poll(() => titleOf(screen)).toBe("12.2721 KOR");
    await expect
      .poll(() => rowsOf(screen))
      .toEqual(
        DEMO_ROWS.map(([type, amount, clock], i) => ({
          type,
          amount,
          clock,
          date: zoneText(list[i]!.TxnDTUTC),
        })),
      );
    const colours = await screen
      .locator(".about-amount")
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).backgroundColor));
    // The first two rows are a send and a receive, so they supply the two reference colours. No
    // colour value is written down: the test asks only that the two differ and that every row has
    // the one of its type.
    const [sentColour, receivedColour] = colours;
    expect(sentColour).not.toBe(receivedColour);
    expect(colours).toEqual(DEMO_ROWS.map(([type]) => (type === "SENT" ? sentColour : receivedColour)));
    await expectAccessible(page);

    // One tap on any amount turns every amount and the title; it does not open the row.
    await screen.locator(".about-amount").nth(6).click();
    await expect.poll(() => titleOf(screen)).toBe("$ 6.14");
    // The expected dollars are each record's own USD, not its KOR amount times the fixed price.
    await expect
      .poll(async () => (await rowsOf(screen)).map((r) => r.amount))
      .toEqual(list.map((t) => `$ ${cents(t.USD)}`));
    expect(await detail(page).count()).toBe(0);
    await screen.locator(".about-amount").first().click();
    await expect.poll(() => titleOf(screen)).toBe("12.2721 KOR");
    await expect
      .poll(async () => (await rowsOf(screen)).map((r) => r.amount))
      .toEqual(DEMO_ROWS.map(([, amount]) => amount));

    // The row with 4 confirmations, a send.
    const lists = h.service.requests("get_transactions").length;
    // Index 2 is the same transaction in three places: this row, DEMO_ROWS (a send of 0.3 KOR) and
    // list[2], which supplies the expected values below.
    await screen.locator(".about-open").nth(2).click();
    const shown = detail(page);
    await shown.getByText("Status").waitFor();
    const txn = list[2]!;
    expect(await shown.locator("ion-title").innerText()).toBe("Transaction");
    expect(await shown.locator(".txn-head").innerText()).toMatch(/^Sent\s+0\.3 KOR$/);
    expect(await shown.locator(".txn-line").allInnerTexts()).toEqual([
      `Value when sent : $${cents(txn.USD)}`,
      `Transaction fee : ${txn.MinerFee}`,
    ]);
    // A send lists the record's address first and the user's wallet second. The receive opened at
    // the end of this test has the wallet first.
    expect(await shown.locator(".txn-facts dd").allInnerTexts()).toEqual([
      txn.Address,
      "My KOR Wallet",
      zoneText(txn.TxnDTUTC),
      "4 Confirmations",
    ]);
    await expectAccessible(page);

    // Back on the title bar: the list again, loaded anew on entry.
    await shown.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => detail(page).count()).toBe(0);
    // Waiting for the request comes before the overlay check, which could otherwise pass before
    // the reload had begun.
    await expect.poll(() => h.service.requests("get_transactions").length).toBe(lists + 1);
    await noOverlay(page);
    await expect.poll(() => rowsOf(screen)).toHaveLength(DEMO_ROWS.length);

    // The 5-confirmation receive reads "Confirmed"; the display choice survived the visit.
    await screen.locator(".about-open").nth(3).click();
    // In the list this row still carries its clock (the fourth entry of DEMO_ROWS), although its
    // detail already reads Confirmed: the two displays change at different counts.
    await detail(page).getByText("Confirmed", { exact: true }).waitFor();
    expect(await detail(page).locator(".txn-facts dd").nth(0).innerText()).toBe("My KOR Wallet");
  });

  it("a detail goes with a tab switch and with the hardware back button", async () => {
    const session = await signIn(h.service.demo);
    close = session.close;
    const { page } = session;
    await enterOverview(page);
    const screen = overview(page);

    await screen.locator(".about-open").first().click();
    await detail(page).getByText("Status").waitFor();
    // The detail has to be removed by the switch, not just covered by the other tab, so that
    // coming back to the Overview lands on the list.
    await tab(page, "Send").click();
    await expect.poll(() => detail(page).count()).toBe(0);
    await tab(page, "Overview").click();
    await noOverlay(page);
    await expect(screen.isVisible()).resolves.toBe(true);
    await expect.poll(() => rowsOf(screen)).toHaveLength(DEMO_ROWS.length);

    await screen.locator(".about-open").first().click();
    await detail(page).getByText("Status").waitFor();
    // This is a step back in the browser's history. It may close the detail but must not go
    // further, hence the check below that the Overview tab is still the selected one.
    await page.goBack();
    await expect.poll(() => detail(page).count()).toBe(0);
    await noOverlay(page);
    await expect(screen.isVisible()).resolves.toBe(true);
    expect(await tab(page, "Overview").getAttribute("aria-selected")).toBe("true");
  });

  it("a failed list request shows the alert, closes the overlay and keeps the earlier list", async () => {
    const { page, screen, before } = await demoListDrawn();

    h.service.failNext({ mode: "status", status: 503, endpoint: "get_transactions" });
    await tab(page, "Dashboard").click();
    await tab(page, "Overview").click();
    const alert = page.getByRole("alertdialog");
    await alert.getByRole("heading", { name: "ZURIZUZ !" }).waitFor();
    expect(await alert.getByText("503 Service Unavailable", { exact: true }).isVisible()).toBe(true);
    await noOverlay(page);
    await expectAccessible(page);
    await alert.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => rowsOf(screen)).toEqual(before);
  });

  it("shows the kept list when the service finds it unchanged, and a fresh one after a block", async () => {
    const { page, screen, before } = await demoListDrawn();
    expect(before.some((r) => r.clock)).toBe(true);

    const again = async () => {
      await tab(page, "Dashboard").click();
      const answer = listAnswer(page);
      await tab(page, "Overview").click();
      const status = (await answer).status();
      await noOverlay(page);
      return status;
    };
    expect(await again()).toBe(304);
    await expect.poll(() => rowsOf(screen)).toEqual(before);

    // Every record passes 5 confirmations: no clock is left.
    h.service.mineBlocks(10);
    expect(await again()).toBe(200);
    await expect.poll(() => rowsOf(screen)).toEqual(before.map((r) => ({ ...r, clock: false })));
    expect(await again()).toBe(304);
    await expect.poll(() => rowsOf(screen)).toEqual(before.map((r) => ({ ...r, clock: false })));
  });

  it("lists the demo account's addresses with their labels from the side menu", async () => {
    const session = await signIn(h.service.demo);
    close = session.close;
    const { page } = session;
    await enterOverview(page);

    const answer = page.waitForResponse((r) => r.url().includes("/get_all_addresses/"));
    await overview(page).locator("ion-menu-button").click();
    await page.getByText("Addresses", { exact: true }).click();
    const sent = (await (await answer).json()) as { Address: string }[];
    const screen = addresses(page);
    await screen.locator(".addr-row").first().waitFor();
    await noOverlay(page);
    expect(await screen.locator("ion-title").innerText()).toBe("My Addresses");
    const rows = await screen
      .locator(".addr-row")
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector(".addr-address")?.textContent?.trim(),
          el.querySelector(".addr-label")?.textContent?.trim(),
        ]),
      );
    expect(rows).toEqual(
      ["Primary", "Savings", "Shop payments", "", "Receive address 5"].map((label, i) => [
        sent[i]!.Address,
        label,
      ]),
    );
    const labelLine = await screen.locator(".addr-label").nth(3).boundingBox();
    expect(labelLine?.height).toBeGreaterThan(10);
    await expectAccessible(page);

    // A narrower screen wraps the addresses: every row grows to hold them; wider again, they shrink back.
    const heights = () =>
      screen.locator(".addr-row").evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          const label = el.querySelector(".addr-label")!.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom, content: label.bottom };
        }),
      );
    const fitted = (rows: { top: number; bottom: number; content: number }[]) =>
      rows.every((r, i) => r.content <= r.bottom + 1 && (i === 0 || r.top >= rows[i - 1]!.bottom - 1));
    const wide = await heights();
    const rowHeight = wide[0]!.bottom - wide[0]!.top;
    await page.setViewportSize({ width: 200, height: 844 });
    await expect
      .poll(async () => {
        const rows = await heights();
        return fitted(rows) && rows[0]!.bottom - rows[0]!.top > rowHeight + 2;
      })
      .toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(async () => {
        const rows = await heights();
        return fitted(rows) && Math.abs(rows[0]!.bottom - rows[0]!.top - rowHeight) < 1;
      })
      .toBe(true);

    await screen.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => addresses(page).count()).toBe(0);
    await expect(overview(page).isVisible()).resolves.toBe(true);
  });

  it("at large text every row grows to hold its lines and none overlaps the next, on both lists", async () => {
    const session = await signIn(h.service.demo, { largeText: true });
    close = session.close;
    const { page } = session;
    await enterOverview(page);
    /** Each drawn row's box, top to bottom, and the lowest bottom of what it holds. */
    const boxes = (screen: Locator, row: string) =>
      screen.locator(row).evaluateAll((els) =>
        els
          .map((el) => {
            const box = el.getBoundingClientRect();
            // Visually hidden elements and anything inside them are left out, since their boxes
            // say nothing about what the user sees. Starting the maximum at the row's top gives a
            // childless row a finite value.
            const inner = [...el.querySelectorAll("*")]
              .filter((c) => !c.closest(".visually-hidden"))
              .map((c) => c.getBoundingClientRect().bottom);
            return { top: box.top, bottom: box.bottom, content: Math.max(box.top, ...inner) };
          })
          .sort((a, b) => a.top - b.top),
      );
    // Needs the rows sorted by top, as boxes returns them, because each is compared with the one
    // before. One pixel is allowed for fractions: after a row ending at 240.4 the next may start
    // at 239.6 but not at 238. The count comes first, since the loop would pass on an empty list.
    const expectStacked = (rows: { top: number; bottom: number; content: number }[]) => {
      expect(rows.length).toBeGreaterThan(2);
      for (const [i, r] of rows.entries()) {
        expect(r.content).toBeLessThanOrEqual(r.bottom + 1);
        if (i > 0) expect(r.top).toBeGreaterThanOrEqual(rows[i - 1]!.bottom - 1);
      }
    };
    await overview(page).locator(".about-row").first().waitFor();
    // Waits for the enlarged layout, because the check that follows reads the boxes just once.
    await expect
      .poll(async () => (await boxes(overview(page), ".about-row"))[0]!.bottom)
      .toBeGreaterThan(120);
    expectStacked(await boxes(overview(page), ".about-row"));

    await overview(page).locator("ion-menu-button").click();
    await page.getByText("Addresses", { exact: true }).click();
    await addresses(page).locator(".addr-row").first().waitFor();
    await noOverlay(page);
    // Polls the same conditions as expectStacked until the rows have settled. The call after it
    // then adds the minimum count, which every() on an empty array would not catch.
    await expect
      .poll(async () => {
        const rows = await boxes(addresses(page), ".addr-row");
        return rows.every(
          (r, i) => r.content <= r.bottom + 1 && (i === 0 || r.top >= rows[i - 1]!.bottom - 1),
        );
      })
      .toBe(true);
    expectStacked(await boxes(addresses(page), ".addr-row"));
  });

  it("an empty account offers GET KOR; at 10,000 records only the rows on screen exist", async () => {
    const session = await signIn(h.service.peer);
    close = session.close;
    const { page } = session;
    await enterOverview(page);
    const screen = overview(page);
    await screen.getByText("No Transactions", { exact: true }).waitFor();
    expect(await screen.getByText("Transaction occur when you receive and send Kor.").isVisible()).toBe(true);
    expect(await titleOf(screen)).toBe("0.00 KOR");
    await expectAccessible(page);
    await screen.getByRole("button", { name: "GET KOR" }).click();
    await expect.poll(() => tab(page, "Request").getAttribute("aria-selected")).toBe("true");

    h.service.seedHistory(h.service.peer.email, 10_000);
    const list = await enterOverview(page);
    expect(list).toHaveLength(10_000);
    await screen.locator(".about-row").first().waitFor();
    const drawn = () => screen.locator(".about-row").count();
    expect(await drawn()).toBeLessThan(40);

    // The list is as long as its rows, also after a change of width that leaves them as tall as they were.
    const extent = () =>
      screen.locator(".about-list").evaluate((list) => {
        const row = list.querySelector(".about-row")!.getBoundingClientRect().height;
        return Math.abs(list.scrollHeight - 10_000 * row);
      });
    await expect.poll(extent).toBeLessThan(2);
    await page.setViewportSize({ width: 380, height: 844 });
    await expect.poll(extent).toBeLessThan(2);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(extent).toBeLessThan(2);

    // A screen a frame, as a flick does: the list keeps nothing of the rows it dropped
    // (a list that kept a marker per dropped row slowed with every screen scrolled).
    const scroller = screen.locator(".about-list");
    const nodesAfterFlick = await scroller.evaluate(async (el) => {
      for (let i = 0; i < 150; i++) {
        el.scrollTop += el.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return el.childNodes.length;
    });
    expect(nodesAfterFlick).toBeLessThan(400);

    // To the end of the list: the oldest record is drawn, and still only a screenful.
    await expect
      .poll(() =>
        scroller.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        }),
      )
      .toBe(true);
    const last = list.at(-1)!;
    await expect.poll(async () => (await rowsOf(screen)).at(-1)?.date).toBe(zoneText(last.TxnDTUTC));
    expect(await drawn()).toBeLessThan(40);
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    expect(elements).toBeLessThan(1500);

    await expectAccessible(page);

    // The flip at that size reaches the rows on screen and the title.
    await screen.locator(".about-amount").last().click();
    await expect.poll(async () => (await rowsOf(screen)).at(-1)?.amount).toBe(`$ ${cents(last.USD)}`);
    expect(await titleOf(screen)).toMatch(/^\$ /);

    const answer = page.waitForResponse((r) => r.url().includes("/get_all_addresses/"));
    await screen.locator("ion-menu-button").click();
    await page.getByText("Addresses", { exact: true }).click();
    expect((await (await answer).json()) as unknown[]).toHaveLength(10_001);
    await addresses(page).locator(".addr-row").first().waitFor();
    await noOverlay(page);
    expect(await addresses(page).locator(".addr-row").count()).toBeLessThan(40);

    // An address being selected stays selected as the list starts to scroll.
    const [selected, afterScroll] = await addresses(page)
      .locator(".addr-list")
      .evaluate(async (list) => {
        const selection = document.getSelection()!;
        selection.selectAllChildren(list.querySelector(".addr-address bdi")!);
        const before = selection.toString();
        list.scrollTop += 10;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return [before, selection.toString()];
      });
    expect(selected).toMatch(/\S/);
    expect(afterScroll).toBe(selected);
  });
});
