/**
 * The app's window as the phone shows it: in front or in the background, and
 * what it can do at once to cover nothing but the screens (for the lock that
 * comes back with it).
 */
export interface Foreground {
  /** Whether the app is in front now. */
  visible(): boolean;
  /** Called with false when the app goes into the background, true when it comes back. Returns an unsubscribe. */
  onChange(listener: (shown: boolean) => void): () => void;
  /**
   * Closes at once, without animation, everything that lies over the
   * screens: alerts, loading overlays, toasts, sheets, the scanner.
   */
  clearOverlays(): Promise<void>;
  /** Runs a change of the root stack with its transitions off, so no screen slides out in view. */
  instantly<T>(change: () => Promise<T>): Promise<T>;
}
