import type { Device } from "../device.ts";

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Below the kit's overlays (100) and menu (99), which handle a press first. */
const APP_BACK_PRIORITY = 0;
const TRAP = { korBackTrap: true };
/** How long a press made before Ionic listens waits for it at most: 10 s. */
const RETRY_MS = 50;
const RETRIES = 200;
/** A swipe back starts this near the left edge, in CSS pixels, */
export const EDGE_PX = 24;
/** and goes at least this far to the right, more across than up or down. */
export const SWIPE_PX = 80;

/**
 * The device as a browser shows it. The hardware back button arrives as the
 * "backbutton" event (native shells) or, in the installed web app, as the
 * browser's own back: a history entry is kept on top, and leaving it is taken
 * as one press.
 */
export class BrowserDevice implements Device {
  private readonly readyPromise: Promise<void>;

  constructor(private readonly win: Window = window) {
    this.readyPromise = new Promise((resolve) => {
      const doc = win.document;
      if (doc.readyState === "loading")
        doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
      else resolve();
    });
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  onBackButton(handler: () => void): void {
    const { document: doc, history } = this.win;
    // Ionic hands "backbutton" on as "ionBackButton" only once it listens, which it starts when the page is
    // first idle: a press made before then is pressed again until it is handed on.
    let handedOn = false;
    doc.addEventListener("ionBackButton", (event) => {
      handedOn = true;
      (event as CustomEvent<BackButtonDetail>).detail.register(APP_BACK_PRIORITY, () => handler());
    });
    const press = (triesLeft: number) => {
      doc.dispatchEvent(new Event("backbutton"));
      if (!handedOn && triesLeft > 0) this.win.setTimeout(() => press(triesLeft - 1), RETRY_MS);
    };
    if (!history.state?.korBackTrap) history.pushState(TRAP, "");
    this.win.addEventListener("popstate", () => {
      history.pushState(TRAP, "");
      press(RETRIES);
    });
  }

  onEdgeSwipe(handler: () => void): boolean {
    const { document: doc } = this.win;
    // Only the iPhone look has the gesture; Android has its back button.
    if (doc.documentElement.getAttribute("mode") !== "ios") return false;
    let from: { x: number; y: number; id: number } | undefined;
    const opts = { passive: true, capture: true };
    this.win.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches.length === 1 ? event.touches[0] : undefined;
        from =
          touch && touch.clientX <= EDGE_PX
            ? { x: touch.clientX, y: touch.clientY, id: touch.identifier }
            : undefined;
      },
      opts,
    );
    this.win.addEventListener(
      "touchend",
      (event) => {
        const start = from;
        from = undefined;
        const touch = [...event.changedTouches].find((t) => t.identifier === start?.id);
        if (!start || !touch) return;
        const across = touch.clientX - start.x;
        if (across >= SWIPE_PX && Math.abs(touch.clientY - start.y) < across) handler();
      },
      opts,
    );
    this.win.addEventListener(
      "touchcancel",
      () => {
        from = undefined;
      },
      opts,
    );
    return true;
  }

  exitApp(): void {
    this.win.close();
    // A tab the user opened can't be closed by script: end the app in place.
    const doc = this.win.document;
    doc.body.replaceChildren();
    doc.documentElement.dataset.exited = "true";
  }

  connectionType(): string {
    const nav = this.win.navigator as Navigator & { connection?: { type?: string } };
    if (!nav.onLine) return "none";
    return nav.connection?.type ?? "unknown";
  }
}
