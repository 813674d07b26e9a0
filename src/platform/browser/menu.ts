import type { SideMenu } from "../menu.ts";

/** The side menu on ion-menu; its code loads the first time the menu becomes available. */
export class IonSideMenu implements SideMenu {
  private enabled = false;
  private kit: Promise<typeof import("./ionic-menu.ts")> | undefined;

  constructor(private readonly menuId: string) {}

  enable(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled && !this.kit) return;
    this.kit ??= import("./ionic-menu.ts");
    void this.kit.then(({ menuController }) => menuController.enable(this.enabled, this.menuId));
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  async close(): Promise<void> {
    if (!this.kit) return;
    const { menuController } = await this.kit;
    if (await menuController.close(this.menuId)) return;
    // A menu still sliding open refuses to close: close it once it has arrived (within a second).
    for (let waited = 0; waited < 1000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (await menuController.isAnimating()) continue;
      if (await menuController.isOpen(this.menuId)) await menuController.close(this.menuId);
      return;
    }
  }
}
