export interface SideMenu {
  enable(enabled: boolean): void;
  isEnabled(): boolean;
  /** Makes the menu ready ahead of its first use (its code loaded, its view built); it stays as it is. */
  prefetch(): void;
  /** Resolves once the menu has closed. */
  close(): Promise<void>;
}
