import type { SideMenu } from "../menu.ts";

const OVERLAYS = "ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover";

/** The side menu on ion-menu; its code loads the first time the menu becomes available. */
export class IonSideMenu implements SideMenu {
  private enabled = false;
  private kit: Promise<typeof import("./ionic-menu.ts")> | undefined;

  constructor(private readonly menuId: string) {}

  enable(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled && !this.kit) return;
    this.kit ??= this.load();
    void this.kit.then(({ menuController }) => menuController.enable(this.enabled, this.menuId));
  }

  prefetch(): void {
    if (this.kit) return;
    // Once defined, ion-menu comes up as its own default has it, open to a swipe: off it starts.
    if (!this.enabled)
      document.querySelector(`ion-menu[menu-id="${this.menuId}"]`)?.setAttribute("disabled", "");
    this.kit = this.load();
    void this.kit.then(({ menuController }) => menuController.enable(this.enabled, this.menuId));
  }

  private async load(): Promise<typeof import("./ionic-menu.ts")> {
    const kit = await import("./ionic-menu.ts");
    // Escape closes the menu while it shows, sliding included (ion-menu itself ignores it then, and
    // whenever focus is outside it), unless an alert or overlay above takes the key.
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || document.querySelector(OVERLAYS)) return;
      if (document.querySelector(`ion-menu[menu-id="${this.menuId}"].show-menu`)) void this.close();
    });
    return kit;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  async close(): Promise<void> {
    if (!this.kit) return;
    const { menuController } = await this.kit;
    const menu = await menuController.get(this.menuId);
    if (!menu) return;
    // ion-menu refuses to close while it slides (an entry tapped as it opens): wait for the slide to
    // end, however long a busy phone takes, then close again. A bound keeps a stuck menu from looping.
    for (let tries = 0; tries < 10; tries++) {
      // Listening before asking, so a slide that ends meanwhile is not missed.
      const slide = slideEnd(menu);
      if (await menu.close()) {
        slide.stop();
        return;
      }
      if (await menuController.isAnimating()) {
        await slide.ended;
        continue;
      }
      // Refused, and not sliding now: the slide that refused it ended meanwhile (ask again), or it is closed.
      slide.stop();
      if (!(await menu.isOpen())) return;
    }
  }
}

/** The next time `menu` finishes opening or closing (or a second passes, should the event be missed). */
function slideEnd(menu: HTMLElement): { ended: Promise<void>; stop(): void } {
  let stop = () => {};
  const ended = new Promise<void>((resolve) => {
    stop = () => {
      menu.removeEventListener("ionDidOpen", stop);
      menu.removeEventListener("ionDidClose", stop);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(stop, 1000);
    menu.addEventListener("ionDidOpen", stop);
    menu.addEventListener("ionDidClose", stop);
  });
  return { ended, stop };
}
