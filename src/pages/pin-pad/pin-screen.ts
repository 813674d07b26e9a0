import type { AppNav } from "../../app/screen-names.ts";
import type { Haptics } from "../../platform/haptics.ts";
import type { SideMenu } from "../../platform/menu.ts";
import { Observable } from "../../platform/observable.ts";
import type { Alerts, LoadingHandle } from "../../platform/overlays.ts";
import type { Cancel } from "../../platform/timers.ts";
import type { PinEntry } from "./pin-entry.ts";

/**
 * A key read once, at creation, as the PIN screens' rules say; a read that
 * failed is made again when next needed rather than failing every entry.
 */
export function readOnce(read: () => Promise<string | null>): () => Promise<string | null> {
  let value = read();
  // Its failure is met where it is awaited.
  value.catch(() => undefined);
  return () => {
    value = value.catch(() => read());
    return value;
  };
}

/**
 * What the three PIN screens share around their pad: the clear key, the end
 * of the screen (its wait cancelled, its overlay closed), the test that a
 * wait may still move on, and the refusal alert that empties the pad.
 */
export abstract class PinScreen extends Observable {
  /** Built by each screen over its own field of typed digits. */
  protected abstract readonly entry: PinEntry;
  protected overlay: LoadingHandle | undefined;
  protected cancelWait: Cancel | undefined;
  /** Ends the wallet's shell built ahead during the wait, unless it was shown. */
  private dropShell: Cancel | undefined;
  protected ended = false;
  /** Entries refused on this screen so far; each one shakes the dots. */
  refusals = 0;

  constructor(protected readonly nav: AppNav) {
    super();
  }

  emptyCode(): void {
    this.entry.clear();
  }

  onDestroy(): void {
    this.ended = true;
    this.cancelWait?.();
    this.dropShellAhead();
    void this.overlay?.dismiss();
  }

  /**
   * Once the wait's overlay shows, the tab shell and its Dashboard are built
   * beneath it, out of sight and running nothing of their own, so that the
   * push at the wait's end only shows them.
   */
  protected shellAheadOnceShown(overlay: LoadingHandle, menu: SideMenu): void {
    void overlay
      .present()
      .catch(() => undefined)
      .then(() => {
        if (this.ended || !this.isActive()) return;
        this.dropShell = this.nav.prepare("TabsPage");
        // The side menu comes with the shell: its code and view too, while it stays off.
        menu.prefetch();
      });
  }

  /** The wait ends without the shell (nothing when it was shown). */
  protected dropShellAhead(): void {
    this.dropShell?.();
    this.dropShell = undefined;
  }

  /** Still the active screen: a wait that ends elsewhere moves nothing. */
  protected isActive(): boolean {
    return this.nav.getActive()?.screen === this;
  }

  /**
   * A refused entry: a buzz, the dots shake, the alert, then an empty pad
   * (or what `after` does instead), however the alert closes.
   */
  protected async refuse(
    c: { readonly alerts: Alerts; readonly haptics: Haptics },
    message: string,
    after: () => void = () => this.entry.reset(),
  ): Promise<void> {
    this.refusals++;
    c.haptics.buzz("refused");
    const alert = await c.alerts.show({
      title: "ZURIZUZ",
      message,
      tone: "problem",
      buttons: [{ text: "OK" }],
    });
    void alert.closed.then(after);
  }
}
