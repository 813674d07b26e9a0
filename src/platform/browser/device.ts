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
