import { menuController } from "@ionic/core/components";
import type { SideMenu } from "../menu.ts";

export class IonSideMenu implements SideMenu {
  private enabled = false;
  constructor(private readonly menuId: string) {}
  enable(enabled: boolean): void {
    this.enabled = enabled;
    void menuController.enable(enabled, this.menuId);
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  async close(): Promise<void> {
    await menuController.close(this.menuId);
  }
}
