/** The device around the app: readiness, the hardware back button, exit, network state. */
export interface Device {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /**
   * Registers the app's back-button handler. Overlays and the side menu keep
   * their own, higher priorities, by the platform's rules.
   */
  onBackButton(handler: () => void): void;
  /**
   * Registers what the platform's own back gesture does where the device
   * has one and no back button (the iPhone look: a swipe in from the left
   * edge). Any other drag is the page's. True when the device has the gesture.
   */
  onEdgeSwipe(handler: () => void): boolean;
  exitApp(): void;
  /** Type of the current connection; "none" when there is none. */
  connectionType(): string;
}
