export interface SideMenu {
  enable(enabled: boolean): void;
  isEnabled(): boolean;
  /** Resolves once the menu has closed. */
  close(): Promise<void>;
}
