/*
 * Drives the app in a browser and checks that it stays usable with assistive technology: axe runs
 * at the stops of a guided tour, controls are found by role and name, a transfer is made by
 * keyboard alone, and large text or zoom must cut nothing. The tests share one harness, and each
 * makes its own browser context, which it closes whether it passes or fails. Passwords and the PIN
 * are registered as secrets before they are typed. In the tours the checks run in a callback per
 * stop, which either fails at once or gathers faults under the stop's name for one comparison at
 * the end.
 */
import { mkdirSync } from "node:fs";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations, settled, useHarness } from "./harness.ts";
import { chartAnswer, dashboardLoaded, entered, typePin, waitForTabShell } from "./journeys.ts";
import {
  alert,
  LARGE_TEXT,
  LOOKS,
  type Look,
  PIN,
  phone as phoneOf,
  type Theme,
  TOUR_SERVICE,
  tab,
  top,
  tour,
} from "./tour.ts";

const h = useHarness(TOUR_SERVICE);
/**
 * Binds the shared harness. The type of `extra` is taken from the fourth parameter of the imported
 * helper, so the options accepted here follow that helper's signature.
 */
const phone = (look: Look, theme: Theme, extra: Parameters<typeof phoneOf>[3] = {}) =>
  phoneOf(h, look, theme, extra);

/** Presses Tab until `target` holds the focus; fails if it never does. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  // The trail of elements the focus landed on, kept only for the error message, where it shows
  // which way the focus went instead.
  const passed: string[] = [];
  // The limit turns a focus trap, or a target outside the Tab order, into an error with a trail
  // instead of a run into the test's timeout.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    // Focus on something inside the target counts too, so a wrapper around the real control will
    // do. The look comes after the press: a target that already holds the focus is left first and
    // has to be reached again.
    if (await target.evaluate((e) => e.matches(":focus, :focus-within"))) return;
    passed.push(
      await page.evaluate(() => {
        // For a control inside a shadow root this is the host element, so the trail names the
        // host. The label is preferred, then the first 20 characters of the text.
        const e = document.activeElement;
        return e
          ? `${e.localName}.${e.className} ${e.getAttribute("aria-label") ?? e.textContent?.trim().slice(0, 20)}`
          : "";
      }),
    );
  }
  throw new Error(`Tab never reached ${target}, passing ${passed.join(" | ")}`);
}

/** Types a PIN with the keyboard alone: Tab to each key, Space on it. */
async function keyPin(page: Page, screenName: string, pin: string): Promise<void> {
  const pad = top(page, screenName).getByRole("group", { name: "PIN pad" });
  // A repeated digit, as in "1111", finds its key still focused and presses it again without
  // moving.
  for (const digit of pin) {
    const key = pad.getByRole("button", { name: digit, exact: true });
    // Shift+Tab as well: the next key may lie before the one just pressed.
    if (!(await key.evaluate((e) => e === document.activeElement))) {
      // Focusing the sibling before the key lets a single Tab lead on to it. The first key has no
      // such sibling, and one that cannot take the focus leaves it where it was; tabTo then walks
      // on from there.
      await key.evaluate((e) => (e.previousElementSibling as HTMLElement | null)?.focus());
      if (!(await key.evaluate((e) => e === document.activeElement))) await tabTo(page, key);
    }
    // Both keys that activate a button are exercised this way: Enter on the zero, Space on the
    // other digits.
    await page.keyboard.press(digit === "0" ? "Enter" : "Space");
  }
}

describe("accessibility", () => {
  // The three minutes are for one combination of look and theme, since each walks the whole tour
  // with an axe run at every stop.
  it.each(LOOKS)("axe finds nothing on any screen: %s, %s", { timeout: 180_000 }, async (look, theme) => {
    const context: BrowserContext = await phone(look, theme);
    try {
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      // Violations by stop name. Gathering them lets one run report the faults of all stops
      // instead of ending at the first; a name met twice keeps the later list.
      const found: Record<string, string[]> = {};
      await tour(h, page, async (name) => {
        const violations = await axeViolations(page);
        // Stops without violations leave no key, so the comparison with an empty object below is
        // enough.
        if (violations.length) found[name] = violations;
      });
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });

  it("names the PIN keys, tells the dots politely, and puts focus back on the pad after a refusal", async () => {
    const context = await phone("android", "light");
    try {
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
      const login = top(page, "btcloginPage");
      await login.getByLabel("Email", { exact: true }).fill(h.service.demo.email);
      await login.getByLabel("Password", { exact: true }).fill(h.service.demo.password);
      await login.getByRole("button", { name: "Sign In", exact: true }).click();
      const pin = top(page, "PinPage");
      await pin.getByText("Please Create your Pin").waitFor();
      const pad = pin.getByRole("group", { name: "PIN pad" });
      // Reads the names in DOM order, the aria-label before the visible text. The comparison of
      // the whole list thus fixes the order of the keys too, and that the pad has no further
      // button.
      const names = await pad
        .getByRole("button")
        .evaluateAll((keys) => keys.map((k) => k.getAttribute("aria-label") ?? k.textContent?.trim()));
      expect(names).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "Delete"]);
      for (const digit of "0123456789") {
        // The list above came from attributes and text; here the browser-side role query must find
        // the same name, once and exactly.
        await expect(pad.getByRole("button", { name: digit, exact: true }).count()).resolves.toBe(1);
      }
      await expect(pad.getByRole("button", { name: "Delete", exact: true }).count()).resolves.toBe(1);
      // The blank cell is no control and says nothing.
      await expect(pad.locator(".blank").getAttribute("aria-hidden")).resolves.toBe("true");

      const dots = pin.getByRole("status");
      await expect(dots.getAttribute("aria-live")).resolves.toBe("polite");
      await expect(dots.innerText()).resolves.toBe("0 of 4 digits entered");
      await typePin(page, "PinPage", "25");
      // Polled, because the text may change a moment after the key was pressed.
      await expect.poll(() => dots.innerText()).toBe("2 of 4 digits entered");
      await pin.getByRole("status", { name: "2 of 4 digits entered" }).waitFor();
      // The "<" presses Delete here: of the two digits entered, one is left.
      await typePin(page, "PinPage", "<");
      await expect.poll(() => dots.innerText()).toBe("1 of 4 digits entered");
      // The 2 that was left and these three make 2580, the fourth digit completing the entry and
      // bringing up the confirmation.
      await typePin(page, "PinPage", "580");

      // A mismatch on the confirmation: told by the alert, then the pad has the focus again.
      const confirm = top(page, "ConfirmPin");
      await confirm.getByText("Confirm your Pin").waitFor();
      // Differs from the 2580 just chosen, so it is refused. It is entered by keyboard so that the
      // focus is on the pad when the alert takes it; only then does its return mean anything.
      await keyPin(page, "ConfirmPin", "1111");
      const refusal = alert(page);
      await refusal.waitFor();
      await expect(refusal.getAttribute("aria-modal")).resolves.toBe("true");
      // The Enter below goes to whatever holds the focus, so the alert must have taken it first.
      await expect.poll(() => refusal.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await page.keyboard.press("Enter");
      await refusal.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest(".pin-pad") !== null))
        .toBe(true);
    } finally {
      await context.close();
    }
  });

  it("works by keyboard alone: sign-in, PIN, a transfer on Send, and an Overview detail", async () => {
    const context = await phone("android", "light");
    try {
      const { page, secrets } = await h.open({ context });
      const { email, password, txnPassword } = h.service.demo;
      secrets.add(password).add(txnPassword).add(PIN);

      await tabTo(page, page.getByRole("button", { name: "SIGN IN", exact: true }));
      await page.keyboard.press("Enter");
      const login = top(page, "btcloginPage");
      await tabTo(page, login.getByLabel("Email", { exact: true }));
      await page.keyboard.type(email);
      await tabTo(page, login.getByLabel("Password", { exact: true }));
      await page.keyboard.type(password);
      // Pressed in the password field: the form has to submit from there, without a trip to its
      // button.
      await page.keyboard.press("Enter");
      await top(page, "PinPage").getByText("Please Create your Pin").waitFor();
      await keyPin(page, "PinPage", PIN);
      await top(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
      // The Dashboard's chart overlay holds the focus while it shows: Tab waits until its answer closed it.
      const firstChart = chartAnswer(page);
      // The promise for the chart's answer is made before this PIN, because the last digit leads
      // to the Dashboard, whose request could otherwise be answered before anyone listens. It is
      // awaited in dashboardLoaded.
      await keyPin(page, "ConfirmPin", PIN);
      await waitForTabShell(page);
      await dashboardLoaded(page, firstChart);
      await settled(page);

      // Send: the tab by keyboard, the form, the transaction password in its alert.
      await tabTo(page, tab(page, "Send"));
      await page.keyboard.press("Enter");
      const send = page.locator('kor-screen[data-screen="HomePage"]');
      await entered(page, "HomePage");
      await tabTo(page, send.getByLabel("To", { exact: true }));
      await page.keyboard.type(h.service.peer.address);
      await tabTo(page, send.getByLabel("KOR", { exact: true }));
      await page.keyboard.type("0.01");
      await tabTo(page, send.getByRole("button", { name: "CONTINUE", exact: true }));
      await page.keyboard.press("Enter");
      // Filtered by its text, so that some other alert, such as a refusal of the form, cannot pass
      // for the password prompt.
      const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
      await prompt.waitFor();
      // The walk by Tab has to start inside the prompt, so its focus is awaited before the next
      // key.
      await expect.poll(() => prompt.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await tabTo(page, prompt.locator("input"));
      await page.keyboard.type(txnPassword);
      await tabTo(page, prompt.getByRole("button", { name: "OK", exact: true }));
      await page.keyboard.press("Enter");
      const status = alert(page).filter({ hasText: "Transaction Status" });
      await status.waitFor();
      // The title alone does not tell success from refusal, so the words of a refused transfer are
      // ruled out as well.
      await expect(status.innerText()).resolves.not.toMatch(/Invalid|Insufficient|ZURIZUZ/);
      await expect.poll(() => status.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      // "OK" selects the Dashboard, whose overlay then holds the focus until the chart has come.
      const chart = chartAnswer(page);
      // As at the first sign-in, the chart's promise exists before the key that leads to the
      // Dashboard.
      await page.keyboard.press("Enter");
      await status.waitFor({ state: "detached" });
      await dashboardLoaded(page, chart);
      await settled(page);

      // Overview: a row by keyboard opens its detail; Back by keyboard closes it.
      await tabTo(page, tab(page, "Overview"));
      await page.keyboard.press("Enter");
      const overview = page.locator('kor-screen[data-screen="AboutPage"]');
      const firstRow = overview.locator(".about-open").first();
      await firstRow.waitFor();
      // Waiting for the row first matters: tabTo does not wait for content to load, and its
      // presses could run out before the list has arrived.
      await tabTo(page, firstRow);
      await page.keyboard.press("Enter");
      const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
      await detail.waitFor();
      await tabTo(page, detail.getByRole("button", { name: "Back", exact: true }));
      await page.keyboard.press("Enter");
      // Detached, not merely hidden: a detail left in the page behind the list would fail here.
      await detail.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  it("tells an Overview row in one sentence and names the amount button by what it does", async () => {
    // Row names contain a date and a time, so the zone is fixed and does not depend on the machine
    // that runs the test.
    const context = await phone("android", "light", { timezoneId: "UTC" });
    try {
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
      const login = top(page, "btcloginPage");
      await login.getByLabel("Email", { exact: true }).fill(h.service.demo.email);
      await login.getByLabel("Password", { exact: true }).fill(h.service.demo.password);
      await login.getByRole("button", { name: "Sign In", exact: true }).click();
      await typePin(page, "PinPage", PIN);
      await top(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
      await typePin(page, "ConfirmPin", PIN);
      await waitForTabShell(page);
      await tab(page, "Overview").click();
      const overview = page.locator('kor-screen[data-screen="AboutPage"]');
      await overview.locator(".about-row").first().waitFor();
      const rows = overview.getByRole("listitem");
      const first = rows.first();
      // Read before the unit is switched below, as the switch changes this text.
      const name = await first.locator(".about-open").evaluate((e) => e.textContent?.trim());
      // The pattern is anchored at both ends: direction, amount in KOR, date, time with seconds
      // and confirmations must all be in the one name, in this order. "Sent 0.5 KOR" alone would
      // not match.
      await first
        .getByRole("button", {
          name: /^(Received|Sent) \d[\d,.]* KOR, [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M, \d+ Confirmations?$/,
        })
        .waitFor();
      expect(name).toMatch(/^Sent /);
      // The button's name holds the amount and what a press will do. After the press it must offer
      // the way back to KOR.
      await first.getByRole("button", { name: /^\d[\d,.]* KOR: Show amounts in USD$/ }).click();
      await first.getByRole("button", { name: /^\$ \d[\d,.]*: Show amounts in KOR$/ }).waitFor();
      // The switch reaches the row's own name as well, so what is read out agrees with what is
      // shown.
      await first.getByRole("button", { name: /^Sent \$ \d/ }).waitFor();
    } finally {
      await context.close();
    }
  });

  // The third entry decides the method: `fontScale` enlarges the root font through a script,
  // `zoom` shrinks the viewport. `as const` keeps the entries as exact types, which the `in`
  // checks below narrow.
  it.each([
    ["large text", "android", { fontScale: true }],
    ["large text", "iphone", { fontScale: true }],
    ["200 % zoom", "android", { zoom: true }],
  ] as const)(
    "loses nothing at %s: %s (screenshots under /tmp)",
    { timeout: 180_000 },
    async (label, look, how) => {
      // Runs of other characters become one hyphen: "200 % zoom" on android gives the folder
      // 200-zoom-android.
      const dir = `/tmp/a11y-shots/${label.replace(/[^a-z0-9]+/gi, "-")}-${look}`;
      // With `recursive` the parent is made too and an existing folder is no error; shots of an
      // earlier run are overwritten where the names agree.
      mkdirSync(dir, { recursive: true });
      // Zooming to 200 % halves the CSS pixels each way, so 195 by 422 stands for a 390 by 844
      // screen. Scale factor 4 keeps the shots sharp, at 780 device pixels across.
      const context = await phone(
        look,
        "light",
        "zoom" in how ? { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } : {},
      );
      try {
        // Must come before the page is opened, because an init script runs only in documents
        // loaded after it was added.
        if ("fontScale" in how) await context.addInitScript(LARGE_TEXT);
        const { page, secrets } = await h.open({ context });
        secrets.add(h.service.demo.password).add(PIN);
        let n = 0;
        const unscaled: Record<string, string[]> = {};
        const broken: Record<string, string[]> = {};
        const onBorder: Record<string, string[]> = {};
        const cutPlaceholders: Record<string, string[]> = {};
        await tour(h, page, async (name) => {
          // Taken before the checks, so a stop that fails them still leaves its picture. The
          // padded counter makes the files sort in tour order: 01, 02 and so on.
          await page.screenshot({
            path: `${dir}/${String(++n).padStart(2, "0")}-${name.replace(/[^a-z0-9]+/gi, "-")}.png`,
          });
          // No text is cut by its own box: a label wider than itself with overflow hidden shows as clipped.
          const clipped = await page.evaluate(() =>
            [...document.querySelectorAll("ion-label, ion-title, ion-button, button, p, h1, h2, label")]
              .filter(
                (e) =>
                  (e as HTMLElement).offsetParent !== null &&
                  !e.closest("[aria-hidden=true], .visually-hidden"),
              )
              .filter((e) => {
                // One pixel of slack absorbs rounding, as both widths are whole numbers: 121 in
                // 120 passes, 122 is reported. Text that ends in an ellipsis is let through.
                const style = getComputedStyle(e);
                return (
                  style.overflow !== "visible" &&
                  e.scrollWidth > e.clientWidth + 1 &&
                  style.textOverflow !== "ellipsis"
                );
              })
              .map((e) => `${e.localName}.${e.className}: ${e.textContent?.trim().slice(0, 30)}`),
          );
          // The stop's name is passed as the message, because this check ends the tour at once
          // instead of being gathered.
          expect(clipped, name).toEqual([]);
          // A text area grows with its text, and with its placeholder while empty: no line of either is cut.
          const cutAreas = await page.evaluate(() =>
            [...document.querySelectorAll("textarea")]
              .filter((e) => e.offsetParent !== null && e.scrollHeight > e.clientHeight + 1)
              .map((e) => e.value || e.placeholder),
          );
          expect(cutAreas, name).toEqual([]);
          // Zoom leaves the root font size alone, so the comparison of sizes that follows would
          // report all texts as not enlarged.
          if (!("fontScale" in how)) return;
          // The function is sent to the page as source text. It can therefore use only browser
          // globals and what it declares itself, nothing from this module.
          const found = await page.evaluate(largeTextFaults);
          if (found.unscaled.length) unscaled[name] = found.unscaled;
          if (found.broken.length) broken[name] = found.broken;
          if (found.onBorder.length) onBorder[name] = found.onBorder;
          if (found.cutPlaceholders.length) cutPlaceholders[name] = found.cutPlaceholders;
        });
        // Compared in one object, so a failure shows all four kinds of fault with their stops
        // together.
        expect({ unscaled, broken, onBorder, cutPlaceholders }).toEqual({
          unscaled: {},
          broken: {},
          onBorder: {},
          cutPlaceholders: {},
        });
      } finally {
        await context.close();
      }
    },
  );
});

/**
 * What large text (a 32 px root font size) left undone on the page as it
 * shows: a text still at the size it has at 100 % (read by setting the root
 * back for a moment), a word broken across two lines (addresses break only
 * between their groups, each its own text; a hash in an alert and a canvas's
 * text are not words), a field's resting label across its outline or its
 * row's edge, and a placeholder wider than its field.
 */
function largeTextFaults() {
  // querySelectorAll stops at shadow roots, so each open one is walked in turn, right after its
  // host. Closed roots give null and are passed over.
  const walk = function* (root: Document | ShadowRoot): Generator<Element> {
    for (const e of root.querySelectorAll("*")) {
      yield e;
      if (e.shadowRoot) yield* walk(e.shadowRoot);
    }
  };
  // Invisible texts are left out, whether hidden by display, visibility or zero opacity, and so
  // are those meant only for screen readers.
  const shown = (e: Element) =>
    e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    !e.closest(".visually-hidden") &&
    e.getBoundingClientRect().width > 0;
  // Only text nodes directly in the element count, so a container is not blamed for the text of
  // its children.
  const ownText = (e: Element) =>
    [...e.childNodes].filter(
      (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
    );
  const texts = [...walk(document)].filter((e) => ownText(e).length > 0 && shown(e));
  // A placeholder is no text node and would be missed above, so fields that have one are listed
  // apart.
  const fields = [...walk(document)].filter(
    (e): e is HTMLInputElement | HTMLTextAreaElement =>
      (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) && e.placeholder !== "" && shown(e),
  );
  const name = (e: Element, text = e.textContent ?? "") =>
    `${e.localName}.${String(e.className).split(/\s+/)[0]} "${text.trim().slice(0, 24)}"`;
  // One number for each entry, texts first and then fields. The comparison below joins both lists
  // in the same order, so index i means the same element: with three texts, index 3 is the first
  // field.
  const sizes = () => [
    ...texts.map((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
    ...fields.map((e) => Number.parseFloat(getComputedStyle(e, "::placeholder").fontSize)),
  ];
  const large = sizes();
  const root = document.documentElement;
  const set = root.style.fontSize;
  // Dropping the inline size returns the root to its normal one. Reading computed styles
  // recalculates them at once, so no wait is needed; the old value goes back before anything below
  // measures the layout.
  root.style.fontSize = "";
  const normal = sizes();
  root.style.fontSize = set;
  const unscaled = [...texts, ...fields]
    .map((e, i) => ({ e, i }))
    .filter(({ i }) => large[i]! < normal[i]! * 1.05)
    .map(
      ({ e, i }) => `${name(e, e instanceof HTMLInputElement ? e.placeholder : undefined)} ${normal[i]} px`,
    );

  const broken: string[] = [];
  for (const e of texts) {
    if (e.closest("ion-alert.kor-alert-code .alert-message, canvas")) continue;
    for (const node of ownText(e)) {
      const text = node.textContent ?? "";
      // A word is a run without white space, and its index in the text node is what places the
      // range around it.
      for (const word of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range has a box for each line it touches. Dividing the bottoms by 4 lets small offsets
        // within a line fall together: 100 and 101 both give 25, while a next line at 140 gives
        // 35.
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom / 4)),
        );
        if (lines.size > 1) broken.push(`${name(e)}: "${word[0]}"`);
      }
    }
  }

  const onBorder: string[] = [];
  for (const control of document.querySelectorAll(".kit-field :is(ion-input, ion-textarea)")) {
    // A floated label may sit across the outline, so only labels at rest are measured.
    if (!shown(control) || control.matches(".label-floating")) continue;
    const label = control.querySelector(".label-text-wrapper");
    if (!label) continue;
    // Under iOS styling the limit is the edge of the whole row, otherwise the control's own
    // outline. The row is sure to exist, as the selector asks for a control inside one.
    const box = (
      control.closest("html.ios") ? control.closest(".kit-field")! : control
    ).getBoundingClientRect();
    const text = label.getBoundingClientRect();
    // The label has to keep a pixel from both edges: in a box from 100 to 156, a label from 101 to
    // 155 passes and one starting at 100 is reported.
    if (text.top < box.top + 1 || text.bottom > box.bottom - 1) {
      onBorder.push(
        `${control.getAttribute("label")}: label ${Math.round(text.top)}-${Math.round(text.bottom)} in ${Math.round(box.top)}-${Math.round(box.bottom)}`,
      );
    }
  }

  // This canvas is never added to the page; it only measures text.
  const paint = document.createElement("canvas").getContext("2d")!;
  const cutPlaceholders: string[] = [];
  for (const field of fields) {
    // A filled field shows no placeholder, and a text area wraps its own, which the height check
    // during the tour covers.
    if (field.value !== "" || field instanceof HTMLTextAreaElement) continue;
    const style = getComputedStyle(field, "::placeholder");
    paint.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const own = getComputedStyle(field);
    // clientWidth includes the padding, so it is taken off: 200 px with 16 px on both sides leaves
    // 168, where a placeholder of 168.5 px still passes.
    const room = field.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight);
    const width = paint.measureText(field.placeholder).width;
    if (width > room + 0.5)
      cutPlaceholders.push(`"${field.placeholder}" ${Math.round(width)} px in ${Math.round(room)}`);
  }
  return { unscaled, broken, onBorder, cutPlaceholders };
}
