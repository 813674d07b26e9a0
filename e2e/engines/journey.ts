/**
 * The journey a new user takes, described once for every engine: each step
 * acts through a Driver, waits for the state it leads to, then the screen is
 * photographed and checked by axe (any impact), and the page's errors are
 * collected.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import axe from "axe-core";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import type { Driver, PageFunction } from "./driver.ts";
import type { World } from "./world.ts";

export const PIN = "2580";
/**
 * Must differ from `PIN`, and have four digits like it, since the lock screen judges an entry of
 * four.
 */
const WRONG = "0000";

export interface StepResult {
  name: string;
  ms: number;
  axe: string[];
  errors: string[];
}

export interface JourneyOptions {
  /** Wait out the 30 s after the fifth wrong PIN and unlock (one engine does; the others stop at the wait). */
  waitOutPinWait: boolean;
  /** Where the step's screenshots go. */
  shots: string;
  /** The journey stops after this many steps (a second look that needs only the first screens). */
  steps?: number;
}

/** How long a wait for a state may take before the step fails with its name. */
const STATE_BOUND_MS = Number(process.env.KOR_STATE_BOUND_MS ?? 60_000);

/** The browsers' own console lines for a request that found no server. */
const NO_SERVER = [/^console\.error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/];

/**
 * Counts for the whole module, so no two calls of `find` share an id, even across several journeys
 * in one process.
 */
let marks = 0;

/** Marks the last visible element under one of `within` matching `css` whose name is `name`; "" if none. */
const markElement: PageFunction<[string, string, string | null, string], string> = (
  within,
  css,
  name,
  id,
) => {
  // An empty field under a floating label draws its input transparent until it is focused.
  const field = (e: Element) => e.matches("input, textarea");
  const visible = (e: Element) =>
    e.checkVisibility({ opacityProperty: !field(e), visibilityProperty: true }) && !e.closest("[inert]");
  // An Ionic button moves its label onto the native button in its shadow root.
  const nameOf = (e: Element) =>
    (
      e.getAttribute("aria-label") ??
      e.shadowRoot?.querySelector("button")?.getAttribute("aria-label") ??
      e.textContent ??
      ""
    )
      .replace(/\s+/g, " ")
      .trim();
  // Candidates come root by root in document order, so the last one belongs to the latest matching
  // screen or overlay. Nested roots may list an element twice, which does not change the last one.
  // A null `name` accepts any name.
  const found = [...document.querySelectorAll(within)]
    .flatMap((root) => [...root.querySelectorAll(css)])
    .filter((e) => (name === null || nameOf(e) === name) && visible(e))
    .at(-1);
  // The empty string is falsy, so `until` keeps polling while nothing matches.
  if (!found) return "";
  // Only one mark exists in a page at a time. A selector from an earlier `find` therefore matches
  // nothing after the next successful one, and has to be used before it.
  for (const old of document.querySelectorAll("[data-engine-mark]")) old.removeAttribute("data-engine-mark");
  found.setAttribute("data-engine-mark", id);
  return `[data-engine-mark="${id}"]`;
};

/** Every stack shows only its top screen, and no overlay, toast, ripple or animation is under way. */
const settledNow: PageFunction<[], boolean> = () => {
  for (const nav of document.querySelectorAll("ion-nav")) {
    // With screens A and B in a stack, B on top must carry neither class and A must carry
    // `ion-page-hidden`. During a transition both show, which counts as unsettled. An empty stack
    // passes.
    const screens = [...nav.children].filter((e) => e.matches("kor-screen"));
    const top = screens.pop();
    if (top?.classList.contains("ion-page-invisible") || top?.classList.contains("ion-page-hidden"))
      return false;
    if (screens.some((e) => !e.classList.contains("ion-page-hidden"))) return false;
  }
  if (document.querySelector("ion-loading, ion-toast")) return false;
  // `querySelectorAll` does not look into shadow roots, so the search descends into each open one
  // itself to find a ripple still being drawn.
  const rippling = (root: Document | ShadowRoot): boolean =>
    [...root.querySelectorAll("*")].some(
      (e) =>
        e.shadowRoot !== null &&
        ((e.localName === "ion-ripple-effect" && e.shadowRoot.querySelector(".ripple-effect") !== null) ||
          rippling(e.shadowRoot)),
    );
  if (rippling(document)) return false;
  // Finished and paused animations pass. One that runs without end would hold `settle` until its
  // time bound.
  return document.getAnimations().every((a) => a.playState !== "running");
};

/**
 * Needs `axe` on the window already, which `Journey.axe` sees to. Each violated rule becomes one
 * string of rule id, impact and the selectors of the elements concerned, because only plain values
 * can leave the page.
 */
const runAxe: PageFunction<[], string[]> = async () => {
  const run = (window as unknown as { axe: typeof axe }).axe.run;
  const result = await run(document, { resultTypes: ["violations"] });
  return result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
};

/**
 * Gives the last match's text with whitespace collapsed. Both null and an empty text are falsy, so
 * under `until` this waits for an element that has some text.
 */
const textOf: PageFunction<[string], string | null> = (css) => {
  const all = [...document.querySelectorAll(css)];
  return all.at(-1)?.textContent?.replace(/\s+/g, " ").trim() ?? null;
};

const inputValue: PageFunction<[string], string | null> = (css) =>
  (document.querySelector(css) as HTMLInputElement | null)?.value ?? null;

/** A screen has entered: its stack's transition is over and its entry hooks have run. */
const entered: PageFunction<[string], boolean> = (css) => {
  const host = document.querySelector(css);
  return host !== null && !host.matches(".ion-page-invisible, .ion-page-hidden");
};

/**
 * The child combinators limit this to screens of the outermost stack. Screens inside a tab are
 * nested deeper and are reached by `inner`, mostly prefixed with the tabs screen.
 */
const ROOT = "ion-app > ion-nav > kor-screen";
const screenCss = (name: string) => `${ROOT}[data-screen="${name}"]`;
const inner = (name: string) => `kor-screen[data-screen="${name}"]`;
/**
 * The label sits on the Ionic host element, while typing and reading values need the native field
 * within it, so the selector ends on that.
 */
const fieldCss = (label: string) => `:is(ion-input, ion-textarea)[label="${label}"] :is(input, textarea)`;
const BUTTONS = "button, ion-button, ion-tab-button, ion-item[button], ion-menu-button, [role=button]";

/**
 * Drives one walk through one browser. Each step acts, settles and leaves a `StepResult`; findings
 * are collected there and not thrown, while a state that never comes or a wrong value throws and
 * ends the walk. Steps build on the state left by those before them, so their order matters.
 */
export class Journey {
  readonly results: StepResult[] = [];
  /** The time spent waiting out the PIN wait, which one engine does. */
  waitedMs = 0;
  private shot = 0;
  /** What axe found on the screens a step looked at on its way. */
  private readonly seen: string[] = [];

  constructor(
    private readonly d: Driver,
    private readonly world: World,
    private readonly options: JourneyOptions,
  ) {}

  /** Waits for `fn` to give a truthy value; past the bound, fails with what was waited for. */
  async until<A extends unknown[], T>(what: string, fn: PageFunction<A, T>, ...args: A): Promise<T> {
    // The condition is tried at least once before the clock is looked at, and again after each
    // pause of 50 ms.
    const end = Date.now() + STATE_BOUND_MS;
    for (;;) {
      // A page that is navigating can reject the call, so a rejection counts as "not yet". An
      // error inside `fn` itself is swallowed the same way and shows only as a timeout. Falsy
      // results such as 0 or an empty string also mean "not yet".
      const value = await this.d.run(fn, ...args).catch(() => undefined);
      if (value) return value as T;
      if (Date.now() > end) throw new Error(`waited ${STATE_BOUND_MS / 1000} s for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Waits for node-side `check` (the service's state) to hold. */
  async untilHere(what: string, check: () => boolean): Promise<void> {
    const end = Date.now() + STATE_BOUND_MS;
    while (!check()) {
      if (Date.now() > end) throw new Error(`waited ${STATE_BOUND_MS / 1000} s for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A CSS selector of the element, once it shows. */
  find(within: string, css: string, name: string | null = null): Promise<string> {
    // The id is chosen once and reused by every poll; the mark is set by the poll that succeeds.
    const id = String(++marks);
    return this.until(
      `${css}${name === null ? "" : ` "${name}"`} in ${within}`,
      markElement,
      within,
      css,
      name,
      id,
    );
  }

  /** Taps the control once nothing moves: a client that taps at a point would miss a control still sliding in. */
  async tap(within: string, name: string | null, css = BUTTONS): Promise<void> {
    // Finding comes first because the control may appear only after a wait; settling then lets its
    // screen stop moving. The mark stays on the element meanwhile, so the selector still points at
    // it if the page has not replaced that element.
    const target = await this.find(within, css, name);
    await this.settle();
    await this.d.click(target);
  }

  async fill(within: string, label: string, text: string): Promise<void> {
    // Typing adds to what the field holds and clears nothing, so the field has to be empty
    // beforehand.
    await this.d.type(await this.find(within, fieldCss(label)), text);
  }

  async text(within: string, text: string): Promise<void> {
    // The whole name has to equal `text`, not just contain it: "Status" does not match an element
    // reading "Status: done". An `aria-label` takes precedence over the text.
    await this.find(within, "*", text);
  }

  async pin(screen: string, digits: string): Promise<void> {
    // Each digit is a tap of its own that first waits for the screen to settle, so a repeated
    // digit, as in "0000", is pressed only after the previous press has finished its ripple.
    for (const digit of digits)
      await this.tap(`${screenCss(screen)} [aria-label="PIN pad"]`, digit, "button");
  }

  async settle(): Promise<void> {
    await this.until("the screens to settle", settledNow);
  }

  /** One step: its actions, then the settled screen photographed and checked. */
  async step(name: string, act: () => Promise<void>, offline = false): Promise<void> {
    // Only completed steps are in `results`. With `steps: 4` the first four run at lengths 0 to 3;
    // from length 4 on, each later call returns without acting.
    if (this.results.length >= (this.options.steps ?? Number.POSITIVE_INFINITY)) return;
    const start = Date.now();
    try {
      await act();
      // The measured time ends here. It includes any `look` made inside `act`, but not the
      // photograph and axe run of the step's final screen.
      await this.settle();
    } catch (error) {
      // A failing photograph is ignored, so that it cannot hide the error that broke the step;
      // that error goes along as the cause.
      await this.photograph(`${name} (failed)`).catch(() => {});
      throw new Error(`step "${name}": ${(error as Error).message}`, { cause: error });
    }
    const ms = Date.now() - start;
    await this.photograph(name);
    // `splice(0)` empties `seen` as it reads it, so findings from screens on the way are reported
    // once, with the step that looked at them.
    const found = [...this.seen.splice(0), ...(await this.axe()).map((f) => `${name}: ${f}`)];
    // Taken after the axe run, and emptied by the taking, so each result holds the errors since
    // the previous step's collection.
    let errors = await this.d.takeErrors();
    // Offline, the browser itself tells of each request that found no server: those are no fault of the page.
    if (offline) errors = errors.filter((e) => !NO_SERVER.some((line) => line.test(e)));
    this.results.push({ name, ms, axe: found, errors });
  }

  /** A screen on a step's way, settled: photographed and checked by axe. */
  async look(name: string): Promise<void> {
    await this.settle();
    await this.photograph(name);
    this.seen.push(...(await this.axe()).map((f) => `${name}: ${f}`));
  }

  async photograph(name: string): Promise<void> {
    // The running number keeps the files in the order taken, looks included. As the second shot,
    // "sign-in (failed)" becomes `02-sign-in-failed.png`: other characters turn into single
    // hyphens and a trailing one is cut.
    const file = `${String(++this.shot).padStart(2, "0")}-${name.replace(/[^a-z0-9]+/gi, "-").replace(/-$/, "")}.png`;
    await this.d.screenshot(join(this.options.shots, file));
  }

  async axe(): Promise<string[]> {
    // A navigation or reload discards the page's window and axe with it, and a second window
    // starts without it, so this is asked every time.
    const loaded = await this.d.run(() => "axe" in window);
    if (!loaded) await this.d.load(axe.source);
    return this.d.run(runAxe);
  }

  /**
   * Nothing of the visually hidden texts is painted: the screen looks the same with them hidden, but for the
   * right edge, where a scroll indicator may fade in or out meanwhile.
   */
  async hiddenTextUnpainted(within: string): Promise<boolean> {
    // The second animation frame begins after the first has been rendered, so a style change just
    // made is on the screen before the photograph.
    const frames = () =>
      new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
    const look = async (file: string) => {
      await this.d.run(frames);
      await this.d.screenshot(file);
      return PNG.sync.read(readFileSync(file));
    };
    const shownFile = join(this.options.shots, "hidden-shown.png");
    const goneFile = join(this.options.shots, "hidden-gone.png");
    const shown = await look(shownFile);
    // Changing `visibility` keeps the layout as it is, so a differing pixel comes from the text
    // itself and not from content that moved. The empty value removes the inline style again.
    const hide = (css: string, value: string) => {
      for (const e of document.querySelectorAll<HTMLElement>(`${css} .visually-hidden`))
        e.style.visibility = value;
    };
    await this.d.run(hide, within, "hidden");
    const gone = await look(goneFile);
    // The texts come back before the comparison, so the page is restored even when the pictures
    // differ. In that case both picture files also stay in the folder, as they are removed only on
    // success.
    await this.d.run(hide, within, "");
    // The pictures are in device pixels: at the drivers' scale factor of 2, these 16 are 8 CSS
    // pixels.
    const edge = shown.width - 16;
    for (let y = 0; y < shown.height; y++) {
      for (let x = 0; x < edge; x++) {
        // Decoded pixels take four bytes each, so one 32-bit read compares a whole pixel. In a
        // picture 780 wide, the pixel at x 2, y 1 starts at byte (780 + 2) * 4 = 3128.
        const i = (y * shown.width + x) * 4;
        if (shown.data.readUInt32BE(i) !== gone.data.readUInt32BE(i)) return false;
      }
    }
    rmSync(shownFile);
    rmSync(goneFile);
    return true;
  }

  /** The fourteen steps, from a fresh profile on the start page to the offline reload. */
  async walk(): Promise<void> {
    const { d, world } = this;
    const { demo, peer } = world.service;
    const tabs = screenCss("TabsPage");
    const dashboard = `${tabs} ${inner("dashboard")}`;
    const tab = (title: string) => this.tap(tabs, title, "ion-tab-button");
    // Fixed before the app is opened, so that the Dashboard's first expected price is known.
    world.service.fixPrice(0.0125);

    await this.step("start page", async () => {
      await d.goto(world.app.url);
      await this.find(screenCss("mainpagePage"), BUTTONS, "SIGN IN");
      await this.find(screenCss("mainpagePage"), BUTTONS, "CREATE WALLET");
    });

    await this.step("sign-in", async () => {
      await this.tap(screenCss("mainpagePage"), "SIGN IN");
      const login = screenCss("btcloginPage");
      await this.fill(login, "Email", demo.email);
      await this.fill(login, "Password", demo.password);
      await this.tap(login, "Sign In");
      await this.text(screenCss("PinPage"), "Please Create your Pin");
    });

    await this.step("PIN create and confirm", async () => {
      await this.pin("PinPage", PIN);
      await this.text(screenCss("ConfirmPin"), "Confirm your Pin");
      await this.pin("ConfirmPin", PIN);
      await this.find(tabs, "ion-tab-button", "Dashboard");
    });

    await this.step("Dashboard price every 2 s and chart", async () => {
      await this.find(dashboard, ".dashboard-price", "$ 0.0125");
      // The price changes while the page stays open, so the next line passes only if the Dashboard
      // picks up the new value without a reload.
      world.service.fixPrice(0.0131);
      await this.find(dashboard, ".dashboard-price", "$ 0.0131");
      await this.until(
        "the chart drawn",
        (css) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`${css} canvas`);
          // A canvas of width 0 is not ready, and `getImageData` would throw on a copy of that
          // size.
          if (!canvas || canvas.width === 0) return false;
          // A canvas handed to the chart's worker gives no context here; a copy of what it shows does.
          const copy = document.createElement("canvas");
          copy.width = canvas.width;
          copy.height = canvas.height;
          const paint = copy.getContext("2d");
          paint?.drawImage(canvas, 0, 0);
          const data = paint?.getImageData(0, 0, copy.width, copy.height).data;
          // Every fourth byte, at index 3, 7, 11 and so on, is a pixel's alpha. One above 0 shows
          // that something was drawn, as an untouched canvas is fully transparent.
          return data?.some((v, i) => i % 4 === 3 && v > 0) ?? false;
        },
        dashboard,
      );
      await this.find(dashboard, "table caption");
      await this.until("the loading overlay gone", () => !document.querySelector("ion-loading"));
      // The pixel comparison below needs a still screen, since anything moving between its two
      // photographs would count as a difference.
      await this.settle();
      if (!(await this.hiddenTextUnpainted(dashboard)))
        throw new Error("the screen-reader texts are painted");
    });

    await this.step("Overview flip and detail", async () => {
      await tab("Overview");
      const overview = `${tabs} ${inner("AboutPage")}`;
      await this.find(overview, "ion-title", "12.2721 KOR");
      await this.tap(overview, null, ".about-amount");
      await this.until(
        "the amounts in USD",
        (css) => /^\$ /.test(document.querySelector(`${css} ion-title`)?.textContent?.trim() ?? ""),
        overview,
      );
      // The same tap flips the amounts back, so the title must show KOR again before the step goes
      // on.
      await this.tap(overview, null, ".about-amount");
      await this.find(overview, "ion-title", "12.2721 KOR");
      await this.tap(overview, null, ".about-open");
      const detail = inner("TransactionComponent");
      await this.text(detail, "Status");
      await this.look("transaction detail");
      await this.tap(detail, "Back");
      // Waits until the detail has left the document, not merely been hidden.
      await this.until("the detail gone", (css) => !document.querySelector(css), detail);
    });

    await this.step("Request QR and the share sheet's copy", async () => {
      await tab("Request");
      const request = `${tabs} ${inner("ContactPage")}`;
      // The address shown on the page is the reference for both labels below: for an address A and
      // amount 2, the second code must be labelled with `kor:A?amount=2`.
      const address = await this.until("the receive address", textOf, `${request} .request-address`);
      await this.until(
        "the code's label",
        (css, a) =>
          document.querySelector(`${css} canvas.kit-qr`)?.getAttribute("aria-label") ===
          `Receive QR code: ${a}`,
        request,
        address ?? "",
      );
      await this.fill(request, "KOR", "2");
      await this.until(
        "the code with the amount",
        (css, a) =>
          document.querySelector(`${css} canvas.kit-qr`)?.getAttribute("aria-label") ===
          `Receive QR code: kor:${a}?amount=2`,
        request,
        address ?? "",
      );
      await this.look("Request with an amount");
      await this.tap(request, "Request");
      await this.tap("ion-alert", "YES");
      await this.find("ion-action-sheet", BUTTONS, "Copy message");
      await this.look("share sheet");
      await this.tap("ion-action-sheet", "Copy message");
      // Either outcome ends the wait, so a copy that failed is reported at once with the alert's
      // text instead of as a timeout. Nothing settles before this poll, because `settle` waits for
      // a toast to go and would miss it.
      const told = await this.until("the copy told", () => {
        const toast = document.querySelector("ion-toast") as (HTMLElement & { message?: unknown }) | null;
        if (toast) return `toast: ${String(toast.message)}`;
        const alert = document.querySelector("ion-alert");
        return alert ? `alert: ${alert.textContent?.replace(/\s+/g, " ").trim()}` : "";
      });
      if (told !== "toast: Copied") throw new Error(`the copy was told by ${told}`);
      await this.until("the toast gone", () => !document.querySelector("ion-toast"));
    });

    await this.step("Send to the peer with the transaction password", async () => {
      await tab("Send");
      const send = `${tabs} ${inner("HomePage")}`;
      // Typing begins only after the screen has entered and settled, so that its entry hooks do
      // not run in the middle of the input.
      await this.until("Send entered", entered, send);
      await this.settle();
      await this.fill(send, "To", peer.address);
      await this.fill(send, "KOR", "0.01");
      await this.tap(send, "CONTINUE");
      await this.text("ion-alert", "Transaction Password Required !");
      await this.look("transaction password prompt");
      // The prompt's field is found without a name, as the last visible input in the alert.
      await this.d.type(await this.find("ion-alert", "input"), demo.txnPassword);
      await this.tap("ion-alert", "OK");
      await this.text("ion-alert", "Transaction Status");
      await this.look("transfer done");
      await this.tap("ion-alert", "OK");
      await this.until("the alert gone", () => !document.querySelector("ion-alert"));
    });

    await this.step("photo QR path", async () => {
      // A transfer made brings the Dashboard back.
      await this.find(dashboard, ".dashboard-price");
      await this.settle();
      await tab("Send");
      const send = `${tabs} ${inner("HomePage")}`;
      await this.until("Send entered", entered, send);
      await this.settle();
      await this.tap(send, "Scan QR code");
      const scanner = '[role=dialog][aria-label="Scan QR code"]';
      await this.find(scanner, "*", "Cancel");
      await this.look("scanner");
      const file = join(this.options.shots, "code.png");
      // The amount differs from the 0.01 sent before, so a value left over from that transfer
      // could not pass for the photo's.
      const text = `kor:${peer.address}?amount=0.25`;
      writeFileSync(file, await QRCode.toBuffer(text, { width: 600 }));
      await d.choose(`${scanner} input[type="file"]`, file);
      await this.until("the scanner gone", (css) => !document.querySelector(css), scanner);
      await this.until(
        "To filled from the photo",
        (css, a) => (document.querySelector(css) as HTMLInputElement | null)?.value === a,
        `${send} ${fieldCss("To")}`,
        peer.address,
      );
      // Read once, without polling: the amount has to be in place by the time the address is.
      const amount = await d.run(inputValue, `${send} ${fieldCss("KOR")}`);
      if (amount !== "0.25") throw new Error(`the amount from the photo is ${amount}`);
    });

    await this.step("a second copy sharing storage, Web Lock and BroadcastChannel", async () => {
      // The listener has to be there before the second window posts. What it hears is kept on the
      // window, because separate `run` calls share no variables.
      await d.run(() => {
        const seen: unknown[] = [];
        (window as unknown as { __engineHeard: unknown[] }).__engineHeard = seen;
        new BroadcastChannel("engine-journey").onmessage = (e) => seen.push(e.data);
      });
      await d.openSecond(world.app.url);
      // The new window asks for the PIN instead of a sign-in, which shows that it sees the first
      // window's stored data.
      await this.text(screenCss("LoginPin"), "Enter Pin Code");
      await this.pin("LoginPin", PIN);
      await this.find(screenCss("TabsPage"), "ion-tab-button", "Dashboard");
      // The query runs inside the lock's callback, while the lock is held, so the count should be
      // at least 1. Zero fails the step.
      const locked = await d.run(async () => {
        const held = await navigator.locks.request(
          "engine-journey",
          async () => (await navigator.locks.query()).held?.length ?? 0,
        );
        new BroadcastChannel("engine-journey").postMessage("from the second copy");
        return held;
      });
      if (!locked) throw new Error("the Web Lock was not held");
      await this.look("second copy unlocked");
      await d.closeSecond();
      // `closeSecond` made the first window current again, so this reads the array set up at the
      // start of the step.
      await this.until("the word of the second copy", () =>
        (window as unknown as { __engineHeard: unknown[] }).__engineHeard.includes("from the second copy"),
      );
    });

    await this.step("reload and unlock", async () => {
      await d.reload();
      await this.text(screenCss("LoginPin"), "Enter Pin Code");
      await this.look("PIN unlock");
      await this.pin("LoginPin", PIN);
      await this.find(tabs, "ion-tab-button", "Dashboard");
    });

    await this.step("side menu", async () => {
      await tab("Dashboard");
      await this.until("the loading overlay gone", () => !document.querySelector("ion-loading"));
      await this.settle();
      await this.tap(dashboard, null, "ion-menu-button");
      // `isOpen` gives a promise, which the page call awaits; a missing menu gives undefined, and
      // the wait goes on.
      await this.until("the menu open", () =>
        (document.querySelector("ion-menu") as HTMLIonMenuElement | null)?.isOpen(),
      );
      await this.find("ion-menu", "*", "Logout");
    });

    await this.step("Unpair", async () => {
      // The `*` selector lets the entry be any kind of element, not just one of `BUTTONS`.
      await this.tap("ion-menu", "Logout", "*");
      await this.text("ion-alert", "Are you sure you want to unpair your device ?");
      await this.look("unpair confirmation");
      await this.tap("ion-alert", "Unpair");
      await this.find(screenCss("btcloginPage"), fieldCss("Email"));
      // The menu has to be closed before the step ends, as the next one types into the sign-in
      // screen beneath.
      await this.until(
        "the menu closed",
        () => !document.querySelector("ion-menu")?.classList.contains("show-menu"),
      );
      const left = await d.run(() => localStorage.getItem("usersecretkey"));
      if (left !== null) throw new Error("the secret stayed");
    });

    await this.step("five wrong PINs and the wait", async () => {
      // Unpairing ended on the sign-in screen, so the account and PIN are set up afresh; the
      // reload afterwards brings up the lock screen.
      const login = screenCss("btcloginPage");
      await this.fill(login, "Email", demo.email);
      await this.fill(login, "Password", demo.password);
      await this.tap(login, "Sign In");
      await this.text(screenCss("PinPage"), "Please Create your Pin");
      await this.pin("PinPage", PIN);
      await this.text(screenCss("ConfirmPin"), "Confirm your Pin");
      await this.pin("ConfirmPin", PIN);
      await this.find(tabs, "ion-tab-button", "Dashboard");
      await d.reload();
      const lock = screenCss("LoginPin");
      for (let i = 0; i < 5; i++) {
        await this.text(lock, "Enter Pin Code");
        // The empty counter shows that the previous round's digits are gone. Without this wait,
        // new digits could join old ones and the rounds would no longer be five separate entries.
        await this.find(lock, '[role=status][aria-label="0 of 4 digits entered"]');
        await this.pin("LoginPin", WRONG);
        await this.text("ion-alert", "Sorry Wrong Pin Entered.");
        await this.tap("ion-alert", "OK");
        await this.until("the alert gone", () => !document.querySelector("ion-alert"));
      }
      const line = await this.until("the wait line", textOf, `${lock} .pin-wait-shown`);
      // Accepts 0:00 to 0:39, which covers a countdown from 30 seconds wherever the poll happens
      // to catch it.
      if (!/^Too many wrong PINs\. Try again in 0:[0-3]\d$/.test(line ?? ""))
        throw new Error(`the wait line: ${line}`);
      await this.until(
        "the pad shut",
        (css) => {
          const keys = [
            ...document.querySelectorAll<HTMLButtonElement>(`${css} [aria-label="PIN pad"] button`),
          ];
          // The count matters because `every` is true for an empty list, so a pad not yet drawn
          // would otherwise pass as shut.
          return keys.length === 11 && keys.every((k) => k.disabled);
        },
        lock,
      );
      await this.look("the wait");
      if (this.options.waitOutPinWait) {
        const from = Date.now();
        await this.until(
          "the pad open after the wait",
          (css) => {
            const keys = [
              ...document.querySelectorAll<HTMLButtonElement>(`${css} [aria-label="PIN pad"] button`),
            ];
            return keys.length === 11 && keys.every((k) => !k.disabled);
          },
          lock,
        );
        // Counted from after the look at the wait screen, so it is somewhat shorter than the full
        // wait. The step's own `ms` contains it.
        this.waitedMs = Date.now() - from;
        await this.pin("LoginPin", PIN);
        await this.find(tabs, "ion-tab-button", "Dashboard");
      }
    });

    await this.step(
      "offline reload",
      async () => {
        // The servers go: the page can come only from the device's copy.
        await this.until(
          "the offline copy",
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
        );
        // This closes the servers of the world passed in, so nothing that needs them can follow
        // this step. A walk cut short by `steps` does not get here and leaves them running.
        await world.app.close();
        await world.service.close();
        await d.reload();
        await this.text(screenCss("LoginPin"), "Enter Pin Code");
      },
      true,
    );
  }
}
