import type { Foreground } from "../foreground.ts";

/** The kit's overlays; each takes `animated` and `dismiss()`. */
const OVERLAYS = "ion-alert, ion-loading, ion-toast, ion-action-sheet, ion-picker, ion-popover, ion-modal";

interface Overlay extends HTMLElement {
  animated: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Page visibility: "hidden" when the user switched apps, locked the phone
 * or opened another tab; pagehide and pageshow cover a page put into and
 * taken out of the back-forward cache.
 */
export class PageForeground implements Foreground {
  constructor(
    private readonly root: HTMLElement & { animated: boolean },
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  visible(): boolean {
    return this.doc.visibilityState === "visible";
  }

  onChange(listener: (shown: boolean) => void): () => void {
    const visibility = () => listener(this.doc.visibilityState === "visible");
    const hidden = () => listener(false);
    const shown = () => listener(this.doc.visibilityState === "visible");
    this.doc.addEventListener("visibilitychange", visibility);
    this.win.addEventListener("pagehide", hidden);
    this.win.addEventListener("pageshow", shown);
    return () => {
      this.doc.removeEventListener("visibilitychange", visibility);
      this.win.removeEventListener("pagehide", hidden);
      this.win.removeEventListener("pageshow", shown);
    };
  }

  async clearOverlays(): Promise<void> {
    // The scanner ends as its own Cancel ends it: the camera stops and its promise settles.
    for (const cancel of this.doc.querySelectorAll<HTMLButtonElement>(".kor-scanner-cancel")) cancel.click();
    const open = [...this.doc.querySelectorAll<Overlay>(OVERLAYS)];
    await Promise.all(
      open.map(async (overlay) => {
        overlay.animated = false;
        // One that is still on its way in can't be dismissed yet: it goes from the page.
        const gone = await overlay.dismiss(undefined, "lock").catch(() => false);
        if (!gone) overlay.remove();
      }),
    );
  }

  async instantly<T>(change: () => Promise<T>): Promise<T> {
    const was = this.root.animated;
    this.root.animated = false;
    try {
      return await change();
    } finally {
      this.root.animated = was;
    }
  }
}
