/**
 * How the wallet looks and answers a finger, in the four looks: every control
 * a fingertip wide, every field's lines and every alert's sign visible against
 * what lies behind them, addresses and hashes selectable in one code face, the
 * whole address in Send's To field, each platform's back control, and no ring
 * around a dialog that takes the focus. (Text contrast in every field state is
 * axe's, on the same tour, in the accessibility test.)
 */
import { arrowBack, chevronBack } from "ionicons/icons";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settled, useHarness } from "./harness.ts";
import { entered, screen, signInAndSetPin } from "./journeys.ts";
import { alert, LOOKS, type Look, PIN, phone, pressAlert, TOUR_SERVICE, tab, top, tour } from "./tour.ts";

/**
 * One harness serves the whole suite, while each test opens its own phone context and closes it in
 * a finally block, so cookies, storage and viewport sizes do not pass from one test to the next
 * even when an expectation throws.
 */
const h = useHarness(TOUR_SERVICE);

/** What a control measures, and what it should. */
interface Small {
  /**
   * Built by the name helper in smallTargets from the element's tag, up to three of its classes
   * and its label, so that a failed expectation says which control to look for.
   */
  control: string;
  width: number;
  height: number;
}

/** Every interactive element on screen smaller than `min` CSS pixels either way. */
function smallTargets(page: Page, min: number): Promise<Small[]> {
  // The callback is serialised and run in the browser, so it can use nothing from this module's
  // scope. That is why min is handed over as an argument and why the result holds only plain
  // strings and numbers, not elements.
  return page.evaluate((min) => {
    // querySelectorAll does not enter shadow roots, so an ion-button is found and measured as its
    // host element, not as the native button inside it. The tabindex entry also catches plain
    // elements made focusable by hand.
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
    // The className of an SVG element is an object rather than a string, hence the typeof test.
    // The aria-label wins over the text, and both are cut to 24 characters to keep the report
    // readable.
    const name = (e: Element) =>
      `${e.localName}${e.className && typeof e.className === "string" ? `.${e.className.trim().split(/\s+/).slice(0, 3).join(".")}` : ""} "${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 24)}"`;
    const seen = new Set<Element>();
    const small: { control: string; width: number; height: number }[] = [];
    for (const found of document.querySelectorAll(interactive)) {
      // A field's own input is one target with its field: the whole field takes the tap.
      const target = found.closest("ion-input, ion-textarea") ?? found;
      // Two matches inside the same ion-input, such as its input and a button beside it, both
      // resolve to that field. The set keeps the field from being measured and reported twice.
      if (seen.has(target)) continue;
      seen.add(target);
      if (target.closest("[aria-hidden=true], .visually-hidden")) continue;
      // This also drops elements at zero opacity, which the browser still lays out at full size.
      // The check for shown elements in faintLines leaves opacity out.
      if (!target.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const { width, height } = target.getBoundingClientRect();
      // Only a box empty in both directions is passed over. A control with a height but no width
      // still goes on to the size test and is reported.
      if (width === 0 && height === 0) continue;
      // Half a pixel of tolerance absorbs fractional layout: with min at 48, a width of 47.6
      // passes and 47.4 is reported. The comparison uses the raw sizes, and rounding is applied
      // only to what is reported.
      if (width < min - 0.5 || height < min - 0.5) {
        small.push({ control: name(target), width: Math.round(width), height: Math.round(height) });
      }
    }
    return small;
  }, min);
}

/** A line or sign under 3:1 against what lies behind it, or an overlay's text under 4.5:1. */
interface Faint {
  what: string;
  /**
   * A measured contrast ratio is at least 1, so the 0 that faintLines writes stands for a line
   * that was not found at all rather than for a very faint one.
   */
  ratio: number;
}

/**
 * The lines that draw each field (Android's outline, the iPhone's mark of a
 * refused field) and the band and sign of a success or problem alert,
 * against the colour behind them.
 */
function faintLines(page: Page): Promise<Faint[]> {
  return page.evaluate(() => {
    // A canvas of one pixel serves as the colour parser: whatever CSS notation the browser accepts
    // is painted and read back as four bytes, so the code below needs no parser for hex, rgb() or
    // named colours.
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const paint = canvas.getContext("2d", { willReadFrequently: true })!;
    const rgba = (colour: string): [number, number, number, number] => {
      // Without clearing, a translucent colour would blend with the one painted before it, and the
      // bytes read back would depend on the order of calls.
      paint.clearRect(0, 0, 1, 1);
      // A canvas ignores an assignment to fillStyle that it cannot parse and keeps the old value.
      // Setting transparent first makes an unreadable colour count as no colour instead of as the
      // previous one.
      paint.fillStyle = "#00000000";
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    // Ordinary source-over blending, with the lower colour taken as opaque. Half-transparent black
    // over white reads back with an alpha of 128/255, so each channel becomes 255 × (1 − 0.502),
    // about 127.
    const over = (top: string, below: [number, number, number]): [number, number, number] => {
      const [r, g, b, a] = rgba(top);
      return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a)];
    };
    // The WCAG relative luminance: each channel is made linear before it is weighted, which gives
    // 0 for black and 1 for white.
    const luminance = ([r, g, b]: [number, number, number]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does
    // not matter. Black on white gives 1.05 / 0.05 = 21, and two equal colours give 1.
    const ratio = (a: [number, number, number], b: [number, number, number]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** The solid colour behind `e`: the nearest background, the page's (ion-content's) at the last. */
    const behind = (e: Element): [number, number, number] => {
      // Filled from the nearest element outwards. Translucent backgrounds are collected until an
      // opaque one ends the walk, since nothing behind that one can show through.
      const layers: string[] = [];
      for (
        let at: Element | null = e;
        at;
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
      ) {
        const style = getComputedStyle(at);
        // An ion-content paints its background on an element inside its own shadow root, which
        // this upward walk does not meet, so the colour is taken from its custom property instead.
        // A gradient cannot be read as a single colour, and then the element's ordinary background
        // colour is used.
        const own = at.localName === "ion-content" ? style.getPropertyValue("--background").trim() : "";
        const colour = own && !own.includes("gradient") ? own : style.backgroundColor;
        if (rgba(colour)[3] > 0) layers.push(colour);
        if (rgba(colour)[3] === 1) break;
      }
      // The starting colour when the walk met no opaque layer: the page's background variable, or
      // white where it is unset. It is blended over white so that the base is opaque in either
      // case.
      let base: [number, number, number] = over(
        getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim() ||
          "#fff",
        [255, 255, 255],
      );
      // Reversed because blending runs from back to front: the farthest layer goes on the base
      // first and the one nearest the element goes on last.
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    const faint: { what: string; ratio: number }[] = [];
    // A translucent line is blended with its surroundings first, so it is judged as the eye sees
    // it. The limit applies to the unrounded ratio, so a line at 2.996 is reported although its
    // printed ratio reads 3.
    const check = (what: string, colour: string, against: [number, number, number]) => {
      const r = ratio(over(colour, against), against);
      if (r < 3) faint.push({ what, ratio: Math.round(r * 100) / 100 });
    };
    const shown = (e: Element) => e.checkVisibility({ checkVisibilityCSS: true });
    // Ionic marks the html element with the class of its active mode, md for Material Design. The
    // fields below are judged by that mode, so the caller does not have to pass the look in.
    const md = document.documentElement.classList.contains("md");
    for (const field of document.querySelectorAll(".kit-field")) {
      const control = field.querySelector("ion-input, ion-textarea");
      if (!control || !shown(field)) continue;
      const label = `${control.getAttribute("label")} field`;
      // The order matters: a refused field that also has the focus counts as refused, which is the
      // state whose mark the iPhone branch below looks for.
      const state = control.matches(".ion-touched.ion-invalid")
        ? "refused"
        : control.matches(".has-focus")
          ? "focused"
          : "at rest";
      // The two looks draw fields differently. In md mode a field must have an outline in each
      // state, while in the other mode only a refused field is checked and one at rest or focused
      // passes without a measurement.
      if (md) {
        const outline = control.querySelector(".input-outline-start, .textarea-outline-start");
        if (!outline) faint.push({ what: `${label}: no outline`, ratio: 0 });
        else check(`${label} outline, ${state}`, getComputedStyle(outline).borderTopColor, behind(field));
      } else if (state === "refused") {
        // A computed box-shadow is serialised with its colour first, so a value such as "rgb(200,
        // 0, 0) 0px 0px 0px 1px" yields "rgb(200, 0, 0)". The value "none" has no match and is
        // reported as a missing mark. With several shadows, the first one's colour is judged.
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
      // Both the band and the sign are compared with the alert's own surface, not with the page
      // around it, because that surface is what they are drawn against.
      const surface = behind(wrapper);
      check("alert band", getComputedStyle(wrapper).borderTopColor, surface);
      check("alert sign", getComputedStyle(head, "::before").backgroundColor, surface);
    }
    // In the dark, an overlay's edge against the dimmed page around it.
    if (matchMedia("(prefers-color-scheme: dark)").matches) {
      // Inside this callback the name means the colour behind the body as three channels. It hides
      // the Playwright page of the enclosing function, which does not exist in the browser anyway.
      const page = behind(document.body);
      for (const [host, part] of [
        ["ion-alert", ".alert-wrapper"],
        ["ion-action-sheet", ".action-sheet-group"],
        ["ion-loading", ".loading-wrapper"],
      ] as const) {
        for (const overlay of document.querySelectorAll(host)) {
          // Some Ionic overlays render into the light DOM and others into a shadow root, so both
          // places are searched, here and for the backdrop.
          const surface = overlay.querySelector(part) ?? overlay.shadowRoot?.querySelector(part);
          if (!surface || !shown(surface)) continue;
          const backdrop =
            overlay.querySelector("ion-backdrop") ?? overlay.shadowRoot?.querySelector("ion-backdrop");
          let dimmed = page;
          if (backdrop) {
            const style = getComputedStyle(backdrop);
            const [r, g, b, a] = rgba(style.backgroundColor);
            // The backdrop's own opacity is multiplied into the alpha of its colour, because the
            // computed background colour does not include it. Black at opacity 0.5 over a page of
            // (40, 40, 40) gives about (20, 20, 20), and the overlay's edge must stand out from
            // that. Without a backdrop the plain page colour is used.
            dimmed = over(`rgba(${r}, ${g}, ${b}, ${a * Number(style.opacity)})`, page);
          }
          const edge = getComputedStyle(surface).boxShadow.match(/rgba?\([^)]*\)/)?.[0];
          if (!edge) faint.push({ what: `${host}: no edge`, ratio: 0 });
          else check(`${host} edge`, edge, dimmed);
        }
      }
    }
    // Every text on an overlay (alerts, their fields' placeholders, sheets, loading overlays, toasts) at
    // 4.5:1 against the surface it is drawn on.
    const inShadow = (root: Element) => [
      root,
      ...(root.shadowRoot ? root.shadowRoot.querySelectorAll("*") : []),
    ];
    for (const overlay of document.querySelectorAll("ion-alert, ion-action-sheet, ion-loading, ion-toast")) {
      // The overlay itself, the contents of its shadow root and its light descendants are all
      // visited, so the text is found wherever the component renders it. The shadow roots of
      // components nested inside are not opened.
      for (const e of [...inShadow(overlay), ...overlay.querySelectorAll("*")]) {
        if (!shown(e) || e.closest("[aria-hidden=true]")) continue;
        // Only an element with a text node of its own is judged. Otherwise each wrapper around a
        // message would be measured too, with its own colour, though it draws no text itself.
        const own = [...e.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
        );
        const field = e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement;
        if (!own && !field) continue;
        const style = getComputedStyle(e);
        let opacity = 1;
        // Computed opacity covers only the element itself, while the screen shows the product of
        // the whole chain. Text at 0.8 inside a wrapper at 0.5 is drawn at 0.4, and the text
        // helper scales the colour's alpha by that product.
        for (
          let at: Element | null = e;
          at;
          at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
        )
          opacity *= Number(getComputedStyle(at).opacity);
        const surface = behind(e);
        const text = (colour: string) => {
          const [r, g, b, a] = rgba(colour);
          return over(`rgba(${r}, ${g}, ${b}, ${a * opacity})`, surface);
        };
        const what = `${overlay.localName} ${e.localName}.${String(e.className).split(/\s+/)[0]}`;
        // Text is held to 4.5:1, stricter than the 3:1 that check uses for lines and signs, so it
        // has its own limit here.
        const judge = (label: string, colour: string) => {
          const r = ratio(text(colour), surface);
          if (r < 4.5) faint.push({ what: `${what} ${label}`, ratio: Math.round(r * 100) / 100 });
        };
        // A field holds its text in its value, not in child nodes. An empty field is judged by its
        // placeholder and a filled one by its text colour. A filled password field is skipped
        // because it shows dots instead of its text, and an empty field without a placeholder has
        // nothing to judge.
        if (field) {
          if (e.placeholder && !e.value)
            judge(`placeholder "${e.placeholder}"`, getComputedStyle(e, "::placeholder").color);
          else if (e.value && e.type !== "password") judge("text", style.color);
        } else judge(`"${e.textContent!.trim().slice(0, 24)}"`, style.color);
      }
    }
    return faint;
  });
}

/**
 * With the keyboard up (the page resized with it): whether the screen's content takes the page's
 * whole height, and whether the focused field and the screen's main button both lie within the
 * content, below its title bar.
 */
function keyboardRoom(where: Locator, button: string) {
  // Locator.evaluate passes the located element as the first argument, so the content and the
  // button are looked up within this screen only. The field comes from the document's focus
  // instead.
  return where.evaluate((screen, button) => {
    const content = screen.querySelector("ion-content")!.getBoundingClientRect();
    // The whole ion-input or ion-textarea around the focused element is measured, not just the
    // native input. If nothing is focused, or the focus is outside such a field, this is undefined
    // and the field is reported as not seen.
    const field = document.activeElement?.closest("ion-input, ion-textarea")?.getBoundingClientRect();
    const main = [...screen.querySelectorAll("ion-button")]
      .find((b) => b.textContent?.trim() === button)
      ?.getBoundingClientRect();
    // The content's top edge is the lower edge of the title bar, so a field scrolled under the bar
    // has a smaller top and fails. A missing or collapsed box fails as well, instead of throwing.
    const seen = (r: DOMRect | undefined) =>
      r !== undefined && r.height > 0 && r.top >= content.top - 0.5 && r.bottom <= content.bottom + 0.5;
    // Only the bottom edge shows whether the room is taken. In a page 308 px high, a content box
    // ending at 258 because a 50 px bar lies below it is 50 px short, so roomTaken is false.
    return { roomTaken: Math.abs(content.bottom - innerHeight) < 1, field: seen(field), button: seen(main) };
  }, button);
}

describe("looks", () => {
  // One walk through the tour collects the findings of all its stops, and the expectations come
  // after it. A failing run therefore lists every offending stop at once instead of ending at the
  // first, and the long timeout covers that whole walk.
  it.each(LOOKS)(
    "every control is a fingertip wide and every field line and alert sign shows: %s, %s",
    { timeout: 180_000 },
    async (look, theme) => {
      const context = await phone(h, look, theme);
      try {
        const { page, secrets } = await h.open({ context });
        secrets.add(h.service.demo.password).add(h.service.demo.txnPassword).add(PIN);
        // These are the platforms' own minimum touch sizes: 48 on Android and 44 on the iPhone.
        const min = look === "android" ? 48 : 44;
        // Keyed by the name of the tour stop. Only stops with findings get an entry, so an empty
        // object means that nothing was found and a failure prints just the stops at fault.
        const small: Record<string, Small[]> = {};
        const faint: Record<string, Faint[]> = {};
        let promptFocus = "";
        const codeFields: Record<string, string> = {};
        const refused: Record<string, { invalid: string | null; sign: boolean }> = {};
        await tour(h, page, async (name) => {
          const s = await smallTargets(page, min);
          if (s.length) small[name] = s;
          const f = await faintLines(page);
          if (f.length) faint[name] = f;
          // A refused e-mail is told beyond colour, alike on both forms: a sign, and to assistive technology.
          if (name.endsWith("e-mail refused")) {
            // Several screens can be in the DOM at once, so the refused field is the first visible
            // one. With no such field the result is a null state and no sign, which fails the
            // expectation below.
            refused[name] = await page.evaluate(() => {
              const field = [...document.querySelectorAll("ion-input.ion-touched.ion-invalid")].find((e) =>
                e.checkVisibility(),
              );
              // The sign is a masked ::before on the field's end slot, so it can be seen only in
              // computed style: a mask image has to be set and the width has to be exactly 22px.
              const sign = field && getComputedStyle(field.querySelector(".input-end")!, "::before");
              return {
                invalid: field?.querySelector("input")?.getAttribute("aria-invalid") ?? null,
                sign: sign ? sign.maskImage !== "none" && sign.width === "22px" : false,
              };
            });
          }
          // A one-time code is typed masked, on the numeric keypad, and the platform may fill it in.
          if (name === "OTP confirm" || name === "transaction password reset (code)") {
            // The three attributes are joined in a fixed order into one string. A missing one
            // becomes an empty piece, so a field without inputmode would read "password
            // one-time-code", with two spaces, and fail the comparison.
            codeFields[name] = await page.evaluate(() => {
              const field = [...document.querySelectorAll("ion-input[label='Enter OTP'] input")].find((e) =>
                e.checkVisibility(),
              );
              return ["type", "inputmode", "autocomplete"]
                .map((a) => field?.getAttribute(a) ?? null)
                .join(" ");
            });
          }
          // The prompt opens with its field focused, so the keyboard comes without one more tap.
          if (name === "transaction password prompt") {
            promptFocus = await page.evaluate(() => {
              // The alert's input is in the light DOM, so document.activeElement is the input
              // itself. Inside a shadow root it would have been the host element.
              const active = document.activeElement;
              return `${active?.localName}${active?.closest("ion-alert") ? " in the alert" : ""} ${active?.getAttribute("type") ?? ""}`;
            });
          }
        });
        expect(small).toEqual({});
        expect(faint).toEqual({});
        // This and the next two expectations also prove that the tour reached those stops. If it
        // had skipped one, the string would still be empty or the key would be missing, and the
        // comparison would fail.
        expect(promptFocus).toBe("input in the alert password");
        expect(codeFields).toEqual({
          "OTP confirm": "password numeric one-time-code",
          "transaction password reset (code)": "password numeric one-time-code",
        });
        expect(refused).toEqual({
          "creation, e-mail refused": { invalid: "true", sign: true },
          "sign-in, e-mail refused": { invalid: "true", sign: true },
        });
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
      // Each call of selectable adds the font family it found. Since a set drops duplicates, a
      // single entry at the end means that all the places share one face.
      const faces = new Set<string>();
      const selectable = async (where: string, text: ReturnType<Page["locator"]>) => {
        await text.first().waitFor();
        const { select, font, selected, shown } = await text.first().evaluate((e) => {
          // What a long press or a drag across it would select: the browser leaves out unselectable text.
          if (e instanceof HTMLTextAreaElement) {
            // A DOM selection does not take in the value of a textarea. Both strings are therefore
            // set to the value, so their comparison holds by itself and only the user-select style
            // and the font are really tested here.
            const style = getComputedStyle(e);
            return { select: style.userSelect, font: style.fontFamily, selected: e.value, shown: e.value };
          }
          const selection = getSelection()!;
          selection.selectAllChildren(e);
          // The selection's string leaves out text with user-select: none, while innerText keeps
          // it. The two differ as soon as any part of the address cannot be selected.
          const selected = selection.toString().trim();
          // Cleared so that the highlighted text does not stay behind for the taps that follow on
          // the same page.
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
      // Five repeats make 50 characters, the cut leaves 41, and the leading K brings it to 42. The
      // value only tests the layout and is replaced by the peer's address before anything is sent.
      const long = `K${"3Qm9xTb7Lw".repeat(5).slice(0, 41)}`;
      expect(long).toHaveLength(42);
      await send.getByLabel("To", { exact: true }).fill(long);
      await expect(to.inputValue()).resolves.toBe(long);
      // Polled because the field may grow to its content only after the fill has returned. The
      // extra pixel allows for the rounding of scroll and client sizes.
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
      // The alert has to be dismissed before the next step, since its overlay covers the tab bar.
      await pressAlert(page, "Transaction Status");

      // The detail's addresses.
      await tab(page, "Overview").click();
      const overview = page.locator('kor-screen[data-screen="AboutPage"]');
      await overview.locator(".about-open").first().click();
      const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
      await selectable("the detail's To", detail.locator(".txn-address"));
      await detail.getByRole("button", { name: "Back", exact: true }).click();
      // Waiting until the detail has left the DOM keeps the next tap from landing while it is
      // still closing.
      await detail.waitFor({ state: "detached" });

      // Request: selectable, and a tap still shares it.
      await tab(page, "Request").click();
      const request = page.locator('kor-screen[data-screen="ContactPage"]');
      const address = request.locator(".request-address");
      // Read before the tap below, because the tap opens the share sheet over the address.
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
      // The family list must end in the generic monospace, so a device without the named fonts
      // still shows addresses at a fixed width.
      expect([...faces][0]).toMatch(/monospace$/);
    } finally {
      await context.close();
    }
  });

  /** The path an ionicons icon draws. */
  const pathOf = (icon: string) => decodeURIComponent(icon).match(/ d=['"]([^'"]+)['"]/)?.[1];

  // The expected shape comes from the icon package itself. An ionicons export is an SVG data URI,
  // from which pathOf takes the path, so the test compares drawings rather than icon names.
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
      // If the pattern found no path, the expected value would be undefined, and an icon that had
      // drawn nothing would equal it. This line rules that empty match out.
      expect(pathOf(icon)).toBeTruthy();
      // ion-icon puts its SVG into its shadow root asynchronously, so the path may still be
      // missing at the first read.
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
          // An outline on a real control is a useful focus mark and is allowed. Only a ring around
          // a focused element that is not a control, such as the dialog's own box, counts against
          // the alert.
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
        // Its button without words shows a close glyph and keeps its name.
        const close = shown.getByRole("button", { name: "Close", exact: true });
        const glyph = await close.evaluate((button) => {
          const sign = getComputedStyle(button.querySelector(".alert-button-inner")!, "::before");
          return {
            text: button.textContent?.trim(),
            drawn: sign.maskImage !== "none" && Number.parseFloat(sign.width) >= 24,
          };
        });
        expect(glyph).toEqual({ text: "", drawn: true });
      } finally {
        await context.close();
      }
    },
  );
  it.each(LOOKS)(
    "the share sheet stands out and the copy toast reads against the page: %s, %s",
    async (look, theme) => {
      const context = await phone(h, look, theme);
      try {
        // Granted before the page opens, so the copy below is not held up by a browser permission
        // prompt.
        await context.grantPermissions(["clipboard-read", "clipboard-write"]);
        const { page, secrets } = await h.open({ context });
        const { email, password } = h.service.demo;
        secrets.add(password).add(PIN);
        await signInAndSetPin(page, { email, password, pin: PIN });
        await tab(page, "Request").click();
        await entered(page, "ContactPage");
        const address = page.locator('kor-screen[data-screen="ContactPage"] .request-address');
        // The address arrives after the screen does. The pattern needs at least one character, so
        // the tap waits for a filled address rather than an empty placeholder.
        await address.locator("bdi").filter({ hasText: /./ }).waitFor();
        await address.click();
        const sheet = page.locator("ion-action-sheet");
        await sheet.getByRole("button", { name: "Copy message" }).waitFor();
        await settled(page);
        // Measured while the sheet is open: faintLines covers its text in both themes and its edge
        // against the dimmed page in the dark one.
        expect(await faintLines(page)).toEqual([]);
        await sheet.getByRole("button", { name: "Copy message" }).click();
        const toast = page.locator("ion-toast").filter({ hasText: "Copied" });
        // Measured once it has come in whole (its entry animation over), before it goes.
        await expect
          .poll(() =>
            toast.evaluate(
              (e) =>
                e.getAnimations({ subtree: true }).every((a) => a.playState !== "running") &&
                !e.matches(".overlay-hidden"),
            ),
          )
          .toBe(true);
        const read = await toast.evaluate((host) => {
          const paint = document.createElement("canvas").getContext("2d")!;
          // Only the three colour channels are returned, so any transparency is lost here. The
          // separate opaque result makes up for that for the toast's surface.
          const rgb = (colour: string) => {
            paint.fillStyle = "#000";
            paint.fillStyle = colour;
            paint.fillRect(0, 0, 1, 1);
            return [...paint.getImageData(0, 0, 1, 1).data].slice(0, 3);
          };
          const lum = (c: number[]) => {
            const [r, g, b] = c.map((v) => {
              const x = v / 255;
              // For whole bytes this cut-off agrees with the 0.03928 used in faintLines: 10/255 =
              // 0.0392 lies below both, and 11/255 = 0.0431 lies above both.
              return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
          };
          const ratio = (a: number[], b: number[]) => {
            const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
            return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
          };
          const wrapper = host.shadowRoot!.querySelector(".toast-wrapper")!;
          const message = host.shadowRoot!.querySelector(".toast-message")!;
          const surface = rgb(getComputedStyle(wrapper).backgroundColor);
          const root = getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color");
          const page = rgb(root.trim() || "#ffffff");
          return {
            text: ratio(rgb(getComputedStyle(message).color), surface) >= 4.5,
            edge: ratio(surface, page) >= 3,
            opaque: getComputedStyle(wrapper).backgroundColor.match(/[\d.]+/g)!.length === 3,
          };
        });
        expect(read).toEqual({ text: true, edge: true, opaque: true });
      } finally {
        await context.close();
      }
    },
  );

  it.each([["android"], ["iphone"]] as [Look][])(
    "the lock screen's pad and its countdown's room fit a 320x568 phone: %s",
    async (look) => {
      const context = await phone(h, look, "light", { viewport: { width: 320, height: 568 } });
      try {
        const { page, secrets } = await h.open({ context });
        const { email, password } = h.service.demo;
        secrets.add(password).add(PIN);
        await signInAndSetPin(page, { email, password, pin: PIN });
        // With a PIN already set, loading the page again brings up the lock screen.
        await page.reload();
        const lock = top(page, "LoginPin");
        await lock.getByText("Enter Pin Code").waitFor();
        await settled(page);
        const fit = await lock.evaluate((host) => {
          const keys = [...host.querySelectorAll(".pin-key")].map((k) => k.getBoundingClientRect());
          // No wrong PIN has been entered, so this measures the room kept for the countdown while
          // none is running. Had it no room of its own, the pad would move when the countdown
          // appears.
          const wait = host.querySelector(".pin-wait")!.getBoundingClientRect();
          const pad = host.querySelector(".pin-pad")!.getBoundingClientRect();
          return {
            keys: keys.length,
            inside: keys.every((k) => k.top >= 0 && k.bottom <= innerHeight && k.right <= innerWidth),
            room: wait.height >= 40 && wait.bottom <= pad.top,
          };
        });
        expect(fit).toEqual({ keys: 12, inside: true, room: true });
      } finally {
        await context.close();
      }
    },
  );

  it("keeps Request's code in view while an amount is typed on a small phone with its keyboard up", async () => {
    const context = await phone(h, "android", "light", { viewport: { width: 320, height: 568 } });
    try {
      const { page, secrets } = await h.open({ context });
      const { email, password } = h.service.demo;
      secrets.add(password).add(PIN);
      await signInAndSetPin(page, { email, password, pin: PIN });
      await tab(page, "Request").click();
      await entered(page, "ContactPage");
      const request = page.locator('kor-screen[data-screen="ContactPage"]');
      await request.locator(".request-address bdi").filter({ hasText: /./ }).waitFor();
      // The keyboard takes the lower half of the screen (the page resizes with it).
      await page.setViewportSize({ width: 320, height: 300 });
      // Both amount fields are tried, since each lies at a different place in the form and may
      // need the page scrolled differently to keep the code in view.
      for (const field of ["KOR", "USD"]) {
        await request.getByLabel(field, { exact: true }).focus();
        await page.keyboard.type("1");
        await expect
          .poll(() =>
            request.evaluate((screen, field) => {
              const content = screen.querySelector("ion-content")!.getBoundingClientRect();
              const bar = screen.closest("kor-screen[data-screen=TabsPage]")?.querySelector("ion-tab-bar");
              // The lower limit of what can be seen is the tab bar's top while the bar shows, and
              // the content's bottom once it is hidden.
              const bottom = bar?.checkVisibility({ checkVisibilityCSS: true })
                ? bar.getBoundingClientRect().top
                : content.bottom;
              const seen = (r: DOMRect) => r.top >= content.top - 0.5 && r.bottom <= bottom + 0.5;
              const code = screen.querySelector(".request-qr")!.getBoundingClientRect();
              const typed = screen.querySelector(`ion-input[label=${field}]`)!.getBoundingClientRect();
              // Being within the content is not enough, as the code could lie over the field. The
              // two are apart when the code is wholly to the right of, above or below the field.
              const apart = code.left >= typed.right || code.bottom <= typed.top || code.top >= typed.bottom;
              return { code: seen(code), field: seen(typed), apart };
            }, field),
          )
          .toEqual({ code: true, field: true, apart: true });
      }
    } finally {
      await context.close();
    }
  });

  it.each([["android"], ["iphone"]] as [Look][])(
    "on a 320x568 phone: rows on one line, addresses broken between groups, the keyboard hides the tab bar: %s",
    async (look) => {
      const context = await phone(h, look, "light", { viewport: { width: 320, height: 568 } });
      try {
        const { page, secrets } = await h.open({ context });
        const { email, password } = h.service.demo;
        secrets.add(password).add(PIN);
        await signInAndSetPin(page, { email, password, pin: PIN });

        // Overview: each row's amount beside its type and date, as at 390 px.
        await tab(page, "Overview").click();
        const overview = page.locator('kor-screen[data-screen="AboutPage"]');
        await overview.locator(".about-row").first().waitFor();
        await settled(page);
        // Only rows that end within the window are compared. The result is one boolean per row, so
        // the failure message shows which row broke.
        const rows = await overview.evaluate((screen) =>
          [...screen.querySelectorAll(".about-row")]
            .filter((row) => row.getBoundingClientRect().bottom <= innerHeight)
            .map((row) => {
              const open = row.querySelector(".about-open")!.getBoundingClientRect();
              const amount = row.querySelector(".about-amount")!.getBoundingClientRect();
              // Beside means to the right with some vertical overlap. An amount wrapped onto a
              // second line starts at or below the bottom of the first part and gives false.
              return amount.left >= open.right - 0.5 && amount.top < open.bottom && amount.bottom > open.top;
            }),
        );
        // Needed because every() on an empty list is true, so a list that had not rendered would
        // otherwise pass the next line.
        expect(rows.length).toBeGreaterThanOrEqual(6);
        expect(rows.every(Boolean), JSON.stringify(rows)).toBe(true);

        /** How each line of an address breaks: whole groups on every line, none a character or two long. */
        const lines = (where: ReturnType<Page["locator"]>) =>
          where.evaluate((e) => {
            // Each non-empty text node inside a bdi counts as one group of the address, the unit
            // that must not be split. Empty text nodes are left out because they have no box to
            // measure.
            const groups = [...e.querySelectorAll("bdi")].flatMap((bdi) =>
              [...bdi.childNodes].filter((n): n is Text => n instanceof Text && n.data !== ""),
            );
            const byLine = new Map<number, string>();
            let whole = true;
            for (const group of groups) {
              const range = document.createRange();
              range.selectNodeContents(group);
              // A range over a text node yields a rectangle for each line it touches. One distinct
              // top means that the group sits on one line, two mean that it was broken, and none,
              // for a group that is not drawn, also counts as not whole.
              const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (tops.size !== 1) whole = false;
              const top = [...tops][0]!;
              // Groups with the same top are joined into one line. Groups "abcd", "efgh" and "ij"
              // at tops 100, 100 and 120 give the lines "abcdefgh" and "ij", and the shortest,
              // with 2 characters, would miss the minimum of 3 asked for below.
              byLine.set(top, (byLine.get(top) ?? "") + group.data);
            }
            return { whole, lines: [...byLine.values()] };
          });
        await overview.locator(".about-open").first().click();
        const detail = page.locator('kor-screen[data-screen="TransactionComponent"]');
        await detail.locator(".txn-address").first().waitFor();
        for (const address of await detail.locator(".txn-address").all()) {
          const { whole, lines: shown } = await lines(address);
          expect(whole).toBe(true);
          expect(Math.min(...shown.map((l) => l.length))).toBeGreaterThanOrEqual(3);
        }
        await detail.getByRole("button", { name: "Back", exact: true }).click();
        await detail.waitFor({ state: "detached" });
        await tab(page, "Request").click();
        const request = page.locator('kor-screen[data-screen="ContactPage"] .request-address');
        await request.locator("bdi").filter({ hasText: /./ }).waitFor();
        const requestLines = await lines(request);
        expect(requestLines.whole).toBe(true);
        expect(Math.min(...requestLines.lines.map((l) => l.length))).toBeGreaterThanOrEqual(3);

        // Send with a 260 px keyboard up (the page resizes with it) for the amount in USD, the field
        // nearest CONTINUE: while a field has it, the tab bar steps aside and the screen takes its room,
        // with the field and CONTINUE in view below the title bar.
        await tab(page, "Send").click();
        await entered(page, "HomePage");
        const send = page.locator('kor-screen[data-screen="HomePage"]');
        await send.getByLabel("To", { exact: true }).fill(h.service.peer.address);
        const bar = page.locator("ion-tab-bar");
        // Leaves a page 308 px high. The emulated browser has no keyboard of its own, so its
        // effect is made up of this resize and the focus on the next line.
        await page.setViewportSize({ width: 320, height: 568 - 260 });
        await send.getByLabel("USD", { exact: true }).focus();
        await page.keyboard.type("0.05");
        // Joins the tab bar's state with the measurements of keyboardRoom into one object, so that
        // a poll waits until all four hold at the same moment.
        const room = async () => ({
          bar: await bar.evaluate((e) => e.checkVisibility({ checkVisibilityCSS: true })),
          ...(await keyboardRoom(send, "CONTINUE")),
        });
        await expect.poll(room).toEqual({ bar: false, roomTaken: true, field: true, button: true });
        // Scrolled to its end, the form still ends at the foot of the room, not under the title bar.
        await send
          .locator("ion-content")
          .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        await expect.poll(room).toEqual({ bar: false, roomTaken: true, field: true, button: true });
        // The keyboard goes: the tab bar comes back.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.setViewportSize({ width: 320, height: 568 });
        await expect
          .poll(() => bar.evaluate((e) => e.checkVisibility({ checkVisibilityCSS: true })))
          .toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  it.each([["android"], ["iphone"]] as [Look][])(
    "on a 320x568 phone with the keyboard up, sign-in and reset keep the focused field and their button in view: %s",
    async (look) => {
      const context = await phone(h, look, "light", { viewport: { width: 320, height: 568 } });
      try {
        const { page } = await h.open({ context });
        // Runs one form through a whole keyboard cycle: shrink the page, focus each field in turn,
        // then blur and restore the height. The restore matters to the caller, which goes on to
        // tap "Forgot password !" on the full-sized page.
        const keyboardUp = async (name: string, fields: string[], button: string) => {
          const form = top(page, name);
          await form.getByLabel(fields[0]!, { exact: true }).waitFor();
          await page.setViewportSize({ width: 320, height: 568 - 260 });
          for (const field of fields) {
            await form.getByLabel(field, { exact: true }).focus();
            // The message names the form and the field, since the same poll runs for several of
            // them and the compared object alone would not tell which one failed.
            await expect
              .poll(() => keyboardRoom(form, button), { message: `${name}: ${field}` })
              .toEqual({ roomTaken: true, field: true, button: true });
          }
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await page.setViewportSize({ width: 320, height: 568 });
        };
        await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
        await keyboardUp("btcloginPage", ["Email", "Password"], "Sign In");
        await top(page, "btcloginPage")
          .getByRole("button", { name: "Forgot password !", exact: true })
          .click();
        await keyboardUp("forgotpasswordPage", ["Enter Email"], "Submit");
      } finally {
        await context.close();
      }
    },
  );

  it("draws the pre-rendered start page where the app's own then lies, so nothing moves at the hand-over", async () => {
    const context = await phone(h, "android", "light");
    try {
      // The pre-rendered page as its first frames lay it out, before the app's own replaces it.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts, which is the only moment early enough
        // to watch the first frames. The result is left on window for the evaluate call further
        // down to collect.
        const w = window as unknown as { __splash?: string[] };
        const look = () => {
          const parts = [...document.querySelectorAll("#splash :is(.start-logo, .brand, .splash-button)")];
          // All four parts must be present and have a width, so a half-parsed page or one without
          // layout is not recorded. Until then the check repeats on each frame.
          if (parts.length === 4 && parts.every((e) => e.getBoundingClientRect().width > 0)) {
            w.__splash = parts.map((e) => {
              const r = e.getBoundingClientRect();
              return [r.x, r.y, r.width, r.height].map(Math.round).join(",");
            });
            return;
          }
          // Once the app's first screen exists the watch ends without a reading. The value then
          // stays undefined, and the length check below fails.
          if (!document.querySelector("kor-screen")) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const { page } = await h.open({ context });
      await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
      await settled(page);
      const laid = await page.evaluate(() => ({
        splash: (window as unknown as { __splash?: string[] }).__splash,
        app: [...document.querySelectorAll("kor-screen :is(.start-logo, .brand, ion-button)")].map((e) => {
          const r = e.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map(Math.round).join(",");
        }),
      }));
      expect(laid.splash).toHaveLength(4);
      // Compared as strings of rounded x, y, width and height in document order, so the parts have
      // to match in number, sequence and place, to the nearest pixel.
      expect(laid.app).toEqual(laid.splash);
    } finally {
      await context.close();
    }
  });

  it("lets a finger on the chart reach a day that the drawn line passes over", async () => {
    const context = await phone(h, "android", "light");
    try {
      const days = 365;
      // Registered before the page opens, so that the chart's first request already gets these
      // days instead of the service's own.
      await context.route(/\/get_chart_data\//, (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify(
            Array.from({ length: days }, (_, i) => ({
              TimeStamp: `${new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10)}T00:00:00`,
              USD: 1 + 0.3 * Math.sin(i / 9) + (i % 2) * 0.01,
            })),
          ),
        }),
      );
      const { page, secrets } = await h.open({ context });
      const { email, password } = h.service.demo;
      secrets.add(password).add(PIN);
      await signInAndSetPin(page, { email, password, pin: PIN });
      const canvas = page.locator('kor-screen[data-screen="dashboard"] canvas');
      await canvas.waitFor();
      await settled(page);
      // A finger moving one pixel at a time across the middle of the line: each step that reaches a
      // new day redraws the tooltip and the crosshair there. A touch that reached only the drawn
      // points (about one every two pixels) would find half as many.
      const steps = 24;
      const pictures = await canvas.evaluate(async (element: HTMLCanvasElement, steps) => {
        // Callbacks of the first frame run before that frame is painted. Waiting for a second one
        // gives the chart time to draw its answer to the touch.
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const box = element.getBoundingClientRect();
        const seen = new Set<string>();
        // The canvas may be the chart worker's: what it shows is read through a copy.
        const copy = document.createElement("canvas");
        const paint = copy.getContext("2d", { willReadFrequently: true })!;
        for (let i = 0; i < steps; i++) {
          const touch = new Touch({
            identifier: 1,
            target: element,
            clientX: box.left + box.width / 2 + i,
            clientY: box.top + box.height / 2,
          });
          const type = i === 0 ? "touchstart" : "touchmove";
          element.dispatchEvent(
            new TouchEvent(type, {
              touches: [touch],
              changedTouches: [touch],
              bubbles: true,
              cancelable: true,
            }),
          );
          await frame();
          // Setting a canvas's size also clears it, so nothing of the previous picture remains
          // under the next copy.
          copy.width = element.width;
          copy.height = element.height;
          paint.drawImage(element, 0, 0);
          const pixels = paint.getImageData(0, 0, element.width, element.height).data;
          let hash = 0;
          // A 32-bit rolling hash over the red and alpha bytes of each pixel, with imul and | 0
          // keeping it within integer range. Equal pictures give equal hashes, so the set's size
          // counts the distinct pictures without keeping them.
          for (let k = 0; k < pixels.length; k += 4)
            hash = (Math.imul(hash, 31) + pixels[k]! + pixels[k + 3]!) | 0;
          seen.add(String(hash));
        }
        return seen.size;
      }, steps);
      // With 24 steps the limit is 19.2, so at least 20 distinct pictures are needed. That leaves
      // room for a few steps that stay on the same day, yet is far above the 12 or so that drawn
      // points alone would give.
      expect(pictures).toBeGreaterThanOrEqual(steps * 0.8);
    } finally {
      await context.close();
    }
  });
});
