/**
 * How the wallet looks and answers a finger, in the four looks: every control
 * a fingertip wide, every field's lines and every alert's sign visible against
 * what lies behind them, addresses and hashes selectable in one code face, the
 * whole address in Send's To field, each platform's back control, and no ring
 * around a dialog that takes the focus. (Text contrast in every field state is
 * axe's, on the same tour, in the accessibility test.)
 */
import { arrowBack, chevronBack } from "ionicons/icons";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settled, useHarness } from "./harness.ts";
import { entered, screen, signInAndSetPin } from "./journeys.ts";
import { alert, LOOKS, type Look, PIN, phone, pressAlert, TOUR_SERVICE, tab, top, tour } from "./tour.ts";

const h = useHarness(TOUR_SERVICE);

/** What a control measures, and what it should. */
interface Small {
  control: string;
  width: number;
  height: number;
}

/** Every interactive element on screen smaller than `min` CSS pixels either way. */
function smallTargets(page: Page, min: number): Promise<Small[]> {
  return page.evaluate((min) => {
    const interactive = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=tab]",
      "[role=link]",
      "[role=radio]",
      "[role=checkbox]",
      "[role=switch]",
      "ion-button",
      "ion-menu-button",
      "ion-tab-button",
      "ion-item[button]",
      "[tabindex]:not([tabindex='-1'])",
    ].join(",");
    const name = (e: Element) =>
      `${e.localName}${e.className && typeof e.className === "string" ? `.${e.className.trim().split(/\s+/).slice(0, 3).join(".")}` : ""} "${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 24)}"`;
    const seen = new Set<Element>();
    const small: { control: string; width: number; height: number }[] = [];
    for (const found of document.querySelectorAll(interactive)) {
      // A field's own input is one target with its field: the whole field takes the tap.
      const target = found.closest("ion-input, ion-textarea") ?? found;
      if (seen.has(target)) continue;
      seen.add(target);
      if (target.closest("[aria-hidden=true], .visually-hidden")) continue;
      if (!target.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const { width, height } = target.getBoundingClientRect();
      if (width === 0 && height === 0) continue;
      if (width < min - 0.5 || height < min - 0.5) {
        small.push({ control: name(target), width: Math.round(width), height: Math.round(height) });
      }
    }
    return small;
  }, min);
}

/** A line or sign whose contrast with what lies behind it is under 3:1. */
interface Faint {
  what: string;
  ratio: number;
}

/**
 * The lines that draw each field (Android's outline, the iPhone's mark of a
 * refused field) and the band and sign of a success or problem alert,
 * against the colour behind them.
 */
function faintLines(page: Page): Promise<Faint[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const paint = canvas.getContext("2d", { willReadFrequently: true })!;
    const rgba = (colour: string): [number, number, number, number] => {
      paint.clearRect(0, 0, 1, 1);
      paint.fillStyle = "#00000000";
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: string, below: [number, number, number]): [number, number, number] => {
      const [r, g, b, a] = rgba(top);
      return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a)];
    };
    const luminance = ([r, g, b]: [number, number, number]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: [number, number, number], b: [number, number, number]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** The solid colour behind `e`: the nearest background, the page's (ion-content's) at the last. */
    const behind = (e: Element): [number, number, number] => {
      const layers: string[] = [];
      for (
        let at: Element | null = e;
        at;
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
      ) {
        const style = getComputedStyle(at);
        const own = at.localName === "ion-content" ? style.getPropertyValue("--background").trim() : "";
        const colour = own && !own.includes("gradient") ? own : style.backgroundColor;
        if (rgba(colour)[3] > 0) layers.push(colour);
        if (rgba(colour)[3] === 1) break;
      }
      let base: [number, number, number] = over(
        getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim() ||
          "#fff",
        [255, 255, 255],
      );
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    const faint: { what: string; ratio: number }[] = [];
    const check = (what: string, colour: string, against: [number, number, number]) => {
      const r = ratio(over(colour, against), against);
      if (r < 3) faint.push({ what, ratio: Math.round(r * 100) / 100 });
    };
    const shown = (e: Element) => e.checkVisibility({ checkVisibilityCSS: true });
    const md = document.documentElement.classList.contains("md");
    for (const field of document.querySelectorAll(".kit-field")) {
      const control = field.querySelector("ion-input, ion-textarea");
      if (!control || !shown(field)) continue;
      const label = `${control.getAttribute("label")} field`;
      const state = control.matches(".ion-touched.ion-invalid")
        ? "refused"
        : control.matches(".has-focus")
          ? "focused"
          : "at rest";
      if (md) {
        const outline = control.querySelector(".input-outline-start, .textarea-outline-start");
        if (!outline) faint.push({ what: `${label}: no outline`, ratio: 0 });
        else check(`${label} outline, ${state}`, getComputedStyle(outline).borderTopColor, behind(field));
      } else if (state === "refused") {
        const mark = getComputedStyle(field).boxShadow.match(/rgba?\([^)]*\)/)?.[0];
        if (!mark) faint.push({ what: `${label}: no refused mark`, ratio: 0 });
        else check(`${label} refused mark`, mark, behind(field));
      }
    }
    for (const shownAlert of document.querySelectorAll(
      "ion-alert.kor-alert-success, ion-alert.kor-alert-problem",
    )) {
      const wrapper = shownAlert.querySelector(".alert-wrapper");
      const head = shownAlert.querySelector(".alert-head");
      if (!wrapper || !head || !shown(wrapper)) continue;
      const surface = behind(wrapper);
      check("alert band", getComputedStyle(wrapper).borderTopColor, surface);
      check("alert sign", getComputedStyle(head, "::before").backgroundColor, surface);
    }
    return faint;
  });
}

describe("looks", () => {
  it.each(LOOKS)(
    "every control is a fingertip wide and every field line and alert sign shows: %s, %s",
    { timeout: 180_000 },
    async (look, theme) => {
      const context = await phone(h, look, theme);
      try {
        const { page, secrets } = await h.open({ context });
        secrets.add(h.service.demo.password).add(h.service.demo.txnPassword).add(PIN);
        const min = look === "android" ? 48 : 44;
        const small: Record<string, Small[]> = {};
        const faint: Record<string, Faint[]> = {};
        await tour(h, page, async (name) => {
          const s = await smallTargets(page, min);
          if (s.length) small[name] = s;
          const f = await faintLines(page);
          if (f.length) faint[name] = f;
        });
        expect(small).toEqual({});
        expect(faint).toEqual({});
      } finally {
        await context.close();
      }
    },
  );

  it("shows addresses and hashes in one code face, selectable, and the whole address in the To field", async () => {
    const context = await phone(h, "android", "light");
    try {
      const { page, secrets } = await h.open({ context });
      const { email, password, txnPassword } = h.service.demo;
      secrets.add(password).add(txnPassword).add(PIN);
      await signInAndSetPin(page, { email, password, pin: PIN });
      const faces = new Set<string>();
      const selectable = async (where: string, text: ReturnType<Page["locator"]>) => {
        await text.first().waitFor();
        const { select, font, selected, shown } = await text.first().evaluate((e) => {
          // What a long press or a drag across it would select: the browser leaves out unselectable text.
          if (e instanceof HTMLTextAreaElement) {
            const style = getComputedStyle(e);
            return { select: style.userSelect, font: style.fontFamily, selected: e.value, shown: e.value };
          }
          const selection = getSelection()!;
          selection.selectAllChildren(e);
          const selected = selection.toString().trim();
          selection.removeAllRanges();
          // biome-ignore lint/performance/useDomNodeTextContent: what shows is what a selection should hold
          const shown = e instanceof HTMLElement ? e.innerText.trim() : "";
          return {
            select: getComputedStyle(e).userSelect,
            font: getComputedStyle(e).fontFamily,
            selected,
            shown,
          };
        });
        expect(select, where).toBe("text");
        expect(selected, where).toBe(shown);
        faces.add(font);
      };

      // Send: a 42-character address shows whole, wrapped, nothing scrolled out of sight.
      await tab(page, "Send").click();
      await entered(page, "HomePage");
      const send = page.locator('kor-screen[data-screen="HomePage"]');
      const to = send.locator("ion-textarea[label=To] textarea");
      const long = `K${"3Qm9xTb7Lw".repeat(5).slice(0, 41)}`;
      expect(long).toHaveLength(42);
      await send.getByLabel("To", { exact: true }).fill(long);
      await expect(to.inputValue()).resolves.toBe(long);
      await expect
        .poll(() =>
          to.evaluate((e) => ({
            down: e.scrollHeight <= e.clientHeight + 1,
            across: e.scrollWidth <= e.clientWidth + 1,
            inside: e.getBoundingClientRect().right <= window.innerWidth,
          })),
        )
        .toEqual({ down: true, across: true, inside: true });
      await selectable("Send's To field", to);

      // The transfer's hash in its status alert.
      await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
      await send.getByLabel("KOR", { exact: true }).fill("0.01");
      await send.getByRole("button", { name: "CONTINUE", exact: true }).click();
      const prompt = alert(page).filter({ hasText: "Transaction Password Required !" });
      await prompt.locator("input").fill(txnPassword);
      await prompt.getByRole("button", { name: "OK", exact: true }).click();
      const status = alert(page).filter({ hasText: "Transaction Status" });
      await selectable("the status alert's hash", status.locator(".alert-message"));
      await pressAlert(page, "Transaction Status");

      // The detail's addresses.
      await tab(page, "Overview").click();
      const overview = page.locator('kor-screen[data-screen="AboutPage"]');
      await overview.locator(".about-open").first().click();
      const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
      await selectable("the detail's To", detail.locator(".txn-address"));
      await detail.getByRole("button", { name: "Back", exact: true }).click();
      await detail.waitFor({ state: "detached" });

      // Request: selectable, and a tap still shares it.
      await tab(page, "Request").click();
      const request = page.locator('kor-screen[data-screen="ContactPage"]');
      const address = request.locator(".request-address");
      await selectable("Request's address", address);
      await address.click();
      const sheet = page.locator("ion-action-sheet");
      await sheet.getByRole("button", { name: "Cancel" }).click();
      await sheet.waitFor({ state: "detached" });

      // The address list.
      await page.locator('kor-screen[data-screen="ContactPage"] ion-menu-button').click();
      await page.locator("ion-menu").getByText("Addresses", { exact: true }).click();
      await selectable("the address list", screen(page, "AddressComponent").locator(".addr-address"));

      expect([...faces]).toHaveLength(1);
      expect([...faces][0]).toMatch(/monospace$/);
    } finally {
      await context.close();
    }
  });

  /** The path an ionicons icon draws. */
  const pathOf = (icon: string) => decodeURIComponent(icon).match(/ d=['"]([^'"]+)['"]/)?.[1];

  it.each([
    ["iphone", chevronBack],
    ["android", arrowBack],
  ] as [Look, string][])("draws the %s look's own back control", async (look, icon) => {
    const context = await phone(h, look, "light");
    try {
      const { page } = await h.open({ context });
      await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
      const back = top(page, "btcloginPage").locator("ion-button.title-bar-back ion-icon");
      const drawn = () => back.evaluate((e) => e.shadowRoot?.querySelector("path")?.getAttribute("d"));
      expect(pathOf(icon)).toBeTruthy();
      await expect.poll(drawn).toBe(pathOf(icon));
    } finally {
      await context.close();
    }
  });

  it.each(LOOKS)(
    "puts the focus inside an alert that opens, with no ring around it: %s, %s",
    async (look, theme) => {
      const context = await phone(h, look, theme);
      try {
        const { page } = await h.open({ context, offline: true });
        const shown = alert(page).filter({ hasText: "EXIT" });
        await shown.waitFor();
        await settled(page);
        const focus = await shown.evaluate((dialog) => {
          const active = document.activeElement;
          const control = active?.matches("button, input, textarea, a[href]") ?? false;
          const style = active ? getComputedStyle(active) : undefined;
          return {
            inside: active !== null && dialog.closest("ion-alert")!.contains(active),
            ring:
              !control &&
              style !== undefined &&
              style.outlineStyle !== "none" &&
              style.outlineWidth !== "0px",
          };
        });
        expect(focus).toEqual({ inside: true, ring: false });
      } finally {
        await context.close();
      }
    },
  );
});
